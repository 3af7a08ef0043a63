#!/usr/bin/env node
// Runs the app locally in a browser: builds the web app against a local
// reference service, starts that service with the demo data on a throw-away
// database (it also serves the build), and prints where to look.
// Usage: npm start            (PORT=9000 npm start for another port)
// Ctrl-C stops the service and removes the database.
import path from 'node:path';

import { DEMO_ACCOUNTS, ROOT, buildConsole, ensureServerDeps, exportWeb, portInUse, startService } from './lib/localRun.mjs';
import { requireRecentNode } from './lib/nodeVersion.mjs';

requireRecentNode();

const port = Number(process.env.PORT || 8080);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}
const address = `http://localhost:${port}/`;
const distDir = path.join(ROOT, 'dist');
const consoleDir = path.join(ROOT, 'console', 'dist');
const host = '127.0.0.1';

const portHint = (code) =>
  (code === 'EACCES'
    ? `Port ${port} is not open to this user (ports below 1024 need privileges).`
    : `Port ${port} is taken by another program: stop it,`) + ' or choose another port: PORT=9000 npm start';

// Before the minute-long export: can the service have the port?
const before = await portInUse(port, host);
if (before) {
  console.error(portHint(before));
  process.exit(1);
}

try {
  ensureServerDeps();
  exportWeb({ baseUrl: address, outDir: distDir });
  buildConsole({ outDir: consoleDir });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

let service;
try {
  service = await startService({ port, host, staticDir: distDir, consoleDir, publicBaseUrl: address, output: 'inherit' });
} catch (error) {
  console.error(`Could not start the service on port ${port}: ${error.message}`);
  // Only a port that is really taken (someone took it during the export) gets the port hint.
  const now = await portInUse(port, host);
  if (now) console.error(portHint(now));
  process.exit(1);
}

console.log(`
TAVIQ Club is running (the service's log follows, one line per request).

  Open ${address} in a phone-sized browser window
  (for example the device toolbar of the browser's developer tools, 390 x 844).

  Demo member:   ${DEMO_ACCOUNTS.member.email} / ${DEMO_ACCOUNTS.member.password}
  Demo merchant: ${DEMO_ACCOUNTS.merchant.email} / ${DEMO_ACCOUNTS.merchant.password}

  Operator console: ${address}console/  (a desktop-sized window)
  Demo operator: ${DEMO_ACCOUNTS.operator.email} / ${DEMO_ACCOUNTS.operator.password}  (role admin)
  Codes mailed by the service: ${address}dev/outbox?to=ADDRESS

Press Ctrl-C to stop (the demo database is removed).
`);

let stopping = false;
const shutdown = async () => {
  if (stopping) return;
  stopping = true;
  await service.stop();
  console.log('Stopped; the demo database was removed.');
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
service.child.once('exit', (code, signal) => {
  if (stopping) return;
  console.error(`The service ended (exit ${code ?? signal}).`);
  void service.stop().then(() => process.exit(1));
});
