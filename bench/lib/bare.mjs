// The yardstick: one Fastify 5 route answering a fixed envelope, no logger, no storage.
// THREADS: that many threads in this process, each running the route on the port with
// SO_REUSEPORT, as the service's HTTP threads run (HTTP_THREADS; see load.mjs).
import { Worker, isMainThread, threadId } from 'node:worker_threads';
import Fastify from 'fastify';

const threads = Math.max(1, Number(process.env.THREADS ?? 1));
const workers = [];
if (isMainThread) {
  for (let i = 1; i < threads; i++) {
    const w = new Worker(new URL(import.meta.url), { name: `bare-http-${i}` });
    workers.push(w);
    await new Promise((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  }
}

const app = Fastify({ logger: false });
const envelope = { replyText: 'OK', replyCode: 200, data: [{ success: true }] };
app.post('/bare', async () => envelope);
process.once('SIGTERM', () => void Promise.all(workers.map((w) => w.terminate())).then(() => app.close()).then(() => process.exit(0)));
// REUSE_PORT: several of these on one port, as the service's processes run (see load.mjs).
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1', reusePort: process.env.REUSE_PORT === '1' || threads > 1 });
if (!isMainThread) (await import('node:worker_threads')).parentPort.postMessage(`listening ${threadId}`);
