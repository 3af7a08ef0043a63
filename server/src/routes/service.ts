import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { ok, refusal } from '../envelope.ts';
import { at, getSchema, IMAGE_ROUTE, SERVICE_ROUTES } from '../wire.ts';

const IMAGE_NAME = /^[a-z0-9][a-z0-9._-]{0,99}$/;

/** The service's own routes beside the app's messages: its health and the pictures the records name. */
export function serviceRoutes(server: FastifyInstance, ctx: Context): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { HEALTH } = SERVICE_ROUTES;

  app.get(at(HEALTH), { schema: getSchema(HEALTH) }, async () => ok([{ status: 'ok' }]));

  app.get(`/${IMAGE_ROUTE.path}`, { schema: IMAGE_ROUTE.schema }, async (req, reply) => {
    const name = req.params.name;
    const image = IMAGE_NAME.test(name) ? await ctx.storage.getImage(name) : null;
    if (!image) return reply.code(404).send(refusal(404, 'No such picture'));
    return reply
      .type(image.contentType)
      .header('cache-control', 'public, max-age=86400')
      // Public pictures: any page may show them.
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(Buffer.from(image.data));
  });
}
