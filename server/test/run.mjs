// The service's tests: every suite on SQLite; then, when TEST_DATABASE_URL names a
// PostgreSQL server, the suites that touch storage again on PostgreSQL (TEST_STORE=pg).
// Each PostgreSQL test makes a database of its own on that server and drops it afterwards.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
// Suites of the SQLite store's own machinery (its thread, its group commit).
const SQLITE_ONLY = new Set(['groupCommit.test.ts', 'sqlitePlans.test.ts', 'thread.test.ts']);
// Suites of the PostgreSQL store alone.
const PG_ONLY = new Set(['pg.test.ts']);
const files = fs.readdirSync(dir).filter((f) => f.endsWith('.test.ts')).sort();
const only = process.argv.slice(2);
const pick = (list) => (only.length ? list.filter((f) => only.some((o) => f.includes(o))) : list);

function run(title, list, env) {
  console.log(`\n--- service tests on ${title} (${list.length} files)`);
  const r = spawnSync(process.execPath, ['--test', '--test-concurrency=4', ...list.map((f) => path.join(dir, f))], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('SQLite', pick(files.filter((f) => !PG_ONLY.has(f))), { TEST_STORE: 'sqlite' });
if (process.env.TEST_DATABASE_URL) {
  const url = new URL(process.env.TEST_DATABASE_URL);
  console.log(`\nTEST_DATABASE_URL is set: running the PostgreSQL half against ${url.hostname}:${url.port || 5432}`);
  run('PostgreSQL', pick(files.filter((f) => !SQLITE_ONLY.has(f))), { TEST_STORE: 'pg' });
} else {
  console.log('\nPostgreSQL half skipped: TEST_DATABASE_URL is not set (node ../scripts/pg-cluster.mjs run -- npm test starts a throw-away server for it)');
}
