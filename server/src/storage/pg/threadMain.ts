// The PostgreSQL database thread: owns the process's one PgStorage and runs the calls that
// ./thread.ts and the HTTP threads' ports send (../serve.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { PgStorage } from '../pg.ts';
import { serveStorage } from '../serve.ts';
import { failure, type Ready } from '../thread.ts';
import type { PgOptions } from './core.ts';

const port = parentPort!;
const { url, options } = workerData as { url: string; options: PgOptions };

// A database that cannot be opened is said in the Ready message; the thread then ends by itself
// (nothing of it is left open).
const opened = await PgStorage.open(url, options).catch((error: unknown) => {
  port.postMessage({ ready: false, ...failure(error) } satisfies Ready);
  return null;
});
if (opened) {
  port.postMessage({ ready: true, migrated: opened.migrated } satisfies Ready);
  serveStorage(opened, port);
}
