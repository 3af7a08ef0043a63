// The yardstick: one Fastify 5 route answering a fixed envelope, no logger, no storage.
// THREADS: that many threads in this process, each running the route on the port with
// SO_REUSEPORT, as the service's HTTP threads run (HTTP_THREADS; see load.mjs).
//
// DURABLE_FILE: the same route, but each reply waits until a write on its behalf is on disk,
// made the way the service's database thread makes its commits and with nothing else: one
// writer thread per process takes what the HTTP threads handed it since its last round, writes
// one 4 KiB frame per request to that file and calls fdatasync once, then releases those
// replies. It costs the HTTP threads one message hop and the requests the wait for the disk,
// and no statement work at all: an upper bound for any write path that answers only after
// its group commit is durable.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import { MessageChannel, Worker, isMainThread, parentPort, threadId, workerData } from 'node:worker_threads';
import Fastify from 'fastify';

const FRAME = 4096;
// The file is written round in this many bytes, as a write-ahead log starts over.
const FILE_BYTES = 64 << 20;

function syncThread(file) {
  const fd = fs.openSync(file, 'w');
  const frame = Buffer.alloc(FRAME, 7);
  let offset = 0;
  let waiting = []; // [port, ids] handed over since the last round
  let scheduled = false;
  const round = () => {
    scheduled = false;
    const batch = waiting;
    waiting = [];
    for (const [, ids] of batch) {
      for (let i = 0; i < ids.length; i++) {
        fs.writeSync(fd, frame, 0, FRAME, offset);
        offset = (offset + FRAME) % FILE_BYTES;
      }
    }
    fs.fdatasyncSync(fd);
    for (const [port, ids] of batch) port.postMessage(ids);
  };
  const serve = (port) =>
    port.on('message', (ids) => {
      waiting.push([port, ids]);
      // What arrives while a round runs waits for the next one, as a group commit does.
      if (!scheduled) {
        scheduled = true;
        setImmediate(round);
      }
    });
  parentPort.on('message', (message) => serve(message.attach));
}

/** A promise per request that settles once the writer thread has synced a frame for it. */
function durableWaits(port) {
  const waiting = new Map();
  let nextId = 1;
  let outbox = [];
  port.on('message', (ids) => {
    for (const id of ids) {
      waiting.get(id)();
      waiting.delete(id);
    }
  });
  return () =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      outbox.push(id);
      if (outbox.length === 1) {
        setImmediate(() => {
          const batch = outbox;
          outbox = [];
          port.postMessage(batch);
        });
      }
    });
}

const role = isMainThread ? 'main' : workerData.role;
if (role === 'sync') {
  syncThread(workerData.file);
} else {
  const threads = Math.max(1, Number(process.env.THREADS ?? 1));
  const durableFile = process.env.DURABLE_FILE || null;
  const workers = [];
  let syncPort = role === 'http' ? workerData.port : null;
  if (role === 'main') {
    let syncer = null;
    if (durableFile) {
      syncer = new Worker(new URL(import.meta.url), { workerData: { role: 'sync', file: durableFile }, name: 'bare-sync' });
      workers.push(syncer);
    }
    const connect = () => {
      if (!syncer) return null;
      const { port1, port2 } = new MessageChannel();
      syncer.postMessage({ attach: port2 }, [port2]);
      return port1;
    };
    syncPort = connect();
    for (let i = 1; i < threads; i++) {
      const port = connect();
      const w = new Worker(new URL(import.meta.url), { workerData: { role: 'http', port }, transferList: port ? [port] : [], name: `bare-http-${i}` });
      workers.push(w);
      await new Promise((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
      });
    }
  }

  const app = Fastify({ logger: false });
  const envelope = { replyText: 'OK', replyCode: 200, data: [{ success: true }] };
  if (syncPort) {
    const durable = durableWaits(syncPort);
    app.post('/bare', async () => {
      await durable();
      return envelope;
    });
  } else {
    app.post('/bare', async () => envelope);
  }
  process.once('SIGTERM', () => void Promise.all(workers.map((w) => w.terminate())).then(() => app.close()).then(() => process.exit(0)));
  // REUSE_PORT: several of these on one port, as the service's processes run (see load.mjs).
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1', reusePort: process.env.REUSE_PORT === '1' || threads > 1 });
  if (role === 'http') parentPort.postMessage(`listening ${threadId}`);
}
