import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { ok } from '../envelope.ts';

/** Development only: the mail that would have gone out, so a person or a test can read a code. */
export function devRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: { to: string } }>(
    '/dev/outbox',
    {
      schema: {
        querystring: { type: 'object', properties: { to: { type: 'string', minLength: 1, maxLength: 254 } }, required: ['to'] },
      },
    },
    async (req) => ok(await ctx.storage.listOutbox(req.query.to)),
  );
}
