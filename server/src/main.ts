import { Worker } from 'node:worker_threads';
import { buildApp } from './app.ts';
import type { HttpThreadData, HttpThreadMessage } from './httpThread.ts';
import { seedDemo } from './seed.ts';
import { loadSettings, startProblems, type Settings } from './settings.ts';
import { seedIfEmpty } from './storage/open.ts';

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  process.stderr.write(`Cannot start: ${(err as Error).message}\n`);
  process.exit(2);
}
const problems = startProblems(settings);
if (problems.length > 0) {
  for (const p of problems) process.stderr.write(`Cannot start: ${p}\n`);
  process.exit(2);
}
const { app, storage, push, mail } = await buildApp(settings);

// Without its database the service can answer nothing: stop, so that a supervisor restarts it.
void storage.failed.then((err) => {
  app.log.fatal({ err: err.message }, 'storage failed; stopping');
  process.exit(1);
});

if (process.argv.includes('--seed') || settings.seedDemo) {
  if (await seedIfEmpty(storage, () => seedDemo(storage, settings))) app.log.info('demo data loaded');
  else app.log.info('database not empty: demo data not loaded');
}

// HTTP_THREADS: this thread and the further ones (./httpThread.ts) all listen on the port
// (SO_REUSEPORT: the kernel spreads the connections over them). On SQLite they all talk to the
// one database thread, so their writes are run one at a time there and share its commits.
const threads: Worker[] = [];
let closing = false;
for (let i = 1; i < settings.httpThreads; i++) {
  const port = storage.connect?.() ?? null;
  const worker = new Worker(new URL('./httpThread.ts', import.meta.url), {
    workerData: { port, pushOn: push !== null } satisfies HttpThreadData,
    transferList: port ? [port] : [],
    name: `taviq-http-${i}`,
  });
  threads.push(worker);
  await new Promise<void>((resolve) => {
    worker.on('message', (message: HttpThreadMessage) => {
      if (message === 'listening') resolve();
      else if (message === 'nudge-push') push?.nudge();
      else if (message === 'nudge-mail') mail?.nudge();
    });
    // A thread that cannot serve leaves the process answering on fewer threads than set: stop instead.
    worker.once('error', (err) => {
      app.log.fatal({ err: err.message }, 'an HTTP thread failed; stopping');
      process.exit(1);
    });
    worker.once('exit', (code) => {
      if (!closing) {
        app.log.fatal({ code }, 'an HTTP thread stopped; stopping');
        process.exit(1);
      }
    });
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    closing = true;
    // The further threads first (their calls still reach the database thread), then this one's app and the store.
    const stopped = threads.map((w) => new Promise((resolve) => w.once('exit', resolve)));
    for (const w of threads) w.postMessage('close');
    void Promise.all(stopped)
      .then(() => app.close())
      .then(() => process.exit(0));
  });
}

// REUSE_PORT: several processes of the service on one port (Node's reusePort; the kernel spreads
// the connections over them); several HTTP threads share it the same way.
const listen = { port: settings.port, host: settings.host, reusePort: settings.reusePort || settings.httpThreads > 1 };
await app.listen(listen);

if (settings.devMode) {
  // Development only: the demo sign-ins go to standard error, never into the log stream (standard output).
  process.stderr.write(
    `Development mode. Outbox: ${settings.publicBaseUrl}dev/outbox?to=ADDRESS\n` +
      `Demo member:   ${settings.demo.memberEmail} / ${settings.demo.memberPassword}\n` +
      `Demo merchant: ${settings.demo.merchantEmail} / ${settings.demo.merchantPassword}\n` +
      `Console:       ${settings.publicBaseUrl}console/  operator ${settings.demo.operatorEmail} / ${settings.demo.operatorPassword} (admin)\n`,
  );
}
