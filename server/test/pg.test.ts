// The PostgreSQL store's own behaviour: migrations of processes that start together, and
// what requests get while the database refuses connections (run on the PostgreSQL half only).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import { UNAVAILABLE_TEXT } from '../src/app.ts';
import { StorageUnavailable } from '../src/storage/errors.ts';
import { PgStorage } from '../src/storage/pg.ts';
import { migrations } from '../src/storage/pg/migrations.ts';
import { makeApp, STORE, tempPgDatabase } from './helpers.ts';

describe('PostgreSQL store', { skip: STORE !== 'pg' && 'runs on the PostgreSQL half' }, () => {
  it('migrates once when several processes start on a fresh database at the same moment', async (t) => {
    const url = await tempPgDatabase();
    const stores = await Promise.all(Array.from({ length: 4 }, () => PgStorage.open(url)));
    t.after(() => Promise.all(stores.map((s) => s.close())));
    const versions = await stores[0]!.core.rows('SELECT version FROM schema_migrations ORDER BY version');
    assert.deepEqual(versions.map((r) => r.version), migrations.map((m) => m.version));
    assert.equal(await stores[3]!.isEmpty(), true);
  });

  it('refuses to open with StorageUnavailable when nothing listens at the address', async () => {
    await assert.rejects(PgStorage.open('postgres://postgres@127.0.0.1:1/none', { connectTimeoutMs: 2000 }), StorageUnavailable);
  });

  it('answers 503 with a clear envelope while the database refuses connections, and serves again by itself', async (t) => {
    const app = await makeApp();
    const member = await app.member();
    const offers = () => app.post('/coupon/availablePromoList', { token: member.token });
    assert.equal((await offers()).json.replyText, 'OK');

    const name = new URL(app.settings.databaseUrl!).pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    t.after(() => admin.end());
    // What a restart does to the service: its connections end, and new ones are refused for a while.
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
    const down = await offers();
    assert.equal(down.status, 503);
    assert.deepEqual(down.json, { replyText: UNAVAILABLE_TEXT, replyCode: 503, data: [] });
    for (let i = 0; i < 5; i++) assert.equal((await offers()).status, 503);
    const ready = await app.app.inject({ method: 'GET', url: '/ready' });
    assert.equal(ready.statusCode, 503);
    assert.equal(ready.headers['retry-after'], '2');
    assert.equal(ready.json().replyText, UNAVAILABLE_TEXT);
    assert.equal((await app.app.inject({ method: 'GET', url: '/health' })).statusCode, 200, 'the process itself is alive');
    const lines = (text: string) => app.logs.filter((l) => l.includes(text)).length;
    assert.equal(lines('database unreachable'), 1, 'one line for the outage, not one per request');

    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    const back = await offers();
    assert.equal(back.json.replyText, 'OK', 'the pool connects again without a restart of the service');
    assert.equal((await app.app.inject({ method: 'GET', url: '/ready' })).statusCode, 200);
    // Said once the store has answered for a probe interval with no failure.
    for (const end = Date.now() + 5000; lines('database reachable again') === 0 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
    assert.equal(lines('database reachable again'), 1);
    const names = await admin.query('SELECT application_name FROM pg_stat_activity WHERE datname = $1', [name]);
    assert.ok(names.rows.some((r) => r.application_name.startsWith('taviq-service ')), 'connections say whose they are');
  });
});
