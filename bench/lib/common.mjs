// Shared pieces of the bench scripts: temp databases, the service as a child
// process, HTTP helpers, and bulk data made through the service's own storage.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import serialModule from './serial.cjs';

export const BENCH_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = path.resolve(BENCH_DIR, '..');
// BENCH_SERVER_DIR points the scripts at another copy of the service (e.g. to try a fix).
export const SERVER_DIR = path.resolve(process.env.BENCH_SERVER_DIR ?? path.join(REPO_DIR, 'server'));
export const RESULTS_DIR = path.join(BENCH_DIR, 'results');

// The service's own modules, run from their .ts sources like the service itself.
const storageMod = await import(path.join(SERVER_DIR, 'src/storage/sqlite.ts'));
const securityMod = await import(path.join(SERVER_DIR, 'src/security.ts'));
const settingsMod = await import(path.join(SERVER_DIR, 'src/settings.ts'));
const contextMod = await import(path.join(SERVER_DIR, 'src/context.ts'));
const seedMod = await import(path.join(SERVER_DIR, 'src/seed.ts'));

export const { SqliteStorage } = storageMod;
export const { hashPassword, passwordDigest, hashToken, newSerial } = securityMod;
export const { loadSettings } = settingsMod;
export const { calendarDate } = contextMod;
export const { seedDemo, addDays } = seedMod;

export const TIME_ZONE = 'Asia/Hong_Kong';
export const BENCH_PASSWORD = 'Bench1234';

export function todayHK() {
  return calendarDate(new Date(), TIME_ZONE);
}

export function machineInfo() {
  const cpus = os.cpus();
  return {
    cores: cpus.length,
    cpu: cpus[0]?.model ?? 'unknown',
    memGiB: Math.round(os.totalmem() / 2 ** 30),
    node: process.version,
    platform: `${os.type()} ${os.release()}`,
  };
}

export function tempDir(prefix) {
  return fs.mkdtempSync(path.join(os.tmpdir(), `taviq-bench-${prefix}-`));
}

export function writeResult(name, data) {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = path.join(RESULTS_DIR, `${name}-${stamp}.json`);
  fs.writeFileSync(file, JSON.stringify(data, null, 2));
  return file;
}

export function sleep(ms) {
  return new Promise((r) => setTimeout(r, ms));
}

/** A free TCP port on the loopback address. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Settings as the service loads them, for seeding a database from this process. */
export function serviceSettings(dbPath, port) {
  return { ...loadSettings({ PORT: String(port), TIME_ZONE }), dbPath };
}

export const RELAXED_LIMITS = {
  RATE_LIMIT_LOGIN_PER_ADDRESS: '100000',
  RATE_LIMIT_LOGIN_PER_IP: '1000000',
};

// Each service process (and each bare-route process) starts in a session of its own, as a
// supervisor starts a service. The kernel's scheduler may share the CPU out per session
// (kernel.sched_autogroup_enabled): in the bench's own session, every service process and
// every load generator would share one session's share, while each PostgreSQL backend has a
// session of its own. BENCH_SERVICE_SESSION=shared starts them in the bench's session instead.
const OWN_SESSION = process.env.BENCH_SERVICE_SESSION !== 'shared';
// Children in sessions of their own do not get the terminal's Ctrl-C: stopped when the bench ends.
const children = new Set();
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, () => process.exit(128 + os.constants.signals[signal]));

function spawnChild(cmd, args, options) {
  const child = spawn(cmd, args, { ...options, detached: OWN_SESSION });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/**
 * Starts `node server/src/main.ts` on the given database and port and waits for /health.
 * The service's own log goes to a file (or nowhere), so that the bench's terminal stays readable.
 */
export async function startService({ dbPath, port, env = {}, logFile = null, nodeArgs = [] }) {
  const out = logFile ? fs.openSync(logFile, 'a') : 'ignore';
  const child = spawnChild(process.execPath, ['--no-warnings', ...nodeArgs, 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: String(port),
      HOST: '127.0.0.1',
      ...(dbPath ? { DB_PATH: dbPath } : {}),
      TIME_ZONE,
      LOG_LEVEL: 'info',
      // Mail goes to the development outbox (the service refuses to start with nowhere to send it).
      DEV_MODE: '1',
      // JSON lines as in production (development mode would write readable ones, at a cost),
      // and no drain before a stop: no proxy is in front.
      LOG_FORMAT: 'json',
      SHUTDOWN_DRAIN_SECONDS: '0',
      ...RELAXED_LIMITS,
      ...env,
    },
    stdio: ['ignore', out, out],
  });
  if (typeof out === 'number') fs.closeSync(out);
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`service exited at start (${child.exitCode ?? child.signalCode})`);
    try {
      const r = await fetch(`${base}/health`);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('service did not answer /health within 20 s');
    }
    await sleep(50);
  }
  return {
    child,
    port,
    base,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(t);
      }
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      return exited;
    },
  };
}

/** Starts the bare Fastify route used as the yardstick (bench/lib/bare.mjs). */
export async function startBare(port, { reusePort = false, threads = 1, durableFile = null } = {}) {
  const child = spawnChild(process.execPath, [path.join(BENCH_DIR, 'lib/bare.mjs')], {
    env: { PATH: process.env.PATH, PORT: String(port), REUSE_PORT: reusePort ? '1' : '0', THREADS: String(threads), DURABLE_FILE: durableFile ?? '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/bare`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      if (r.ok) break;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error('bare route did not start');
    await sleep(50);
  }
  return {
    base: `http://127.0.0.1:${port}`,
    pid: child.pid,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export async function post(base, p, body) {
  const r = await fetch(`${base}/${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = await r.json();
  return { status: r.status, json };
}

export async function get(base, p) {
  const r = await fetch(`${base}/${p}`);
  return { status: r.status, json: await r.json() };
}

/** Signs in through `member/login` (Argon2id on the service), a few at a time. */
export async function signInAll(base, emails, password = BENCH_PASSWORD, parallel = 8) {
  const digest = passwordDigest(password);
  const tokens = new Array(emails.length);
  let next = 0;
  async function worker() {
    while (next < emails.length) {
      const i = next++;
      const { json } = await post(base, 'member/login', { password: digest, email: emails[i] });
      if (json.replyText !== 'OK') throw new Error(`sign-in of ${emails[i]} refused: ${json.replyText}`);
      tokens[i] = json.data[0].token;
    }
  }
  await Promise.all(Array.from({ length: parallel }, worker));
  return tokens;
}

/** One Argon2id hash shared by every bench account (same password), so that making thousands of them is quick. */
let sharedHash = null;
export async function benchPasswordHash(settings) {
  sharedHash ??= await hashPassword(passwordDigest(BENCH_PASSWORD), settings.argon2);
  return sharedHash;
}

export async function createMembers(storage, settings, prefix, count) {
  const passwordHash = await benchPasswordHash(settings);
  const ids = [];
  const emails = [];
  for (let i = 0; i < count; i++) {
    const email = `${prefix}${i}@bench.taviq.club`;
    const id = await storage.createMember({
      email,
      passwordHash,
      lastName: '測',
      firstName: `試${i}`,
      ageGroup: 1 + (i % 7),
      sex: 1 + (i % 2),
      employmentStatus: 1 + (i % 3),
      income: 1 + (i % 6),
      emailVerified: true,
    });
    if (id === null) throw new Error(`member ${email} exists`);
    ids.push(id);
    emails.push(email);
  }
  return { ids, emails };
}

export async function createMerchant(storage, settings, email) {
  const id = await storage.createMerchant({
    email,
    passwordHash: await benchPasswordHash(settings),
    name: '壓測商戶有限公司',
    address: '香港灣仔',
    contactPerson: '測試',
    contactPhone: '+852 0000 0000',
  });
  if (id === null) throw new Error(`merchant ${email} exists`);
  return id;
}

export async function createOffers(storage, { merchantId, categoryId, count, quantity, name = '壓測優惠' }) {
  const today = todayHK();
  const ids = [];
  for (let i = 0; i < count; i++) {
    ids.push(
      await storage.createOffer({
        merchantId,
        categoryId,
        name: `${name} ${i + 1}`,
        description: '壓測用優惠。\\n第二行。',
        terms: i % 3 === 0 ? null : '只限壓測使用。',
        image: 'images/offer-1.png',
        quantity,
        startDate: addDays(today, -1),
        endDate: addDays(today, 30 + (i % 30)),
      }),
    );
  }
  return ids;
}

/** Deterministic, unique serial numbers in the service's alphabet (see serial.cjs). */
export const { benchSerial } = serialModule;

/**
 * Obtains `count` coupons straight through the storage module, `obtain(k)` naming coupon k as
 * [memberId, offerId, serial]. Sent 256 at a time, so that they share commits.
 */
export async function obtainMany(storage, count, obtain, today = todayHK(), now = new Date()) {
  for (let start = 0; start < count; start += 256) {
    const chunk = [];
    for (let k = start; k < Math.min(count, start + 256); k++) {
      const [memberId, offerId, serial] = obtain(k);
      chunk.push(storage.obtainCoupon(memberId, offerId, serial, today, now).then((r) => {
        if (r !== 'ok') throw new Error(`coupon ${serial}: ${r}`);
      }));
    }
    await Promise.all(chunk);
  }
}

/**
 * CPU time (seconds) used so far by each thread of a process, summed by thread name
 * (Linux /proc; empty elsewhere). The service names its threads: the first HTTP thread is the
 * process's main thread, the further ones taviq-http-N (the bare route's bare-http-N), then
 * taviq-db and taviq-checkpoin(t).
 */
export function threadTimes(pid) {
  const out = {};
  const dir = `/proc/${pid}/task`;
  if (!fs.existsSync(dir)) return out;
  for (const tid of fs.readdirSync(dir)) {
    try {
      const name = fs.readFileSync(`${dir}/${tid}/comm`, 'utf8').trim();
      // Fields after the command name, which is in parentheses: utime and stime are the 12th and 13th.
      const stat = fs.readFileSync(`${dir}/${tid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const key = name === 'MainThread' || name === 'node' || name.includes('-http-') ? 'http' : name.startsWith('taviq-db') || name === 'bare-sync' ? 'db' : name.startsWith('taviq-check') ? 'checkpoint' : 'other';
      out[key] = (out[key] ?? 0) + (Number(f[11]) + Number(f[12])) / 100;
    } catch {
      // the thread ended meanwhile
    }
  }
  return out;
}

/** Resident memory of a process in MiB (Linux /proc; NaN elsewhere or once it has ended). */
export function rssMiB(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const n = s.length;
  return n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
}

export function fmt(n, digits = 0) {
  return Number.isFinite(n) ? n.toFixed(digits) : String(n);
}

/** Command-line `--name value` options with defaults. */
export function args(defaults) {
  const out = { ...defaults };
  const argv = process.argv.slice(2);
  for (let i = 0; i < argv.length; i++) {
    const m = /^--([a-z0-9-]+)(?:=(.*))?$/.exec(argv[i]);
    if (!m) throw new Error(`unknown argument ${argv[i]}`);
    const key = m[1].replace(/-([a-z])/g, (_, c) => c.toUpperCase());
    if (!(key in defaults)) throw new Error(`unknown option --${m[1]}`);
    if (typeof defaults[key] === 'boolean') {
      out[key] = m[2] === undefined ? true : m[2] !== 'false' && m[2] !== '0';
      continue;
    }
    const raw = m[2] ?? argv[++i];
    out[key] = typeof defaults[key] === 'number' ? Number(raw) : raw;
  }
  return out;
}

const autocannon = (await import('autocannon')).default;
const AC_REQUEST = path.join(BENCH_DIR, 'lib/ac-request.cjs');

/**
 * One autocannon run of one message. `plan` (kind, tokens, base, perWorker, …) is read by
 * lib/ac-request.cjs inside each worker thread to make every request's body.
 */
export async function runLoad({ url, method = 'POST', plan, connections, duration, workers = 2 }) {
  const dir = tempDir('plan');
  const planFile = path.join(dir, 'plan.json');
  fs.writeFileSync(planFile, JSON.stringify(plan));
  process.env.BENCH_PLAN = planFile;
  try {
    const u = new URL(url);
    const result = await autocannon({
      url: `${u.protocol}//${u.host}`,
      connections,
      duration,
      workers,
      timeout: 30,
      requests: [{ method, path: u.pathname, headers: { 'content-type': 'application/json' }, setupRequest: AC_REQUEST }],
    });
    return {
      connections,
      duration,
      rps: result.requests.average,
      total: result.requests.total,
      p50: result.latency.p50,
      p99: result.latency.p99,
      max: result.latency.max,
      non2xx: result.non2xx,
      errors: result.errors,
      timeouts: result.timeouts,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Closed-loop latency with microsecond resolution: `concurrency` keep-alive connections,
 * each sending its next request as soon as the last reply is read.
 */
export async function latencyLoop({ url, body, count, concurrency = 1 }) {
  const http = await import('node:http');
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const u = new URL(url);
  const times = [];
  let next = 0;
  let failures = 0;
  function once(i) {
    const payload = JSON.stringify(body(i));
    return new Promise((resolve, reject) => {
      const t = process.hrtime.bigint();
      const req = http.request(
        { agent, host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
        (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            times.push(Number(process.hrtime.bigint() - t) / 1e6);
            const json = JSON.parse(Buffer.concat(chunks).toString());
            if (json.replyText !== 'OK') failures++;
            resolve();
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }
  const t0 = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await once(next++);
    }),
  );
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  agent.destroy();
  times.sort((a, b) => a - b);
  return { count, concurrency, rps: count / seconds, p50: percentile(times, 50), p99: percentile(times, 99), max: times.at(-1), failures };
}
