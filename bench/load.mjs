// Throughput and latency of the membership service under autocannon, next to a bare
// Fastify route measured in the same run with the same load and the same number of processes.
// Each setup is a database (sqlite, pg: a throw-away PostgreSQL cluster, or a postgres:// URL)
// and a number of service processes listening on one port (REUSE_PORT: the kernel spreads the
// connections over them), each with --threads HTTP threads (HTTP_THREADS; the bare route gets as
// many threads in as many processes); --database and --processes are zipped into setups, all
// measured in one run, so that their figures can be compared (e.g. --database sqlite,pg --processes 1,4).
//
//   node bench/load.mjs [--duration 8] [--connections 16,64,256] [--workers 2] [--log-level info]
//                       [--database sqlite] [--processes 1] [--threads 4] [--offers hot|spread]
//                       [--max-rate 96000]   (requests/s the obtain and redeem pools are sized for)
//                       [--only obtain,redeem,bare,durable,floor]   (a subset of the messages, for diagnosis)
//                       [--log-file FILE]   (the service's log and standard error, instead of nowhere)
//                       [--profile-dir DIR]   (the service writes a V8 CPU profile there when it stops)
// "durable" is the bare route with a disk write per reply (bench/lib/bare.mjs, DURABLE_FILE):
// what a write path that answers after a synced group commit could reach at best. "floor" (SQLite
// only) runs, right after each obtain run, an obtain's statements and COMMIT alone on the same
// file (bench/lib/writer-floor.mjs): the database thread's CPU per obtain against that floor.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { benchStore, databaseLabel, stopClusters } from './lib/store.mjs';
import {
  args,
  createMembers,
  createMerchant,
  createOffers,
  benchSerial,
  fmt,
  freePort,
  machineInfo,
  post,
  rssMiB,
  runLoad,
  serviceSettings,
  seedDemo,
  signInAll,
  sleep,
  startBare,
  startService,
  threadTimes,
  writeResult,
} from './lib/common.mjs';

// HTTP threads per service process (HTTP_THREADS), and as many for each bare-route process.
const DEFAULT_THREADS = 4;
const opt = args({
  duration: 8, connections: '16,64,256', workers: 2, logLevel: 'info', warmup: 2, maxRate: 96000, only: '', profileDir: '', logFile: '',
  database: 'sqlite', processes: '1', threads: DEFAULT_THREADS, offers: 'hot',
});
const THREADS = Number(opt.threads);
if (!(Number.isInteger(THREADS) && THREADS >= 1)) throw new Error('--threads: a whole number, 1 or more');
// hot: obtains and redemptions come in runs on one offer each (a crowd at one offer: every
// write of a run takes that offer's row); spread: consecutive ones are of different offers.
if (!['hot', 'spread'].includes(opt.offers)) throw new Error('--offers: hot or spread');
const SPREAD = opt.offers === 'spread';
const LEVELS = String(opt.connections).split(',').map(Number);
const SECONDS = opt.warmup + LEVELS.length * opt.duration;
const databases = String(opt.database).split(',');
const processCounts = String(opt.processes).split(',').map(Number);
if (processCounts.length !== 1 && processCounts.length !== databases.length) throw new Error('--processes: one count, or one per --database');
const SETUPS = databases.map((database, i) => ({ database, processes: processCounts[processCounts.length === 1 ? 0 : i] }));

// Every obtain is a new (member, offer) pair and every redemption a new serial: the pools
// hold enough for --max-rate requests/s over every run; a run that outgrows its share
// repeats pairs, which the service refuses and the run counts as non-2xx.
const need = opt.maxRate * SECONDS;
const OBTAIN_MEMBERS = 400;
const OBTAIN_OFFERS = Math.ceil(need / OBTAIN_MEMBERS);
const HOLDERS = 500;
const REDEEM_OFFERS = Math.ceil(need / HOLDERS);
const BROWSE_MEMBERS = 200;
const BROWSE_OFFERS = 12;
const WALLET_SIZE = 4;
const MERCHANT_SESSIONS = 8;

const started = Date.now();
console.log(`machine: ${JSON.stringify(machineInfo())}`);
const results = [];
const memory = [];
const floors = [];
let failed = false;

for (const setup of SETUPS) {
const label = `${setup.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ×${setup.processes}${THREADS > 1 ? ` (${THREADS} threads)` : ''}`;
console.log(`\n=== ${label}: ${setup.processes} service process(es) of ${THREADS} HTTP thread(s) on ${databaseLabel(setup.database)}`);
const store = await benchStore(setup.database, 'load');
const port = await freePort();
const settings = serviceSettings(store.file ?? '', port);

// --- data, through the service's own storage module --------------------------------
let t0 = Date.now();
const storage = await store.open();
await seedDemo(storage, settings);
const demoCategories = (await storage.listCategories()).map((c) => c.id);
const merchantEmail = 'bench-merchant@bench.taviq.club';
const merchantId = await createMerchant(storage, settings, merchantEmail);
const catObtain = await storage.createCategory('壓測領取');
const catRedeem = await storage.createCategory('壓測換領');
const catBrowse = await storage.createCategory('壓測瀏覽');
const obtainOffers = await createOffers(storage, { merchantId, categoryId: catObtain, count: OBTAIN_OFFERS, quantity: OBTAIN_MEMBERS });
const redeemOffers = await createOffers(storage, { merchantId, categoryId: catRedeem, count: REDEEM_OFFERS, quantity: HOLDERS });
const browseOffers = await createOffers(storage, { merchantId, categoryId: catBrowse, count: BROWSE_OFFERS, quantity: 100_000 });
const obtainers = await createMembers(storage, settings, 'obtain', OBTAIN_MEMBERS);
const holders = await createMembers(storage, settings, 'holder', HOLDERS);
const browsers = await createMembers(storage, settings, 'browse', BROWSE_MEMBERS);
const now = new Date();
// Browsing members hold a small wallet each: coupon k is member k / WALLET_SIZE's.
await store.bulkCoupons(
  storage,
  Array.from({ length: BROWSE_MEMBERS * WALLET_SIZE }, (_, k) => {
    const i = Math.floor(k / WALLET_SIZE);
    return [browsers.ids[i], browseOffers[(i + (k % WALLET_SIZE)) % BROWSE_OFFERS], benchSerial('W', k)];
  }),
  now,
);
// Coupons waiting to be redeemed, serial k held by holder k % HOLDERS.
const REDEEM_COUPONS = HOLDERS * REDEEM_OFFERS;
await store.bulkCoupons(storage, Array.from({ length: REDEEM_COUPONS }, (_, k) => [holders.ids[k % HOLDERS], redeemOffers[Math.floor(k / HOLDERS)], benchSerial('R', k)]), now);
await storage.close();
console.log(`data: ${REDEEM_COUPONS + BROWSE_MEMBERS * WALLET_SIZE} coupons, ${OBTAIN_OFFERS + REDEEM_OFFERS + BROWSE_OFFERS} offers, ${OBTAIN_MEMBERS + HOLDERS + BROWSE_MEMBERS} members in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

// --- services ----------------------------------------------------------------------
const nodeArgs = [];
if (opt.profileDir) nodeArgs.push('--cpu-prof', '--cpu-prof-dir', path.resolve(opt.profileDir));
const multi = setup.processes > 1;
const services = [];
for (let p = 0; p < setup.processes; p++) {
  services.push(await startService({ port, env: { ...store.env, LOG_LEVEL: opt.logLevel, REUSE_PORT: multi ? '1' : '0', HTTP_THREADS: String(THREADS) }, nodeArgs, logFile: opt.logFile || null }));
}
const service = services[0];
const barePort = await freePort();
const bares = [];
for (let p = 0; p < setup.processes; p++) bares.push(await startBare(barePort, { reusePort: multi, threads: THREADS }));
const bare = bares[0];
const onlyKinds = opt.only ? String(opt.only).split(',') : null;
const durables = [];
const durableDir = onlyKinds?.includes('durable') ? fs.mkdtempSync(path.join(os.tmpdir(), 'taviq-durable-')) : null;
if (durableDir) {
  const durablePort = await freePort();
  for (let p = 0; p < setup.processes; p++) {
    durables.push(await startBare(durablePort, { reusePort: multi, threads: THREADS, durableFile: path.join(durableDir, `frames-${p}`) }));
  }
}
// With several processes on one port a readiness check may have been answered by another.
if (multi || THREADS > 1) await sleep(1000);
t0 = Date.now();
const obtainTokens = await signInAll(service.base, obtainers.emails);
const browseTokens = await signInAll(service.base, browsers.emails);
const merchantTokens = await signInAll(service.base, Array(MERCHANT_SESSIONS).fill(merchantEmail));
console.log(`signed in ${obtainTokens.length + browseTokens.length + merchantTokens.length} sessions in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

// A quick check that each message answers OK before timing it.
for (const [p, b] of [
  ['coupon/availablePromoList', { token: browseTokens[0], categoryId: catBrowse }],
  ['coupon/getAvailableCoupon', { token: browseTokens[0] }],
]) {
  const { json } = await post(service.base, p, b);
  if (json.replyText !== 'OK') throw new Error(`${p}: ${json.replyText}`);
}

const W = opt.workers;
const pools = {
  obtain: { size: OBTAIN_MEMBERS * OBTAIN_OFFERS, used: 0 },
  redeem: { size: REDEEM_COUPONS, used: 0 },
};

function planFor(kind, duration) {
  const pool = pools[kind];
  const share = pool ? Math.floor((pool.size * duration) / SECONDS) : 1_000_000;
  const base = pool ? pool.used : 0;
  if (pool) pool.used += share;
  const perWorker = Math.floor(share / W);
  switch (kind) {
    case 'obtain':
      return { kind, base, perWorker, tokens: obtainTokens, offers: obtainOffers, spread: SPREAD };
    case 'redeem':
      return { kind, base, perWorker, tokens: merchantTokens, serialPrefix: 'R', spread: SPREAD, redeemOffers: REDEEM_OFFERS, holders: HOLDERS };
    case 'available':
      return { kind, base, perWorker, tokens: browseTokens, categories: [catBrowse, ...demoCategories] };
    case 'wallet':
      return { kind, base, perWorker, tokens: browseTokens };
    default:
      return { kind, base, perWorker, tokens: browseTokens };
  }
}

const ALL_TARGETS = [
  { name: 'GETCOUPON coupon/obtainCoupon', kind: 'obtain', url: `${service.base}/coupon/obtainCoupon` },
  { name: 'AVAILABLECOUPON coupon/availablePromoList', kind: 'available', url: `${service.base}/coupon/availablePromoList` },
  { name: 'MYWALLET coupon/getAvailableCoupon', kind: 'wallet', url: `${service.base}/coupon/getAvailableCoupon` },
  { name: 'REDEEM coupon/redeemCouponByMerchant', kind: 'redeem', url: `${service.base}/coupon/redeemCouponByMerchant` },
  { name: 'bare Fastify 5 route', kind: 'bare', url: `${bare.base}/bare` },
  ...(durables.length ? [{ name: 'bare route, reply after a synced write', kind: 'durable', url: `${durables[0].base}/bare` }] : []),
];
const TARGETS = onlyKinds ? ALL_TARGETS.filter((t) => onlyKinds.includes(t.kind)) : ALL_TARGETS;
// The writer's floor: obtains of pairs kept apart at the top of the obtain pool, as many to a
// commit as the group commit takes at that level (about connections / 8 here: 6–8 at 64, 20–50 at 256).
const FLOOR_OBTAINS = 20_000;
const floorOn = store.kind === 'sqlite' && Boolean(onlyKinds?.includes('floor'));
if (floorOn) pools.obtain.size -= FLOOR_OBTAINS * LEVELS.length;
let floorNext = pools.obtain.size;
async function writerFloor(connections) {
  const m = obtainers.ids.length;
  const pairs = Array.from({ length: FLOOR_OBTAINS }, (_, i) => {
    const k = floorNext + i;
    return [obtainers.ids[k % m], obtainOffers[Math.floor(k / m) % obtainOffers.length]];
  });
  floorNext += FLOOR_OBTAINS;
  const batch = Math.min(64, Math.max(4, Math.round(connections / 8)));
  const { todayHK } = await import('./lib/common.mjs');
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./lib/writer-floor.mjs', import.meta.url), { workerData: { file: store.file, pairs, batch, today: todayHK(), serialPrefix: `F${connections}` } });
    w.once('message', (r) => resolve({ ...r, batch }));
    w.once('error', reject);
  });
}
if (TARGETS.length === 0) throw new Error('--only names none of obtain, available, wallet, redeem, bare, durable');
if (onlyKinds?.includes('floor') && !onlyKinds.includes('obtain')) throw new Error('--only …,floor: measured after each obtain run, so obtain too');
const isYardstick = (kind) => kind === 'bare' || kind === 'durable';
const pidsOf = (kind) => (kind === 'bare' ? bares : kind === 'durable' ? durables : services).map((x) => x.pid ?? x.child.pid);

const sumTimes = (pids) => {
  const out = {};
  for (const pid of pids) for (const [k, v] of Object.entries(threadTimes(pid))) out[k] = (out[k] ?? 0) + v;
  return out;
};
const rssOf = (pids) => pids.reduce((sum, pid) => sum + rssMiB(pid), 0);
const servicePids = services.map((x) => x.child.pid);
const rssIdle = rssOf(servicePids);
let rssPeak = rssIdle;
try {
  console.log(`warm-up: ${opt.warmup} s per message at 16 connections`);
  for (const t of TARGETS) await runLoad({ url: t.url, plan: planFor(t.kind, opt.warmup), connections: 16, duration: opt.warmup, workers: W });
  for (const c of LEVELS) {
    // The bare route runs first and last at each level: the machine's speed drifts by more than
    // the differences measured, and the ratio is taken against the mean of the two.
    const bareTarget = TARGETS.find((t) => t.kind === 'bare');
    const order = bareTarget ? [bareTarget, ...TARGETS.filter((t) => t !== bareTarget), bareTarget] : TARGETS;
    for (const t of order) {
      const pids = pidsOf(t.kind);
      const before = sumTimes(pids);
      const serverBefore = isYardstick(t.kind) ? null : (store.serverCpuSeconds?.() ?? null);
      const t0 = performance.now();
      const sampler = setInterval(() => {
        if (!isYardstick(t.kind)) rssPeak = Math.max(rssPeak, rssOf(servicePids));
      }, 250);
      const r = await runLoad({ url: t.url, plan: planFor(t.kind, opt.duration), connections: c, duration: opt.duration, workers: W });
      clearInterval(sampler);
      const after = sumTimes(pids);
      const seconds = (performance.now() - t0) / 1000;
      // Share of one core each thread used during the run.
      const cpu = Object.fromEntries(Object.keys(after).map((k) => [k, (100 * (after[k] - (before[k] ?? 0))) / seconds]));
      // CPU microseconds each thread spent per answered request: steadier from run to run than requests/s.
      const cpuPerRequest = Object.fromEntries(Object.keys(after).map((k) => [k, (1e6 * (after[k] - (before[k] ?? 0))) / r.total]));
      // Every thread of the service's processes, and (PostgreSQL) the database server's processes.
      const serviceUs = Object.values(cpuPerRequest).reduce((sum, v) => sum + v, 0);
      const serverUs = serverBefore ? (1e6 * store.serverCpuSince(serverBefore)) / r.total : NaN;
      results.push({ setup: label, message: t.name, kind: t.kind, ...r, cpu, cpuPerRequest, serviceUs, serverUs });
      if (floorOn && t.kind === 'obtain') {
        const f = await writerFloor(c);
        floors.push({ setup: label, connections: c, ...f, writer: cpuPerRequest.db });
        console.log(`${label}  ${String(c).padStart(3)} conns  writer floor: ${f.obtains} obtains' statements and COMMIT alone, ${f.batch} to a commit: ${fmt(f.cpuMicrosPerObtain, 1)} µs CPU per obtain; the database thread ${fmt(cpuPerRequest.db, 1)} µs = ${fmt(cpuPerRequest.db / f.cpuMicrosPerObtain, 2)}×`);
      }
      console.log(
        `${label}  ${String(c).padStart(3)} conns  ${t.name.padEnd(42)} ${fmt(r.rps).padStart(7)} req/s  p50 ${fmt(r.p50, 1).padStart(6)} ms  p99 ${fmt(r.p99, 1).padStart(6)} ms  non-2xx ${r.non2xx}  errors ${r.errors}  CPU http ${fmt(cpu.http ?? NaN)} % db ${fmt(cpu.db ?? NaN)} %  µs/request http ${fmt(cpuPerRequest.http ?? NaN)} db ${fmt(cpuPerRequest.db ?? NaN)} service ${fmt(serviceUs)}${Number.isFinite(serverUs) ? ` PostgreSQL ${fmt(serverUs)}` : ''}`,
      );
    }
  }
} finally {
  for (const x of services) await x.stop();
  for (const b of [...bares, ...durables]) await b.stop();
  if (durableDir) fs.rmSync(durableDir, { recursive: true, force: true });
}

// --- consistency of what the load did -------------------------------------------------
store.sql.reset();
const bad = (
  await store.sql.all(
    `SELECT o.id, o.quantity, o.remaining, o.used_count,
            (SELECT CAST(COUNT(*) AS INTEGER) FROM coupons c WHERE c.offer_id = o.id) AS n,
            -- COUNT(used_at) over the offer's coupons, not a filter on used_at: with the filter
            -- PostgreSQL may walk the whole index of used coupons once per offer (minutes).
            (SELECT CAST(COUNT(c.used_at) AS INTEGER) FROM coupons c WHERE c.offer_id = o.id) AS u
     FROM offers o WHERE o.merchant_id = ?`,
    merchantId,
  )
).filter((r) => r.quantity !== r.remaining + r.n || r.used_count !== r.u);
const counts = await store.sql.get('SELECT CAST(COUNT(*) AS INTEGER) AS coupons, CAST(COUNT(used_at) AS INTEGER) AS used FROM coupons');
await store.cleanup();
memory.push({ setup: label, rssIdleMiB: rssIdle, rssPeakMiB: rssPeak, processes: setup.processes });
console.log(`${label}: coupons after the run: ${counts.coupons}, used ${counts.used}; offers whose counts do not add up: ${bad.length}; service RSS (all processes) idle ${fmt(rssIdle)} MiB, peak under load ${fmt(rssPeak)} MiB`);
if (bad.length > 0) failed = true;
}
stopClusters();

const mean = (setup, kind, c) => {
  const runs = results.filter((r) => r.setup === setup && r.connections === c && r.kind === kind);
  return runs.length ? runs.reduce((sum, r) => sum + r.rps, 0) / runs.length : NaN;
};
const labels = [...new Set(results.map((r) => r.setup))];
const serviceUsOf = (setup, kind, c) => results.find((r) => r.setup === setup && r.connections === c && r.kind === kind)?.serviceUs ?? NaN;
const ratios = labels.flatMap((setup) =>
  LEVELS.map((c) => ({
    setup,
    connections: c,
    bare: mean(setup, 'bare', c),
    obtain: mean(setup, 'obtain', c) / mean(setup, 'bare', c),
    redeem: mean(setup, 'redeem', c) / mean(setup, 'bare', c),
    durable: mean(setup, 'durable', c) / mean(setup, 'bare', c),
  })),
);

console.log('\n| Setup | Message | Connections | Requests/s | p50 ms | p99 ms | non-2xx | HTTP thread CPU % | database thread CPU % | HTTP thread µs/request | database thread µs/request | service µs/request (all threads) | PostgreSQL server µs/request |');
console.log('|---|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
for (const r of results) {
  console.log(
    `| ${r.setup} | ${r.message} | ${r.connections} | ${fmt(r.rps)} | ${fmt(r.p50, 1)} | ${fmt(r.p99, 1)} | ${r.non2xx + r.errors} | ${fmt(r.cpu.http ?? NaN)} | ${r.kind === 'bare' ? '–' : fmt(r.cpu.db ?? NaN)} | ${fmt(r.cpuPerRequest.http ?? NaN)} | ${r.kind === 'bare' ? '–' : fmt(r.cpuPerRequest.db ?? NaN)} | ${fmt(r.serviceUs)} | ${Number.isFinite(r.serverUs) ? fmt(r.serverUs) : '–'} |`,
  );
}
console.log('\n| Setup | Connections | bare route req/s (same processes, mean of its two runs) | obtain / bare | redeem / bare | durable bare route / bare |');
console.log('|---|---:|---:|---:|---:|---:|');
for (const r of ratios) console.log(`| ${r.setup} | ${r.connections} | ${fmt(r.bare)} | ${fmt(r.obtain, 2)} | ${fmt(r.redeem, 2)} | ${Number.isFinite(r.durable) ? fmt(r.durable, 2) : '–'} |`);
// Every setup against the first one, message by message, at each level.
const across = [];
if (labels.length > 1) {
  console.log(`\n| Setup | Connections | obtain / ${labels[0]} obtain | redeem / ${labels[0]} redeem | service CPU per obtain / ${labels[0]}'s |`);
  console.log('|---|---:|---:|---:|---:|');
  for (const setup of labels.slice(1)) {
    for (const c of LEVELS) {
      const row = {
        setup,
        against: labels[0],
        connections: c,
        obtain: mean(setup, 'obtain', c) / mean(labels[0], 'obtain', c),
        redeem: mean(setup, 'redeem', c) / mean(labels[0], 'redeem', c),
        obtainCpu: serviceUsOf(setup, 'obtain', c) / serviceUsOf(labels[0], 'obtain', c),
      };
      across.push(row);
      console.log(`| ${setup} | ${c} | ${fmt(row.obtain, 2)} | ${fmt(row.redeem, 2)} | ${fmt(row.obtainCpu, 2)} |`);
    }
  }
}
if (floors.length) {
  console.log("\n| Setup | Connections | database thread µs CPU per obtain | statements and COMMIT alone, µs per obtain (obtains to a commit) | ratio |");
  console.log('|---|---:|---:|---:|---:|');
  for (const f of floors) console.log(`| ${f.setup} | ${f.connections} | ${fmt(f.writer, 1)} | ${fmt(f.cpuMicrosPerObtain, 1)} (${f.batch}) | ${fmt(f.writer / f.cpuMicrosPerObtain, 2)} |`);
}
console.log('\n| Setup | service RSS idle MiB (all processes) | peak under load MiB |');
console.log('|---|---:|---:|');
for (const m of memory) console.log(`| ${m.setup} | ${fmt(m.rssIdleMiB)} | ${fmt(m.rssPeakMiB)} |`);

const file = writeResult('load', { machine: machineInfo(), options: opt, setups: SETUPS, results, ratios, across, memory, floors, seconds: (Date.now() - started) / 1000 });
console.log(`results: ${file}; total ${((Date.now() - started) / 1000).toFixed(0)} s`);
failed ||= results.some((r) => r.non2xx + r.errors > 0);
process.exit(failed ? 1 : 0);
