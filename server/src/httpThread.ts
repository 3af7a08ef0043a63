// A further HTTP thread of the service (see main.ts): the same app on the same port, with
// SO_REUSEPORT so that the kernel spreads the connections over the threads. Its store is a port
// to the process's one database thread (SQLite's connection, or PostgreSQL's pool and batchers).
// The push sender and the purge of expired records run on the first thread only.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { buildApp } from './app.ts';
import { loadSettings } from './settings.ts';
import { connectStorageThread } from './storage/thread.ts';

export type HttpThreadData = { port: MessagePort | null; pushOn: boolean };
/** To the first thread: 'listening' once this thread answers, 'nudge-push' / 'nudge-mail' when it made a push job / a mail. */
export type HttpThreadMessage = 'listening' | 'nudge-push' | 'nudge-mail';

const main = parentPort!;
const { port, pushOn } = workerData as HttpThreadData;
const settings = loadSettings();
const { app, life } = await buildApp(settings, {
  ...(port ? { storage: connectStorageThread(port) } : {}),
  background: false,
  push: pushOn ? { nudge: () => main.postMessage('nudge-push' satisfies HttpThreadMessage) } : null,
  mailNudge: () => main.postMessage('nudge-mail' satisfies HttpThreadMessage),
});
main.on('message', (message: unknown) => {
  if (message === 'drain') life.draining = true;
  if (message === 'close') void app.close().then(() => process.exit(0));
});
const listen = { port: settings.port, host: settings.host, reusePort: true };
await app.listen(listen);
main.postMessage('listening' satisfies HttpThreadMessage);
