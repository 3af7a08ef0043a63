// The PostgreSQL store's own behaviour: migrations of processes that start together, and
// what requests get while the database refuses connections (run on the PostgreSQL half only).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import { UNAVAILABLE_TEXT } from '../src/app.ts';
import { StorageUnavailable } from '../src/storage/errors.ts';
import { PgStorage } from '../src/storage/pg.ts';
import { GENERIC_PLANS } from '../src/storage/pg/core.ts';
import { AVAILABLE_IN_CATEGORY } from '../src/storage/pg/offers.ts';
import { SESSION_LOOKUP } from '../src/storage/pg/accounts.ts';
import { OBTAIN_BATCH, USED_COUPONS, WALLET } from '../src/storage/pg/coupons.ts';
import { migrations } from '../src/storage/pg/migrations.ts';
import { makeApp, STORE, tempPgDatabase } from './helpers.ts';

// On the PostgreSQL half the expression is false and the tests run; elsewhere it is the text that
// the runner shows as the reason for skipping.
describe('PostgreSQL store', { skip: STORE !== 'pg' && 'runs on the PostgreSQL half' }, () => {
  it('migrates once when several processes start on a fresh database at the same moment', async (t) => {
    const url = await tempPgDatabase();
    // All four open the same empty database at once, so each may find no schema and try to create
    // it.
    const stores = await Promise.all(Array.from({ length: 4 }, () => PgStorage.open(url)));
    t.after(() => Promise.all(stores.map((s) => s.close())));
    const versions = await stores[0]!.core.rows('SELECT version FROM schema_migrations ORDER BY version');
    // The lists must match entry for entry, so a migration recorded twice or left out fails here.
    // This also needs the migrations to be listed in rising order of version.
    assert.deepEqual(versions.map((r) => r.version), migrations.map((m) => m.version));
    assert.equal(await stores[3]!.isEmpty(), true);
  });

  it('refuses to open with StorageUnavailable when nothing listens at the address', async () => {
    // The error's class is the point: callers can tell an unreachable database from other
    // failures. The short connect timeout bounds the wait should the address not refuse at once.
    await assert.rejects(PgStorage.open('postgres://postgres@127.0.0.1:1/none', { connectTimeoutMs: 2000 }), StorageUnavailable);
  });

  it('answers 503 with a clear envelope while the database refuses connections, and serves again by itself', async (t) => {
    const app = await makeApp();
    const member = await app.member();
    const offers = () => app.post('/coupon/availablePromoList', { token: member.token });
    // A first good answer shows that the token works and leaves the service with connections
    // already made, which the outage then cuts.
    assert.equal((await offers()).json.replyText, 'OK');

    // The name is the URL's path without its slash. ALTER DATABASE takes no query parameters, so
    // the name has to be written into the statement.
    const name = new URL(app.settings.databaseUrl!).pathname.slice(1);
    // The admin connection goes to a database other than the service's, so it survives the cut and
    // can open that one again later.
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    t.after(() => admin.end());
    // What a restart does to the service: its connections end, and new ones are refused for a while.
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    // New connections are refused first and the old ones ended after that. The other way round,
    // the pool could connect again between the two statements and the outage would not hold.
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
    const down = await offers();
    assert.equal(down.status, 503);
    assert.deepEqual(down.json, { replyText: UNAVAILABLE_TEXT, replyCode: 503, data: [] });
    for (let i = 0; i < 5; i++) assert.equal((await offers()).status, 503);
    // /ready answers for the database as well and turns 503 with a time to retry, while /health
    // answers for the process alone and stays 200.
    const ready = await app.app.inject({ method: 'GET', url: '/ready' });
    assert.equal(ready.statusCode, 503);
    assert.equal(ready.headers['retry-after'], '2');
    assert.equal(ready.json().replyText, UNAVAILABLE_TEXT);
    assert.equal((await app.app.inject({ method: 'GET', url: '/health' })).statusCode, 200, 'the process itself is alive');
    const lines = (text: string) => app.logs.filter((l) => l.includes(text)).length;
    // Seven calls have been answered 503 by now, six for offers and one for /ready, and together
    // they leave a single line.
    assert.equal(lines('database unreachable'), 1, 'one line for the outage, not one per request');

    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    // The very first request after the database opens must succeed; the test does not try again.
    const back = await offers();
    assert.equal(back.json.replyText, 'OK', 'the pool connects again without a restart of the service');
    assert.equal((await app.app.inject({ method: 'GET', url: '/ready' })).statusCode, 200);
    // Said once the store has answered for a probe interval with no failure.
    for (const end = Date.now() + 5000; lines('database reachable again') === 0 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
    // The loop above also ends after 5 s without the line, so this check is what fails then. It
    // catches a line written twice as well.
    assert.equal(lines('database reachable again'), 1);
    const names = await admin.query('SELECT application_name FROM pg_stat_activity WHERE datname = $1', [name]);
    assert.ok(names.rows.some((r) => r.application_name.startsWith('taviq-service ')), 'connections say whose they are');
  });

  it('writes the idle mark of sessions looked up together once each, in one statement, and never moves a mark back', async (t) => {
    const url = await tempPgDatabase();
    // Two stores on one database stand for two service processes, each with its own connections
    // and its own grouping of lookups.
    const [one, other] = await Promise.all([PgStorage.open(url), PgStorage.open(url)]);
    t.after(() => Promise.all([one.close(), other.close()]));
    // Every write to sessions counted, by row and by statement.
    const q = (sql: string) => one.core.query(sql);
    await q('CREATE TABLE mark_writes (kind text NOT NULL)');
    // The result of an AFTER trigger is ignored, so NULL will do; the insert into mark_writes is
    // what matters.
    await q("CREATE FUNCTION mark_row() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN INSERT INTO mark_writes VALUES ('row'); RETURN NULL; END $$");
    await q("CREATE FUNCTION mark_statement() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN INSERT INTO mark_writes VALUES ('statement'); RETURN NULL; END $$");
    await q('CREATE TRIGGER mark_row AFTER UPDATE ON sessions FOR EACH ROW EXECUTE FUNCTION mark_row()');
    // A statement trigger fires once per UPDATE even when no row matches, while the row trigger
    // fires for each row written. That difference lets the test see an UPDATE that changed
    // nothing.
    await q('CREATE TRIGGER mark_statement AFTER UPDATE ON sessions FOR EACH STATEMENT EXECUTE FUNCTION mark_statement()');
    // Reads the counts and clears them, so each check sees only the writes since the one before. A
    // kind without writes is missing from the result, not 0.
    const writes = async () => {
      const rows = await one.core.rows("SELECT kind, COUNT(*)::int AS n FROM mark_writes GROUP BY kind");
      await q('DELETE FROM mark_writes');
      return Object.fromEntries(rows.map((r) => [r.kind, r.n]));
    };
    const made = new Date('2026-06-01T00:00:00Z');
    const members = ['a', 'b', 'c'];
    for (const m of members) {
      const id = (await one.createMember({ email: `${m}@example.com`, passwordHash: 'h', lastName: '陳', firstName: m, ageGroup: 1, sex: 1, employmentStatus: 1, income: 1, emailVerified: false }))!;
      await one.createSession(id, `hash-${m}`, made);
    }
    // A mark older than touchBefore is due to be written. The sessions were made and last used
    // exactly at usedSince and madeSince, so those bounds must include their own instant.
    const window = (now: string) => ({ now: new Date(now), usedSince: made, madeSince: made, touchBefore: new Date('2026-06-10T00:00:00Z') });
    const usedAt = async () => (await one.core.rows('SELECT last_used_at FROM sessions ORDER BY token_hash')).map((r) => r.last_used_at);

    // A start-up's eight requests per member, three members at once.
    const at = window('2026-06-15T04:00:00.000Z');
    // 24 lookups start together: eight for each of three sessions. They must end as three rows
    // written by one statement.
    const found = await Promise.all(members.flatMap((m) => Array.from({ length: 8 }, () => one.findSession(`hash-${m}`, at))));
    assert.ok(found.every((s) => s !== null));
    assert.deepEqual(await writes(), { row: 3, statement: 1 });
    assert.deepEqual(await usedAt(), members.map(() => at.now.toISOString()));

    // Another process, its clock a moment behind, finds the marks due by its own window: the later mark stays.
    const behind = { ...window('2026-06-15T03:59:59.000Z'), touchBefore: new Date('2026-06-16T00:00:00Z') };
    // With touchBefore on the 16th the stored mark of 04:00:00 looks due, but this process would
    // write 03:59:59. Its UPDATE runs and matches no row, and the sessions are still found.
    assert.ok((await Promise.all(members.map((m) => other.findSession(`hash-${m}`, behind)))).every((s) => s !== null));
    assert.deepEqual(await writes(), { statement: 1 }, 'no row written');
    assert.deepEqual(await usedAt(), members.map(() => at.now.toISOString()));

    // A day on, the mark is due again and written again, once.
    const later = { ...window('2026-06-16T04:00:00.000Z'), touchBefore: new Date('2026-06-15T05:00:00Z') };
    // The mark from 04:00 on the 15th lies before touchBefore at 05:00, so it is due again. Only
    // session a is looked up, and the marks of b and c stay as they were.
    await Promise.all(Array.from({ length: 8 }, () => one.findSession('hash-a', later)));
    assert.deepEqual(await writes(), { row: 1, statement: 1 });
    assert.deepEqual(await usedAt(), [later.now.toISOString(), at.now.toISOString(), at.now.toISOString()]);
  });

  it('keeps half of its connections, and only those, at one generic plan per statement with no table read whole', async (t) => {
    const storage = await PgStorage.open(await tempPgDatabase(), { poolSize: 4 });
    t.after(() => storage.close());
    // Reads both settings on a connection of the given pool, as the server itself reports them
    // there.
    const settings = async (on: pg.Pool) => (await storage.core.row('SELECT current_setting($1) AS a, current_setting($2) AS b', ['plan_cache_mode', 'enable_seqscan'], on))!;
    // Two at once on each pool: both of its connections.
    const generic = await Promise.all([settings(storage.core.generic), settings(storage.core.generic)]);
    const other = await Promise.all([settings(storage.core.pool), settings(storage.core.pool)]);
    assert.deepEqual(generic, Array(2).fill({ a: GENERIC_PLANS.plan_cache_mode, b: GENERIC_PLANS.enable_seqscan }));
    // These are PostgreSQL's own defaults: the settings of the generic pool must not reach the
    // ordinary one.
    assert.deepEqual(other, Array(2).fill({ a: 'auto', b: 'on' }));
    // The counts cover both pools. Four in total shows that each pair of queries above really used
    // two connections, and four idle that all were given back.
    assert.deepEqual(storage.poolStats(), { total: 4, idle: 4, waiting: 0 });
  });

  it('reads a member’s wallet lists through the member, and every request’s batches through indexes, whatever the statistics say', async (t) => {
    const url = await tempPgDatabase();
    // Opened and closed only for its migrations, which leave the schema ready for the plain client
    // below.
    await (await PgStorage.open(url)).close();
    // A connection of its own: the test prepares statements and changes settings on it.
    const client = new pg.Client({ connectionString: url });
    // Node throws an 'error' event that has no listener, so without this a connection lost between
    // queries would bring down the test process.
    client.on('error', () => {});
    await client.connect();
    t.after(() => client.end());
    const q = (sql: string) => client.query(sql);
    // Scans of coupons in a plan, with the conditions that bound each one.
    type Node = { 'Node Type': string; 'Relation Name'?: string; 'Index Name'?: string; 'Index Cond'?: string; 'Recheck Cond'?: string; Plans?: Node[] };
    // A Bitmap Index Scan names its index but not its table, so it is taken by node type. Its
    // parent, the Bitmap Heap Scan, is taken by table name and filtered out later, since the index
    // condition sits on the child.
    const couponScans = (n: Node): Node[] => [...(n['Relation Name'] === 'coupons' || n['Node Type'] === 'Bitmap Index Scan' ? [n] : []), ...(n.Plans ?? []).flatMap(couponScans)];
    // Here a bitmap scan is represented by its heap node, which names the table and carries the
    // condition as Recheck Cond. The index node has no table name and is left out.
    const scansOf = (n: Node, tables: string[]): Node[] => [
      ...(n['Node Type'].endsWith('Scan') && tables.includes(n['Relation Name'] ?? '') ? [n] : []),
      ...(n.Plans ?? []).flatMap((p) => scansOf(p, tables)),
    ];
    const explain = async (sql: string, args: string, settings: Record<string, string>) => {
      // Clears the statement named s and the settings of the call before, so that no plan or
      // setting carries over into this one.
      await q('DEALLOCATE ALL');
      await q('RESET ALL');
      await q(`PREPARE s AS ${sql}`);
      // Setting these after PREPARE is early enough, because the plan is chosen at EXECUTE.
      for (const [k, v] of Object.entries(settings)) await q(`SET ${k} = ${v}`);
      // EXPLAIN without ANALYZE plans the statement but does not run it, so even the obtain batch
      // leaves the tables unchanged between checks.
      return (await q(`EXPLAIN (FORMAT JSON) EXECUTE s${args}`)).rows[0]['QUERY PLAN'][0].Plan as Node;
    };
    // The wallet lists, checked on custom and on generic plans.
    const lists = [
      ['MYWALLET', WALLET, "(7, '2026-06-01')"],
      ['USEDWALLET', USED_COUPONS, '(7)'],
    ] as const;
    // The statements of every request, with the settings of the connections they run on (one
    // generic plan each): every table they touch is reached through an index, never read whole.
    const batches = [
      ...lists,
      ['AVAILABLECOUPON of a category', AVAILABLE_IN_CATEGORY, "(7, '2026-06-01', 1)"],
      ['the session lookup', SESSION_LOOKUP, "(ARRAY['t5', 't9'], ARRAY['2026-01-01', '2026-01-01'], ARRAY['2026-01-01', '2026-01-01'])"],
      ['the obtain batch', OBTAIN_BATCH, "(ARRAY[7, 8], ARRAY[3, 3], ARRAY['n1', 'n2'], '2026-06-01', ARRAY['2026-06-01T10', '2026-06-01T10'])"],
    ] as const;
    // Run once for each state of the statistics; the text passed in only marks the failure
    // messages.
    const check = async (when: string) => {
      for (const [name, sql, args] of lists) {
        // The custom plan, and the generic one a named statement switches to after five runs.
        for (const mode of ['force_custom_plan', 'force_generic_plan']) {
          const plan = await explain(sql, args, { plan_cache_mode: mode });
          const scans = couponScans(plan).filter((n) => n['Node Type'] !== 'Bitmap Heap Scan');
          // Without this a plan in which no scan was recognised would pass, since the loop below
          // would have nothing to check.
          assert.ok(scans.length > 0, `${name}, ${when}, ${mode}: no scan of coupons`);
          for (const n of scans) {
            // Any index is not enough: the condition must begin with member_id, so that a wallet
            // is read through its member and not, for example, through the offers.
            assert.match(n['Index Cond'] ?? '', /^\(member_id = /, `${name}, ${when}, ${mode}: ${n['Node Type']} ${n['Index Name'] ?? ''}`);
          }
        }
      }
      for (const [name, sql, args] of batches) {
        const scans = scansOf(await explain(sql, args, GENERIC_PLANS), ['sessions', 'accounts', 'offers', 'coupons']);
        assert.ok(scans.length > 0, `${name}, ${when}: no scan of a table`);
        for (const n of scans) {
          // Turning enable_seqscan off only makes whole reads look costly; PostgreSQL still uses
          // one where no index fits. A Seq Scan here therefore points to a missing index.
          assert.match(n['Node Type'], /^(Index Scan|Index Only Scan|Bitmap Heap Scan)$/, `${name}, ${when}: ${n['Node Type']} of ${n['Relation Name']}`);
          // An index scan without a condition walks the entire index, which is a whole read under
          // another name.
          assert.ok(n['Index Cond'] !== undefined || n['Recheck Cond'] !== undefined, `${name}, ${when}: ${n['Relation Name']} scanned without a condition`);
        }
      }
    };
    // Statistics of empty tables (autovacuum on a fresh install), then taken before any coupon
    // was used, then true ones.
    await q('ANALYZE');
    // Accounts 1 to 2000 will hold the coupons and sessions; 2001 is the merchant of every offer.
    await q(`INSERT INTO accounts (id, type, email, password_hash, created_at)
             SELECT g, 'contact', 'm' || g || '@example.com', 'h', 'x' FROM generate_series(1, 2001) g`);
    await q("INSERT INTO categories (id, name) VALUES (1, 'c')");
    await q(`INSERT INTO offers (id, merchant_id, category_id, name, description, image, quantity, remaining, start_date, end_date, coupon_expiry, created_at)
             SELECT g, 2001, 1, 'o', 'd', 'i', 100, 90, '2026-01-01', '2027-12-31', '2027-12-31', 'x' FROM generate_series(1, 1000) g`);
    // Integer division gives each member five coupons in a row: g from 30 to 34 goes to member 7,
    // the one the wallet lists ask for, with offers 31 to 35.
    await q(`INSERT INTO coupons (serial, offer_id, member_id, obtained_at)
             SELECT 's' || g, 1 + g % 1000, 1 + g / 5, 'x' FROM generate_series(0, 9999) g`);
    await q(`INSERT INTO sessions (token_hash, account_id, created_at, last_used_at)
             SELECT 't' || g, g, '2026-05-01', '2026-05-01' FROM generate_series(1, 2000) g`);
    // Must run before the next ANALYZE: the tables are full, but the planner's statistics were
    // taken when they were empty.
    await check('statistics of empty tables');
    await q('ANALYZE');
    // Marks two coupons in five as used, 4000 of the 10000, after the statistics were taken. The
    // planner still believes that used_at is null everywhere, which could draw it to an index on
    // the wrong column.
    await q("UPDATE coupons SET used_at = '2026-06-01T' || lpad((id % 1000)::text, 4, '0'), used_by = 2001 WHERE id % 5 < 2");
    await check('statistics from before any coupon was used');
    // VACUUM also clears the row versions the update left behind and refreshes the visibility map,
    // on which the cost of index-only scans depends.
    await q('VACUUM ANALYZE');
    await check('true statistics');
  });
});
