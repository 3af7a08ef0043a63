/*
 * Lets a member see whether notifications are unread, list them, and mark one as read. The first
 * two go through callAs as a contact with today's date, while marking goes straight to storage.
 * The lineId sent in the list is what the app returns as notificationTransId to mark that line.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { callAs, optionalUrl, today, type Context } from '../context.ts';
import { flag, ok, Refusal } from '../envelope.ts';
import { at, MESSAGES as M, postSchema } from '../wire.ts';

export function notificationRoutes(server: FastifyInstance, ctx: Context): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { storage } = ctx;

  app.post(at(M.HASNOT), { schema: postSchema(M.HASNOT) }, async (req) => {
    return ok([{ success: await callAs(ctx, req.body.token, 'contact', 'hasUnreadNotifications', [today(ctx)]) }]);
  });

  // image goes through optionalUrl because a notification may have no picture, and read is turned
  // into the app's flag form.
  app.post(at(M.GETALL), { schema: postSchema(M.GETALL) }, async (req) => {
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
          read: flag(l.read),
        })),
      );
    },
  );

  // Carries no token: the line id is unguessable and names one member's line only.
  app.post(at(M.MARK), { schema: postSchema(M.MARK) }, async (req) => {
      // A false result from storage means nothing was marked, and it is answered with 404.
      if (!(await storage.markLineRead(req.body.notificationTransId, ctx.now()))) throw new Refusal(404, 'No such notification');
      return ok();
    },
  );
}
