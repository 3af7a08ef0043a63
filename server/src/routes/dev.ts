import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { ok } from '../envelope.ts';
import { at, getSchema, SERVICE_ROUTES } from '../wire.ts';

/** Development only: the mail that would have gone out, so a person or a test can read a code. */
export function devRoutes(server: FastifyInstance, ctx: Context): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { OUTBOX } = SERVICE_ROUTES;
  app.get(at(OUTBOX), { schema: getSchema(OUTBOX) }, async (req) => ok(await ctx.storage.listOutbox(req.query.to)));
}
