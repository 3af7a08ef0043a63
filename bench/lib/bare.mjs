// The yardstick: one Fastify 5 route answering a fixed envelope, no logger, no storage.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const envelope = { replyText: 'OK', replyCode: 200, data: [{ success: true }] };
app.post('/bare', async () => envelope);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
// REUSE_PORT: several of these on one port, as the service's processes run (see load.mjs).
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1', reusePort: process.env.REUSE_PORT === '1' });
