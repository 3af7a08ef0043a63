import type { FastifyInstance } from 'fastify';
import { callAs, optionalUrl, today, type Context } from '../context.ts';
import { ok, Refusal } from '../envelope.ts';
import { body, token } from './schemas.ts';

export function notificationRoutes(app: FastifyInstance, ctx: Context): void {
  const { storage } = ctx;

  app.post<{ Body: { token: string | null } }>('/notification/hasNotification', { schema: body({ token }, ['token']) }, async (req) => {
    return ok([{ success: await callAs(ctx, req.body.token, 'contact', 'hasUnreadNotifications', [today(ctx)]) }]);
  });

  app.post<{ Body: { token: string | null } }>(
    '/notification/availableNotification',
    { schema: body({ token }, ['token']) },
    async (req) => {
      const lines = await callAs(ctx, req.body.token, 'contact', 'listNotifications', [today(ctx)]);
      return ok(
        lines.map((l) => ({
          lineId: l.lineId,
          category: l.category,
          title: l.title,
          startDate: l.startDate,
          body: l.body,
          link: l.link,
          image: optionalUrl(ctx, l.image),
          read: l.read ? 1 : 0,
        })),
      );
    },
  );

  // Carries no token: the line id is unguessable and names one member's line only.
  app.post<{ Body: { notificationTransId: string } }>(
    '/notification/markNotificationRead',
    { schema: body({ notificationTransId: { type: 'string', minLength: 1, maxLength: 64 } }, ['notificationTransId']) },
    async (req) => {
      if (!(await storage.markLineRead(req.body.notificationTransId, ctx.now()))) throw new Refusal(404, 'No such notification');
      return ok();
    },
  );
}
