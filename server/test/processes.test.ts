// Several service processes on one database, started together as a deployment starts its
// replicas: the demo seed goes in once, every process serves the app and the demo sign-in,
// and obtains and redemptions sent to all of them at once stay exactly-once. Runs on the
// store under test (several processes on one SQLite file, or on one PostgreSQL database).
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { UNAVAILABLE_TEXT } from '../src/health.ts';
import { calendarDate } from '../src/context.ts';
import { hashToken, passwordDigest } from '../src/security.ts';
import { SERVER_ROOT } from '../src/settings.ts';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { PgStorage } from '../src/storage/pg.ts';
import { SqliteStorage } from '../src/storage/sqlite.ts';
import type { Storage } from '../src/storage/types.ts';
import { STORE, tempStore } from './helpers.ts';

const PROCESSES = 3;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

type Service = { base: string; child: ChildProcess; log: () => string };

async function start(env: Record<string, string>, nodeArgs: string[] = []): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--no-warnings', ...nodeArgs, 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  after(() => {
    child.kill('SIGKILL');
  });
  return { base: `http://127.0.0.1:${port}`, child, log: () => out };
}

async function ready(s: Service): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (s.child.exitCode !== null) throw new Error(`service exited at start:\n${s.log()}`);
    try {
      if ((await fetch(`${s.base}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`no answer on /health:\n${s.log()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Waits until each of the service's `threads` HTTP threads says where it listens (a thread
 * that failed to start stops the process); the first ones answer while the later ones start.
 */
async function allListening(service: Service, threads: number): Promise<void> {
  const listening = () => service.log().split('\n').filter((line) => /Server listening at|service started on/.test(line)).length;
  for (const deadline = Date.now() + 30_000; listening() < threads && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 50));
  assert.equal(listening(), threads, service.log());
}

async function post(base: string, route: string, body: unknown) {
  const r = await fetch(`${base}/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, json: (await r.json()) as { replyText: string; data: any[] } };
}

/** The environment of a service on `where` with the demo seed and a static page. */
async function serviceEnv(where: string): Promise<Record<string, string>> {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'taviq-web-'));
  after(() => fs.rmSync(web, { recursive: true, force: true }));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>TAVIQ Club</title><div id="root"></div>');
  return {
    ...(STORE === 'pg' ? { DATABASE_URL: where } : { DB_PATH: where }),
    SEED_DEMO: '1',
    DEV_MODE: '1',
    STATIC_DIR: web,
    LOG_LEVEL: 'info',
    // The rate limits are shared by the processes; these requests are no attack.
    RATE_LIMIT_LOGIN_PER_ADDRESS: '1000',
    RATE_LIMIT_LOGIN_PER_IP: '1000',
  };
}

/**
 * Members race for an offer of 5 through `bases` (each try on its own connection, all at once),
 * then every serial is redeemed through each of them at once: 5 coupons, 5 redemptions.
 */
async function raceOnce(where: string, bases: string[], triesEach: number): Promise<void> {
  const storage: Storage = STORE === 'pg' ? await PgStorage.open(where, { poolSize: 2 }) : new SqliteStorage(where);
  after(() => storage.close());
  assert.equal((await storage.listCategories()).length, 3, 'the demo categories, once');

  for (const base of bases) {
    const page = await fetch(`${base}/`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>TAVIQ Club<\/title>/);
    const login = await post(base, 'member/login', { email: 'member@demo.taviq.club', password: passwordDigest('Member1234') });
    assert.equal(login.json.replyText, 'OK');
  }

  // Members signed in straight through the store, and an offer of 5.
  const today = calendarDate(new Date(), 'Asia/Hong_Kong');
  const merchant = (await storage.findAccountByEmail('merchant@demo.taviq.club'))!.id;
  const category = (await storage.listCategories())[0]!.id;
  const offer = await storage.createOffer({ merchantId: merchant, categoryId: category, name: '限量', description: 'd', terms: null, image: 'images/offer-1.png', quantity: 5, startDate: today, endDate: today });
  const session = async (accountId: number) => {
    const token = crypto.randomBytes(16).toString('hex');
    await storage.createSession(accountId, hashToken(token), new Date());
    return token;
  };
  const members: string[] = [];
  for (let i = 0; i < 24; i++) {
    const id = (await storage.createMember({ email: `many${i}@example.com`, passwordHash: 'x', lastName: '陳', firstName: '明', ageGroup: 1, sex: 1, employmentStatus: 1, income: 1, emailVerified: true }))!;
    members.push(await session(id));
  }
  // Every member tries several times, through a different process each time, all at once.
  const tries = members.flatMap((token, i) =>
    Array.from({ length: triesEach }, (_, k) => post(bases[(i + k) % bases.length]!, 'coupon/obtainCoupon', { rewardId: offer, token })),
  );
  const got = await Promise.all(tries);
  assert.equal(got.filter((r) => r.json.replyText === 'OK').length, 5);
  assert.ok(got.every((r) => r.status < 500), got.map((r) => r.status).join());
  const serials: string[] = [];
  const held = await Promise.all(members.map(async (token) => (await post(bases[bases.length - 1]!, 'coupon/getAvailableCoupon', { token })).json.data));
  for (const w of held) for (const c of w) serials.push(c.serialNum);
  assert.equal(serials.length, 5, 'five members hold one coupon each');

  // Each serial redeemed through every base (several times on one) at once: one redemption each.
  const merchantToken = await session(merchant);
  const redeemAt = bases.length > 1 ? bases : Array(triesEach).fill(bases[0]!);
  const redeemed = await Promise.all(serials.flatMap((serialNum) => redeemAt.map((base) => post(base, 'coupon/redeemCouponByMerchant', { token: merchantToken, serialNum }))));
  assert.equal(redeemed.filter((r) => r.json.replyText === 'OK').length, 5);
  const history = (await storage.merchantHistory(merchant, undefined)).find((h) => h.offerId === offer);
  assert.deepEqual(history, { offerId: offer, name: '限量', quantity: 5, obtained: 5, used: 5 });
}

describe(`several service processes on one database (${STORE})`, () => {
  it('seed once, serve the app and the demo sign-in, and obtain and redeem exactly once', async () => {
    const where = await tempStore();
    const env = await serviceEnv(where);
    const services = await Promise.all(Array.from({ length: PROCESSES }, () => start(env)));
    await Promise.all(services.map(ready));

    const loaded = services.filter((s) => s.log().includes('demo data loaded')).length;
    assert.equal(loaded, 1, services.map((s) => s.log()).join('\n---\n'));
    await raceOnce(where, services.map((s) => s.base), 3);
  });
});

describe(`one service process with several HTTP threads (${STORE})`, () => {
  it('every thread listens on the port; obtains and redemptions sent over many connections at once stay exactly-once', async () => {
    const where = await tempStore();
    const service = await start({ ...(await serviceEnv(where)), HTTP_THREADS: String(PROCESSES) });
    await ready(service);
    await allListening(service, PROCESSES);
    assert.equal(service.log().split('\n').filter((line) => line.includes('demo data loaded')).length, 1);
    // Every try on a connection of its own (fetch opens one per request in flight): the kernel
    // hands the connections to the threads.
    await raceOnce(where, [service.base], 6);
    // A stop ends every thread and the process (the store closed after the threads' last calls).
    service.child.kill('SIGTERM');
    const code = await new Promise((resolve) => service.child.once('exit', resolve));
    assert.equal(code, 0, service.log());
  });
});

describe(`the service's thread pool (${STORE})`, () => {
  // Argon2id runs on libuv's pool: a thread per core unless HASH_THREADS says how many (processes
  // sharing a machine share its cores), each at nice 10 and SCHED_IDLE, so that a crowd signing
  // in does not wait on 4 threads nor slow the HTTP and database threads.
  const CHRT = ['/usr/bin/chrt', '/bin/chrt'].some((f) => fs.existsSync(f));
  const cases: [string, Record<string, string>, number][] = [
    ['a thread per core', {}, Math.max(4, os.availableParallelism())],
    ['HASH_THREADS threads', { HASH_THREADS: '3' }, 3],
    ['HASH_THREADS over UV_THREADPOOL_SIZE', { HASH_THREADS: '2', UV_THREADPOOL_SIZE: '6' }, 2],
  ];
  for (const [what, env, size] of cases) {
    it(`has ${what}, each at a lower priority, once the service answers`, { skip: !fs.existsSync('/proc/self/task') }, async () => {
      const where = await tempStore();
      const service = await start({ ...(await serviceEnv(where)), ...env });
      await ready(service);
      const pid = service.child.pid!;
      const pool = fs.readdirSync(`/proc/${pid}/task`).filter((tid) => fs.readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim() === 'libuv-worker');
      assert.deepEqual(
        pool.map((tid) => os.getPriority(Number(tid))),
        Array(size).fill(10),
      );
      // The scheduling policy, field 41 of /proc/…/stat: 5 is SCHED_IDLE (set through chrt where it is installed).
      const policyOf = (stat: string) => Number(fs.readFileSync(stat, 'utf8').split(') ')[1]!.split(' ')[38]);
      const policies = pool.map((tid) => policyOf(`/proc/${pid}/task/${tid}/stat`));
      if (CHRT) assert.deepEqual(policies, Array(size).fill(5));
      // The request threads keep the normal policy.
      assert.equal(policyOf(`/proc/${pid}/stat`), 0);
    });
  }
});

/** A member's session made straight through the store on `where`: its token. */
async function memberToken(where: string): Promise<string> {
  const storage: Storage = STORE === 'pg' ? await PgStorage.open(where, { poolSize: 1 }) : new SqliteStorage(where);
  try {
    const id = (await storage.createMember({ email: `m${crypto.randomUUID()}@example.com`, passwordHash: 'x', lastName: '陳', firstName: '明', ageGroup: 1, sex: 1, employmentStatus: 1, income: 1, emailVerified: true }))!;
    const token = crypto.randomBytes(16).toString('hex');
    await storage.createSession(id, hashToken(token), new Date());
    return token;
  } finally {
    await storage.close();
  }
}

/** Holds the lock that a member's profile change needs, on a connection of the test's own, until `release()`. */
async function holdMembersLock(where: string): Promise<{ release(): Promise<void> }> {
  if (STORE === 'pg') {
    const holder = new pg.Client({ connectionString: where });
    holder.on('error', () => {});
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE members IN ACCESS EXCLUSIVE MODE');
    const release = async () => {
      await holder.end().catch(() => {});
    };
    after(release);
    return { release };
  }
  const holder = new DatabaseSync(where);
  holder.exec('BEGIN IMMEDIATE');
  const release = async () => {
    if (holder.isOpen) holder.close();
  };
  after(release);
  return { release };
}

/**
 * `count` requests at once (a POST of `body`, a GET without one), each on a connection of its
 * own, so that the kernel hands them to the threads: status, Retry-After and envelope.
 */
async function atOnce(count: number, base: string, route: string, body?: unknown) {
  const init: RequestInit = body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  return Promise.all(
    Array.from({ length: count }, async () => {
      const r = await fetch(`${base}/${route}`, init);
      return { status: r.status, retryAfter: r.headers.get('retry-after'), replyText: ((await r.json()) as { replyText: string }).replyText };
    }),
  );
}

const PROFILE = { lastName: '陳', firstName: '大文', ageGroup: '1', sex: '1', employmentStatus: '1', income: '1' };
const THREADS = 3;

describe(`the database thread of a process with several HTTP threads (${STORE})`, () => {
  it('answers a busy database 503 with Retry-After on every thread, not 500, and serves again once it is free', async () => {
    const where = await tempStore();
    const service = await start({ ...(await serviceEnv(where)), HTTP_THREADS: String(THREADS), DATABASE_TIMEOUT_SECONDS: '1' });
    await ready(service);
    await allListening(service, THREADS);
    const token = await memberToken(where);
    const lock = await holdMembersLock(where);
    // SQLite's one connection waits out each busy wait in turn: fewer requests there.
    const answers = await atOnce(STORE === 'pg' ? 12 : 4, service.base, 'member/updateMember', { ...PROFILE, token });
    assert.deepEqual(new Set(answers.map((a) => JSON.stringify(a))), new Set([JSON.stringify({ status: 503, retryAfter: '2', replyText: UNAVAILABLE_TEXT })]));
    assert.match(service.log(), /database busy/);
    await lock.release();
    assert.equal((await post(service.base, 'member/updateMember', { ...PROFILE, token })).json.replyText, 'OK');
  });

  it('answers 503 on every thread while PostgreSQL cannot be reached, and serves again once it is back', { skip: STORE !== 'pg' && 'PostgreSQL: a database behind a connection that can be cut' }, async () => {
    // The service reaches its database through a proxy of the test's, which can be cut.
    const target = new URL(await tempStore());
    const sockets = new Set<net.Socket>();
    const proxy = net.createServer((inbound) => {
      const outbound = net.connect(Number(target.port), target.hostname);
      for (const s of [inbound, outbound]) {
        sockets.add(s);
        s.on('error', () => {});
        s.on('close', () => sockets.delete(s));
      }
      inbound.pipe(outbound).pipe(inbound);
    });
    const proxyPort = await freePort();
    const listen = () => new Promise<void>((resolve) => proxy.listen(proxyPort, '127.0.0.1', resolve));
    await listen();
    after(() => proxy.close());
    const via = new URL(target);
    via.port = String(proxyPort);
    const service = await start({ ...(await serviceEnv(via.toString())), HTTP_THREADS: String(THREADS) });
    await ready(service);
    await allListening(service, THREADS);
    assert.ok((await atOnce(6, service.base, 'coupon/getCategory')).every((a) => a.replyText === 'OK'));

    // Cut: every connection dropped, new ones refused.
    await new Promise<void>((resolve) => {
      proxy.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
    const answers = await atOnce(12, service.base, 'coupon/getCategory');
    assert.deepEqual(new Set(answers.map((a) => JSON.stringify(a))), new Set([JSON.stringify({ status: 503, retryAfter: '2', replyText: UNAVAILABLE_TEXT })]));
    assert.equal((await fetch(`${service.base}/ready`)).status, 503);

    // Back: the pool on the database thread connects again by itself; the process never stopped.
    await listen();
    const deadline = Date.now() + 10_000;
    while ((await fetch(`${service.base}/ready`)).status !== 200 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    assert.ok((await atOnce(6, service.base, 'coupon/getCategory')).every((a) => a.replyText === 'OK'));
    assert.equal(service.child.exitCode, null);
  });

  it("shows the one pool of the process in every thread's /metrics", { skip: STORE !== 'pg' && "PostgreSQL's pool (SQLite's gauge counts the calls waiting for its one connection)" }, async () => {
    const where = await tempStore();
    const service = await start({ ...(await serviceEnv(where)), HTTP_THREADS: String(THREADS), DATABASE_POOL_SIZE: '24', DATABASE_TIMEOUT_SECONDS: '10' });
    await ready(service);
    await allListening(service, THREADS);
    const token = await memberToken(where);
    const lock = await holdMembersLock(where);
    // 8 profile changes behind the lock, sent over the threads: each holds a connection while it waits.
    const changes = atOnce(8, service.base, 'member/updateMember', { ...PROFILE, token });
    // One scrape at a time, each on a new connection (so over the threads): the connections in use.
    const inUse = () =>
      new Promise<{ busy: number; waiting: number }>((resolve, reject) => {
        http
          .get(`${service.base}/metrics`, { agent: false }, (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c));
            res.on('end', () => {
              const [total, idle, waiting] = ['total', 'idle', 'waiting'].map((state) => Number(body.match(new RegExp(`^taviq_db_connections\\{state="${state}"\\} (\\d+)$`, 'm'))?.[1]));
              resolve({ busy: total! - idle!, waiting: waiting! });
            });
          })
          .on('error', reject);
      });
    for (const deadline = Date.now() + 5000; (await inUse()).busy !== 8 && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 50));
    // Every thread's gauge counts the 8 of the whole process (a pool per thread would count its own few).
    const scrapes = [];
    for (let i = 0; i < 9; i++) scrapes.push(await inUse());
    assert.deepEqual(scrapes, Array(9).fill({ busy: 8, waiting: 0 }));
    await lock.release();
    assert.ok((await changes).every((a) => a.replyText === 'OK'));
  });

  it('stops the process when its database thread stops, so that a supervisor starts it again', async () => {
    const where = await tempStore();
    const stop = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'taviq-stop-')), 'now');
    const fixture = new URL('./fixtures/stopDatabaseThread.ts', import.meta.url);
    const service = await start({ ...(await serviceEnv(where)), HTTP_THREADS: String(THREADS), STOP_DATABASE_THREAD: stop }, ['--import', fixture.href]);
    await ready(service);
    await allListening(service, THREADS);
    assert.equal((await post(service.base, 'member/checkEmailExist', { email: 'a@example.com' })).status, 200);
    fs.writeFileSync(stop, '');
    const code = await new Promise((resolve) => service.child.once('exit', resolve));
    assert.equal(code, 1, service.log());
    assert.match(service.log(), /storage failed; stopping/);
    assert.match(service.log(), /database thread stopped \(exit code 3\)/);
  });
});
