import { buildApp } from './app.ts';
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
const { app, storage } = await buildApp(settings);

// Without its database the service can answer nothing: stop, so that a supervisor restarts it.
void storage.failed.then((err) => {
  app.log.fatal({ err: err.message }, 'storage failed; stopping');
  process.exit(1);
});

if (process.argv.includes('--seed') || settings.seedDemo) {
  if (await seedIfEmpty(storage, () => seedDemo(storage, settings))) app.log.info('demo data loaded');
  else app.log.info('database not empty: demo data not loaded');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

// REUSE_PORT: several processes of the service on one port (Node's reusePort; the kernel spreads
// the connections over them).
const listen = { port: settings.port, host: settings.host, reusePort: settings.reusePort };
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
