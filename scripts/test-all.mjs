#!/usr/bin/env node
// Runs every check of the project, in order, and stops at the first failure:
// lint, type checks (native and web variants, the service), app unit tests, service tests
// (on SQLite and on a throw-away PostgreSQL cluster), then the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { requireRecentNode } from './lib/nodeVersion.mjs';

requireRecentNode();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(title, command, args, options = {}) {
  console.log(`\n=== ${title}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env, ...options });
  if (result.status !== 0) {
    console.error(`\n${title} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status || 1);
  }
}

const only = process.argv[2];
const hasServer = existsSync(path.join(root, 'server', 'package.json'));
const steps = [];
// The lint and the app's type check read the service's wire definition and its schema library.
if (hasServer && !existsSync(path.join(root, 'server', 'node_modules'))) steps.push(['service install', 'npm', ['--prefix', 'server', 'ci']]);
steps.push(['lint', 'npx', ['expo', 'lint', 'src', 'server', 'e2e', '--max-warnings', '0']]);
// The deploy files, with the linters the service keeps (dclint, dockerfile-utils).
if (hasServer) steps.push(['lint (deploy files)', 'npm', ['--prefix', 'server', 'run', '--silent', 'lint:deploy']]);
steps.push(
  ['types (native)', 'npx', ['tsc', '--noEmit']],
  ['types (web)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.web.json']],
);
if (hasServer) steps.push(['types (service)', 'npm', ['--prefix', 'server', 'run', 'typecheck']]);
steps.push(['script tests', 'node', ['--test', 'scripts/test/*.test.mjs']]);
steps.push(['app tests', 'npx', ['jest', '--ci']]);
if (hasServer) {
  // Both stores: a throw-away PostgreSQL cluster for the PostgreSQL half, unless TEST_DATABASE_URL names a server.
  steps.push(
    process.env.TEST_DATABASE_URL
      ? ['service tests', 'npm', ['--prefix', 'server', 'test']]
      : ['service tests', 'node', ['scripts/pg-cluster.mjs', 'run', '--', 'npm', '--prefix', 'server', 'test']],
  );
}
if (existsSync(path.join(root, 'console', 'package.json'))) {
  if (!existsSync(path.join(root, 'console', 'node_modules'))) steps.push(['console install', 'npm', ['--prefix', 'console', 'ci']]);
  steps.push(['console types', process.execPath, [path.join('console', 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', 'console']]);
}
if (existsSync(path.join(root, 'e2e', 'run.mjs'))) {
  steps.push(['browser test types', 'npx', ['tsc', '--noEmit', '-p', 'e2e']]);
  steps.push(['browser tests', 'node', ['e2e/run.mjs']]);
}

for (const [title, command, args] of steps) {
  if (only && !title.startsWith(only)) continue;
  run(title, command, args);
}
console.log('\nAll checks passed.');
