// Running the service: health, readiness and metrics, request ids, probe logging, the database
// timeout behind a held lock, Retry-After, the settings check and the stop with its drain and
// deadline.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { StoreWatch } from '../src/health.ts';
import { SERVER_ROOT } from '../src/settings.ts';
import type { Storage } from '../src/storage/types.ts';
import { makeApp, STORE, tempDb, testSettings } from './helpers.ts';

/**
 * Injects the request straight into the app in this process, so no port is opened and no network
 * is involved.
 */
const get = (t: Awaited<ReturnType<typeof makeApp>>, url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

describe(`health, readiness and metrics (${STORE})`, () => {
  it('answers /health, /ready and /metrics itself, never with the web build', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'taviq-web-'));
    after(() => fs.rmSync(web, { recursive: true, force: true }));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>web build</title>');
    const t = await makeApp({ staticDir: web });
    // Proves that the static build really is being served. Without this check, the test that the
    // metrics body lacks "web build" would pass even if no build had been mounted.
    assert.match((await get(t, '/somewhere')).body, /web build/, 'page paths get the web build');

    for (const [url, status] of [['/health', 'ok'], ['/ready', 'ready']] as const) {
      const r = await get(t, url);
      assert.equal(r.statusCode, 200, url);
      assert.deepEqual(r.json(), { replyText: 'OK', replyCode: 200, data: [{ status }] });
    }
    // One call, so that the histogram has exactly one observation for this route. Buckets are
    // cumulative: those below the call's duration stay at 0 and the rest, up to +Inf, read 1, so
    // at least one line ends in 1 however slow the call was.
    await t.post('/member/checkEmailExist', { email: 'a@example.com' });
    const m = await get(t, '/metrics');
    assert.equal(m.statusCode, 200);
    assert.match(String(m.headers['content-type']), /^text\/plain/);
    for (const series of [
      /^process_cpu_user_seconds_total /m,
      /^http_request_duration_seconds_bucket\{le="[^"]+",route="\/member\/checkEmailExist",method="POST",status="200"\} 1$/m,
      /^taviq_mail_outbox\{state="waiting"\} 0$/m,
      /^taviq_push_queue_jobs 0$/m,
      /^taviq_db_connections\{state="total"\} \d+$/m,
      /^taviq_store_up 1$/m,
    ]) {
      // The m flag lets ^ and $ match at line ends, so each pattern must fit one whole metric
      // line, value included.
      assert.match(m.body, series);
    }
    assert.doesNotMatch(m.body, /web build/);
  });

  it('shows an idle store as idle: the scrape’s own reads of the store are not counted as waiting', async () => {
    // One connection on PostgreSQL: the scrape's reads would queue behind each other there.
    const t = await makeApp({ databasePoolSize: 1 });
    await get(t, '/ready');
    // Scrapes several times, because a gauge disturbed by the scrape's own reads could look right
    // once by luck of timing.
    for (let scrape = 0; scrape < 3; scrape++) {
      const body = (await get(t, '/metrics')).body;
      assert.match(body, /^taviq_db_connections\{state="waiting"\} 0$/m, `scrape ${scrape}`);
      assert.match(body, /^taviq_db_connections\{state="idle"\} [1-9]\d*$/m, `scrape ${scrape}`);
    }
  });

  it('counts the outbox and the push queue from the store', async () => {
    // The mail must still be in the outbox when the metrics are read. Nothing is expected to
    // listen on port 1, so a delivery attempt fails, and the one-minute retry base keeps a retry
    // from falling within the test.
    const t = await makeApp({ smtpUrl: 'smtp://127.0.0.1:1', mail: { timeoutMs: 200, concurrency: 1, maxAttempts: 8, retryBaseMs: 60_000, pollMs: 60_000, noticeHours: 24 } });
    await t.post('/member/sendVerificationCode', { email: 'a@example.com', code: '12345' });
    await t.storage.createNotificationWithPush({ category: '活動', title: 't', body: 'b', link: null, image: null, startDate: '2026-06-01', memberId: null }, t.clock.now);
    const body = (await get(t, '/metrics')).body;
    assert.match(body, /^taviq_mail_outbox\{state="waiting"\} 1$/m);
    assert.match(body, /^taviq_push_queue_jobs 1$/m);
  });

  it('answers /ready 503 while draining, and every request 503 with Retry-After while closing', async () => {
    const t = await makeApp();
    // The two life flags are set by hand here, with no signal. Draining alone changes only the
    // readiness answer, so that traffic can be moved away first; closing then turns ordinary
    // requests away as well.
    t.life.draining = true;
    const r = await get(t, '/ready');
    assert.equal(r.statusCode, 503);
    assert.equal(r.headers['retry-after'], '2');
    assert.notEqual(r.json().replyText, 'OK');
    assert.equal((await get(t, '/member/needVerifyEmail')).statusCode, 200, 'requests still flow while draining');
    t.life.closing = true;
    const closing = await get(t, '/member/needVerifyEmail');
    assert.equal(closing.statusCode, 503);
    assert.equal(closing.headers['retry-after'], '2');
    assert.equal(closing.json().replyCode, 503);
    const redeem = await t.post('/coupon/redeemCouponByMerchant', { token: 'x', serialNum: 'ABC' });
    // The refusal keeps the route's own data shape, a list holding success: false, rather than
    // only the general envelope.
    assert.deepEqual([redeem.status, redeem.json.data], [503, [{ success: false }]], 'the scanner reads this refusal too');
  });
});

describe('the database state in the logs', () => {
  it('says once that the store is away and once that it is back, even when it fails again and again meanwhile', async () => {
    const lines: string[] = [];
    const log = { info: (_o: object, msg: string) => lines.push(msg), error: (_o: object, msg: string) => lines.push(msg) };
    let up = false;
    const storage = { ping: async () => (up ? undefined : Promise.reject(new Error('ECONNREFUSED'))) } as unknown as Storage;
    const watch = new StoreWatch(storage, log, 50);
    for (let i = 0; i < 20; i++) watch.failed(new Error('ECONNREFUSED'));
    assert.equal(await watch.probe(), false);
    up = true;
    // The store answers pings but a call still fails now and then (a full disk): not back yet.
    watch.failed(new Error('disk is full'));
    // The ping succeeds, so probe reports true, yet isDown stays true because a call failed just
    // before. A good ping alone does not end the outage while failures are this recent.
    assert.equal(await watch.probe(), true);
    assert.equal(watch.isDown, true);
    // Polls every 20 ms for at most 2 seconds. Nothing in this loop calls probe, so the watch has
    // to notice the recovery by itself.
    for (const end = Date.now() + 2000; watch.isDown && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    watch.stop();
    // Only the text before the first colon is compared, so error details may vary. The exact
    // two-item list is what proves that the twenty-one reported failures and the failed probe gave
    // a single line.
    assert.deepEqual(
      lines.map((l) => l.split(':')[0]),
      ['database unreachable', 'database reachable again'],
    );
  });
});

describe(`request ids and log lines (${STORE})`, () => {
  it('keeps a well-formed X-Request-Id, makes a UUID otherwise, and puts it in the answer and the log lines', async () => {
    const t = await makeApp();
    // Pairs of the header sent and the pattern the answer's id must fit. The first comes back
    // unchanged; a missing header, one with spaces and angle brackets, and one of 200 characters
    // are each replaced by a generated id.
    const cases: [string | undefined, RegExp][] = [
      ['edge-7f3a.91:2', /^edge-7f3a\.91:2$/],
      [undefined, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/],
      ['has spaces and <html>', /^[0-9a-f-]{36}$/],
      ['x'.repeat(200), /^[0-9a-f-]{36}$/],
    ];
    const seen = new Set<string>();
    for (const [given, expected] of cases) {
      // For the undefined case the header is left out altogether instead of being sent empty.
      const r = await t.app.inject({ method: 'POST', url: '/member/login', payload: { email: 'nobody@example.com', password: 'x' }, headers: given ? { 'x-request-id': given } : {} });
      const id = String(r.headers['x-request-id']);
      assert.match(id, expected, String(given));
      seen.add(id);
      // Each captured log entry is one JSON document. The log grows over the loop, so filtering by
      // id separates this request's lines from those of earlier cases.
      const lines = t.logs.map((l) => JSON.parse(l)).filter((l) => l.reqId === id);
      assert.ok(lines.length >= 2, 'the refusal and the request line both carry it');
    }
    // Four cases must give four different ids, so a generated id is never shared between requests
    // here.
    assert.equal(seen.size, cases.length);
  });

  it('logs probes at debug, other requests at info', async () => {
    const t = await makeApp();
    await get(t, '/health');
    await get(t, '/ready');
    await get(t, '/metrics');
    await get(t, '/member/needVerifyEmail');
    // In the logger's numbering 20 is debug and 30 is info. The app under test must log at debug,
    // or the three probe rows would be missing from the list.
    const done = t.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request completed');
    assert.deepEqual(
      done.map((l) => [l.req.url, l.level]),
      [
        ['/health', 20],
        ['/ready', 20],
        ['/metrics', 20],
        ['/member/needVerifyEmail', 30],
      ],
    );
  });

  it('answers 429 with Retry-After', async () => {
    // With perAddress at 1 the second call for the same address is refused, while perIp at 100
    // stays out of the way. Spreading the defaults keeps windowSeconds, which the Retry-After
    // check reads.
    const t = await makeApp({ rateLimits: { ...testSettings().rateLimits, checkEmail: { perAddress: 1, perIp: 100 } } });
    await t.post('/member/checkEmailExist', { email: 'a@example.com' });
    const r = await t.app.inject({ method: 'POST', url: '/member/checkEmailExist', payload: { email: 'a@example.com' } });
    assert.equal(r.statusCode, 429);
    assert.equal(r.headers['retry-after'], String(t.settings.rateLimits.windowSeconds));
  });
});

describe(`a request behind a held lock (${STORE})`, () => {
  it('gets the 503 envelope with Retry-After within the database timeout, and a log line', async (t) => {
    // Here `t` is the test context, needed for its own after hooks, so the fixture is called app
    // and its server is app.app.
    const app = await makeApp({ databaseTimeoutMs: 400 });
    // The member has to exist before the lock is taken; creating it afterwards would itself wait
    // on the lock.
    const member = await app.member();
    // Another connection holds the lock the request needs, and does not let go.
    if (STORE === 'pg') {
      const holder = new pg.Client({ connectionString: app.settings.databaseUrl! });
      // The test's database is dropped (its connections ended) after the test.
      holder.on('error', () => {});
      await holder.connect();
      t.after(() => holder.end().catch(() => {}));
      await holder.query('BEGIN');
      // This mode conflicts with every other lock on the table, so even a plain SELECT waits. It
      // lasts until the transaction ends, and the test never commits.
      await holder.query('LOCK TABLE members IN ACCESS EXCLUSIVE MODE');
    } else {
      const holder = new DatabaseSync(app.settings.dbPath);
      t.after(() => holder.close());
      // IMMEDIATE takes the write lock now; a plain BEGIN would take none until the first
      // statement that needs it, and the request would go through.
      holder.exec('BEGIN IMMEDIATE');
    }
    const started = Date.now();
    const r = await app.app.inject({
      method: 'POST',
      url: '/member/updateMember',
      payload: { lastName: '陳', firstName: '大文', ageGroup: '1', sex: '1', employmentStatus: '1', income: '1', token: member.token },
    });
    const took = Date.now() - started;
    assert.equal(r.statusCode, 503);
    assert.equal(r.headers['retry-after'], '2');
    assert.notEqual(r.json().replyText, 'OK');
    // The timeout is 400 ms. An answer before 300 ms would mean the request never waited for the
    // lock, and one after 3000 ms that the timeout did not cut the wait short.
    assert.ok(took >= 300 && took < 3000, `answered after ${took} ms`);
    assert.ok(app.logs.some((l) => l.includes('database busy')));
  });
});

/** The service as a process: exit code, its two streams, and a stop when `until` has been seen. */
function runService(env: Record<string, string>, options: { stopOn?: RegExp } = {}) {
  // The environment is replaced, not extended: only PATH comes from the parent, so settings in the
  // developer's shell cannot change a result. Port 0 lets the system pick a free port, and values
  // in `env` come last and win.
  const child = spawn(process.execPath, ['src/main.ts'], { cwd: SERVER_ROOT, env: { PATH: process.env.PATH, PORT: '0', LOG_FORMAT: 'json', ...env } });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c) => (stdout += c));
  child.stderr.on('data', (c) => (stderr += c));
  // A hung service is killed after 20 seconds, counted from the spawn. The exit code is then null,
  // so a check for an exact code fails instead of the test waiting forever.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const exit = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
  // `out` is a function because stdout keeps growing; returning the string itself would hand over
  // the empty text of this moment.
  return { child, exit, out: () => stdout };
}

// The condition gives false on SQLite, so the suite runs, and the reason text on PostgreSQL, which
// skips it and shows why.
describe('the settings check', { skip: STORE === 'pg' && 'runs on the SQLite half (no store is opened)' }, () => {
  const bad: [string, string][] = [
    ['PORT', '99999'],
    ['PUBLIC_BASE_URL', 'foo'],
    ['HOST', 'not-an-ip'],
    ['SMTP_URL', 'notaurl'],
    ['LOG_LEVEL', 'verbose'],
    ['BODY_LIMIT_BYTES', '0'],
    ['TIME_ZONE', 'Mars/Base'],
    ['FCM_CREDENTIALS', '/nonexistent/key.json'],
    ['DATABASE_POOL_SIZE', '0'],
    ['HASH_THREADS', '0'],
    ['INVITE_LINK_HOURS', '0'],
    ['STATIC_DIR', '/nonexistent/web-build'],
  ];

  it('stops the start with one line per problem, naming each setting, with no stack and nothing written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviq-settings-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The data folder does not exist yet, so the last check can tell whether the service created
    // anything at all before refusing.
    const DB_PATH = path.join(dir, 'data', 'never.db');
    for (const [name, value] of bad) {
      // The computed key stands last, so the bad value overrides the defaults: PORT becomes 99999
      // in place of 0.
      const r = await runService({ DEV_MODE: '1', DB_PATH, [name]: value }).exit;
      // Code 2 stands for bad settings; a store that cannot be opened ends with 1, as the next
      // test checks.
      assert.equal(r.code, 2, name);
      assert.deepEqual(r.stderr.trim().split('\n').length, 1, `${name}: ${r.stderr}`);
      assert.match(r.stderr, new RegExp(`^Cannot start: ${name} `), name);
    }
    // All twelve bad values at once must give twelve lines, which shows that checking goes on past
    // the first problem.
    const all = await runService({ DEV_MODE: '1', DB_PATH, ...Object.fromEntries(bad) }).exit;
    const lines = all.stderr.trim().split('\n');
    assert.equal(lines.length, bad.length, all.stderr);
    // Both sides are sorted, so the order of the messages is free but a missing, extra or repeated
    // name fails.
    assert.deepEqual(lines.map((l) => /^Cannot start: (\w+) /.exec(l)?.[1]).sort(), bad.map(([n]) => n).sort());
    assert.doesNotMatch(all.stderr, /^\s+at /m, 'no stack trace');
    assert.equal(all.stdout, '');
    assert.equal(fs.existsSync(path.dirname(DB_PATH)), false, 'no database file or folder made');
  });

  it('says in one line, without a stack, that the database cannot be reached or opened', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviq-start-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // A plain file where the database path needs a folder, so that opening the database below it
    // must fail.
    fs.writeFileSync(path.join(dir, 'file'), '');
    for (const [env, text] of [
      [{ DATABASE_URL: 'postgres://taviq:pw@127.0.0.1:1/taviq' }, /^Cannot start: the database is unavailable: connect ECONNREFUSED 127\.0\.0\.1:1$/],
      [{ DB_PATH: path.join(dir, 'file', 'taviq.db') }, /^Cannot start: the database cannot be opened: E[A-Z]+: .*taviq-start-/],
    ] as const) {
      const r = await runService({ DEV_MODE: '1', ...env }).exit;
      assert.equal(r.code, 1, r.stderr);
      assert.equal(r.stderr.trim().split('\n').length, 1, r.stderr);
      assert.match(r.stderr.trim(), text);
    }
  });

  it('refuses the demo data outside development mode', async () => {
    // DEV_MODE is left out on purpose; the mail server and public address are given in its
    // absence.
    const r = await runService({ SEED_DEMO: '1', SMTP_URL: 'smtp://127.0.0.1:1', PUBLIC_BASE_URL: 'https://club.example.org/', DB_PATH: tempDb() }).exit;
    assert.equal(r.code, 2);
    assert.match(r.stderr, /^Cannot start: SEED_DEMO needs DEV_MODE/m);
  });
});

describe('stopping', { skip: STORE === 'pg' && 'runs on the SQLite half (one process of its own)' }, () => {
  async function started(env: Record<string, string>) {
    const DB_PATH = tempDb();
    const service = runService({ DEV_MODE: '1', DB_PATH, ...env });
    let base = '';
    // The pause sits in the loop's update step, so the output is checked at once and then every 50
    // ms. The 15-second limit ends before the 20-second kill, so a slow start fails at the
    // assertion with the output shown.
    for (const end = Date.now() + 15_000; !base && Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
      base = /service started on (http:\/\/[\d.:]+)/.exec(service.out())?.[1] ?? '';
    }
    assert.ok(base, service.out());
    return { ...service, base, DB_PATH };
  }

  it('drains on SIGTERM (/ready 503 while requests flow), then closes and says so', async () => {
    const s = await started({ SHUTDOWN_DRAIN_SECONDS: '1' });
    assert.equal((await fetch(`${s.base}/ready`)).status, 200);
    s.child.kill('SIGTERM');
    // Gives the signal time to be handled. The checks that follow must land inside the one-second
    // drain, so a much longer pause would find the service already closing.
    await new Promise((r) => setTimeout(r, 200));
    const ready = await fetch(`${s.base}/ready`);
    assert.equal(ready.status, 503);
    assert.equal(ready.headers.get('retry-after'), '2');
    assert.equal((await fetch(`${s.base}/member/needVerifyEmail`)).status, 200, 'requests still flow while draining');
    const r = await s.exit;
    assert.equal(r.code, 0);
    // Every stdout line must parse as JSON, which holds because runService sets LOG_FORMAT to
    // json.
    const messages = r.stdout.trim().split('\n').map((l) => JSON.parse(l).msg as string);
    assert.ok(messages.some((m) => m.startsWith('SIGTERM: draining')));
    assert.equal(messages.at(-1), 'stopped');
  });

  it('ends within its deadline when a request is stuck behind a lock', async () => {
    // The database timeout of 60 seconds far exceeds the one-second stop deadline, so the stuck
    // request cannot be freed by its own timeout and only the deadline can end the process.
    const s = await started({ SHUTDOWN_DRAIN_SECONDS: '0', SHUTDOWN_TIMEOUT_SECONDS: '1', DATABASE_TIMEOUT_SECONDS: '60' });
    const holder = new DatabaseSync(s.DB_PATH);
    after(() => holder.close());
    holder.exec('BEGIN IMMEDIATE');
    // Not awaited, since it stays blocked. The catch is attached at once because the process dies
    // with the connection open, and the failed fetch would otherwise be an unhandled rejection.
    const stuck = fetch(`${s.base}/member/sendVerificationCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'stuck@example.com', code: '12345' }),
    }).catch(() => null);
    // Lets the request reach the lock before the signal; sent too early, the service could stop
    // with nothing in its way.
    await new Promise((r) => setTimeout(r, 300));
    const stopAt = Date.now();
    s.child.kill('SIGTERM');
    const r = await s.exit;
    // One second of deadline plus room for a slow machine, still far below the 60 seconds a wait
    // for the lock could last.
    assert.ok(Date.now() - stopAt < 4000, 'the deadline holds');
    assert.notEqual(r.code, 0);
    assert.match(r.stdout, /stop deadline passed/);
    holder.exec('ROLLBACK');
    await stuck;
  });
});
