// First: sizes libuv's thread pool before anything can start it.
import './threadPool.ts';
import { Worker } from 'node:worker_threads';
import closeWithGrace from 'close-with-grace';
import { buildApp } from './app.ts';
import type { HttpThreadData, HttpThreadMessage } from './httpThread.ts';
import { seedDemo } from './seed.ts';
import { loadSettings, SettingsError, startProblems, type Settings } from './settings.ts';
import { StorageUnavailable } from './storage/errors.ts';
import { openStorage, seedIfEmpty } from './storage/open.ts';

// The settings, all checked before anything is opened or written: a person's mistake is one
// line per problem, naming the setting, and no stack trace.
function refuse(problems: string[]): never {
  for (const p of problems) process.stderr.write(`Cannot start: ${p}\n`);
  process.exit(2);
}
let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  refuse(err instanceof SettingsError ? err.problems : [(err as Error).message]);
}
// --seed is SEED_DEMO=1 by another name, refused the same way outside development mode.
if (process.argv.includes('--seed')) settings = { ...settings, seedDemo: true };
const problems = startProblems(settings);
if (problems.length > 0) refuse(problems);

// A database that cannot be reached or opened is the operator's to fix, not a fault of the
// code: one line, and exit 1 so that a supervisor tries again (the database may be starting).
const opened = await openStorage(settings).catch((err: unknown) => {
  const problem = err instanceof StorageUnavailable ? err.message : `the database cannot be opened: ${(err as Error).message}`;
  process.stderr.write(`Cannot start: ${problem}\n`);
  process.exit(1);
});
const { app, storage, push, mail, life } = await buildApp(settings, { storage: opened });
const log = app.log;
const version = Math.max(0, ...(storage.migrated ?? []));
if (storage.migrated && storage.migrated.length > 0) log.info({ applied: storage.migrated }, `database migrated to version ${version}`);
else log.info({}, 'database schema up to date');

// Without its database the service can answer nothing: stop, so that a supervisor restarts it.
void storage.failed.then((err) => {
  log.fatal({ err: err.message }, 'storage failed; stopping');
  process.exit(1);
});

if (settings.seedDemo) {
  if (await seedIfEmpty(storage, () => seedDemo(storage, settings))) log.info('demo data loaded');
  else log.info('database not empty: demo data not loaded');
}

// HTTP_THREADS: this thread and the further ones (./httpThread.ts) all listen on the port
// (SO_REUSEPORT: the kernel spreads the connections over them). They all talk to the process's
// one database thread: on SQLite their writes run one at a time there and share its commits; on
// PostgreSQL their calls meet in one pool's batches.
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
    worker.on('message', (message: HttpThreadMessage | { draining: true }) => {
      if (message === 'listening') resolve();
      else if (message === 'nudge-push') push?.nudge();
      else if (message === 'nudge-mail') mail?.nudge();
    });
    // A thread that cannot serve leaves the process answering on fewer threads than set: stop instead.
    worker.once('error', (err) => {
      log.fatal({ err: err.message }, 'an HTTP thread failed; stopping');
      process.exit(1);
    });
    worker.once('exit', (code) => {
      if (!closing) {
        log.fatal({ code }, 'an HTTP thread stopped; stopping');
        process.exit(1);
      }
    });
  });
}

// Stopping: /ready answers 503 for the drain time while requests still flow (the proxy moves
// new requests to the other replicas), then the server closes, finishing what is under way;
// past the deadline the process ends regardless.
const { drainMs, timeoutMs } = settings.shutdown;
closeWithGrace({ delay: null, logger: false }, async ({ signal, err }) => {
  if (err) log.fatal({ err: err.message, stack: err.stack }, 'stopping after an error');
  else log.info({ signal, drainMs, timeoutMs }, `${signal ?? 'stop'}: draining (/ready answers 503), then closing`);
  const deadline = setTimeout(() => {
    log.error({ afterMs: drainMs + timeoutMs }, 'stop deadline passed: ending with requests still open');
    // Killed, not exited: a database thread inside a busy wait would hold up an ordinary exit
    // until its wait ends. A moment first, for the log line to be written.
    setTimeout(() => process.kill(process.pid, 'SIGKILL'), 100);
  }, drainMs + timeoutMs);
  deadline.unref();
  life.draining = true;
  for (const w of threads) w.postMessage('drain');
  await new Promise((resolve) => setTimeout(resolve, drainMs));
  closing = true;
  // The further threads first (their calls still reach the database thread), then this one's app and the store.
  const stopped = threads.map((w) => new Promise((resolve) => w.once('exit', resolve)));
  for (const w of threads) w.postMessage('close');
  await Promise.all(stopped);
  await app.close();
  log.info({}, 'stopped');
});

// REUSE_PORT: several processes of the service on one port (Node's reusePort; the kernel spreads
// the connections over them); several HTTP threads share it the same way.
const about = `store ${settings.databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${settings.httpThreads} HTTP thread(s), mail ${settings.smtpUrl ? 'by SMTP' : 'to the development outbox'}, push ${push ? 'on' : 'off'}`;
const listen = {
  port: settings.port,
  host: settings.host,
  reusePort: settings.reusePort || settings.httpThreads > 1,
  // The start line (Fastify writes it once it listens).
  listenTextResolver: (address: string) => `service started on ${address} (${about})`,
};
await app.listen(listen);

if (settings.devMode && settings.devBanner) {
  // Development only: the demo sign-ins go to standard error, never into the log stream (standard output).
  process.stderr.write(
    `Development mode. Outbox: ${settings.publicBaseUrl}dev/outbox?to=ADDRESS\n` +
      `Demo member:   ${settings.demo.memberEmail} / ${settings.demo.memberPassword}\n` +
      `Demo merchant: ${settings.demo.merchantEmail} / ${settings.demo.merchantPassword}\n` +
      `Console:       ${settings.publicBaseUrl}console/  operator ${settings.demo.operatorEmail} / ${settings.demo.operatorPassword} (admin)\n`,
  );
}
