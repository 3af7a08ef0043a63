import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { refusal } from '../envelope.ts';
import { IMAGE_ROUTE } from '../wire.ts';

const IMAGE_NAME = /^[a-z0-9][a-z0-9._-]{0,99}$/;

/** The service's own routes beside the app's messages: the pictures the records name (its health: ../health.ts). */
export function serviceRoutes(server: FastifyInstance, ctx: Context): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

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
