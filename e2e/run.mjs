#!/usr/bin/env node
// Browser tests: exports the web build once (its service address baked in,
// on a port picked now), then runs Playwright Test. Each test starts its own
// reference service on that port with a fresh demo database (e2e/fixtures.ts),
// so the tests run one after another. Extra arguments go to Playwright,
// e.g.  node e2e/run.mjs e2e/member.spec.ts  or  node e2e/run.mjs -g 新會員
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { ROOT, buildConsole, chromiumPath, ensureServerDeps, exportWeb, findFreePort } from '../scripts/lib/localRun.mjs';
import { requireRecentNode } from '../scripts/lib/nodeVersion.mjs';

requireRecentNode();

const tmpDir = path.join(ROOT, 'e2e', '.tmp');
const distDir = path.join(tmpDir, 'dist');
const consoleDir = path.join(tmpDir, 'console');

const browser = chromiumPath();
if (!existsSync(browser)) {
  console.error(`Chromium was not found (looked for ${browser}); install Debian's chromium package.`);
  process.exit(1);
}

const port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : await findFreePort();
const baseUrl = `http://127.0.0.1:${port}/`;

try {
  ensureServerDeps();
  mkdirSync(tmpDir, { recursive: true });
  exportWeb({ baseUrl, outDir: distDir });
  buildConsole({ outDir: consoleDir });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const started = Date.now();
const runner = spawn(
  process.platform === 'win32' ? 'npx.cmd' : 'npx',
  ['playwright', 'test', '-c', path.join('e2e', 'playwright.config.ts'), ...process.argv.slice(2)],
  {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, E2E_PORT: String(port), E2E_DIST: distDir, E2E_CONSOLE: consoleDir, E2E_CHROMIUM: browser },
  },
);
// Ctrl-C reaches Playwright directly; this process waits for it to wind down and then cleans up.
const ignore = () => {};
process.on('SIGINT', ignore);
process.on('SIGTERM', () => runner.kill('SIGTERM'));
const [code, signal] = await new Promise((resolve) => runner.once('exit', (...outcome) => resolve(outcome)));
console.log(`Browser tests took ${Math.round((Date.now() - started) / 1000)} s.`);

// The build is large generated JavaScript: do not leave it for the linter to find.
if (!process.env.E2E_KEEP_BUILD) {
  rmSync(distDir, { recursive: true, force: true });
  rmSync(consoleDir, { recursive: true, force: true });
}

process.exit(code ?? (signal ? 1 : 0));
