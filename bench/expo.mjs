// The keynote crowd: --members open the app within --seconds (arrivals front-loaded: the
// density falls as e^(-t/20 s), about 1 000 of 20 000 in the first second); a share --signin
// of them has no saved session and signs in, the rest restore one. Each sends what the app
// sends at start — the two push-token uploads (FCMNOT), NEEDVERIFY, HASNOT, EMAILVERIFIED,
// INVALIDCOUPON, GETCAT then AVAILABLECOUPON of the first category — and 2–5 s after the
// offers are shown opens the wallet (MYWALLET, USEDWALLET). Meanwhile --merchants merchants
// redeem --redeem-rate coupons a minute each. Every member and merchant is a phone of its own:
// its own loopback address, at most 4 keep-alive sockets (bench/lib/expo-crowd.mjs).
//
//   node bench/expo.mjs [--database sqlite] [--processes 1] [--threads 4] [--members 20000]
//                       [--signin 0.2] [--seconds 60] [--merchants 200] [--redeem-rate 50]
//                       [--clients 4]   (load generator processes)   [--log-file FILE]
//                       [--idle-close 1000]   (ms after which a phone closes an idle socket; 0: never)
//                       [--service-env K=V,K=V]   (settings for the service, e.g. HASH_THREADS=8; by default
//                                                  each process hashes on cores / processes threads)
//                       [--profile-dir DIR]   (the service writes a V8 CPU profile per thread there when it stops)
//                       [--timeline N]   (a per-second table of the first N seconds: sign-ins in flight, CPU and
//                                         runnable threads per kind, the machine's run queue; bench/lib/expo-timeline.mjs)
// A phone closes a socket idle for --idle-close ms, so that the wallet 2–5 s after the start
// opens new ones: kept open, the first seconds of 20 000 members hold ~16 000 sockets at once
// on each side (four per phone), near this machine's limit of 20 000 open files per process.
// --database and --processes take lists zipped into set-ups measured one after the other
// (e.g. --database sqlite,pg --processes 1,4). The data go straight into the store, before the
// service starts: the crowd's members, their sessions and wallets, the merchants and the
// coupons they redeem. Per set-up: a table per message, the two journeys (first screen: a
// restored member's start until the offers are shown; sign-in road: from LOGIN sent until the
// offers are shown), and a last line
//   expo: SETUP: worst message p99 N ms, first screen p99 N ms, sign-in road p99 N ms, errors N
// (worst message: every message but LOGIN; errors: network errors and answers of 5xx).
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { benchStore, databaseLabel, stopClusters } from './lib/store.mjs';
import { startTimeline, timelineTable } from './lib/expo-timeline.mjs';
import {
  BENCH_DIR,
  args,
  benchPasswordHash,
  benchSerial,
  createMerchant,
  createOffers,
  fmt,
  freePort,
  hashToken,
  machineInfo,
  passwordDigest,
  BENCH_PASSWORD,
  percentile,
  serviceSettings,
  seedDemo,
  sleep,
  startService,
  threadTimes,
  todayHK,
  writeResult,
} from './lib/common.mjs';

const opt = args({
  database: 'sqlite', processes: '1', threads: 4, members: 20000, signin: 0.2, seconds: 60, merchants: 200, redeemRate: 50, clients: 4, idleClose: 1000, serviceEnv: '', logFile: '', profileDir: '', timeline: 0,
});
const databases = String(opt.database).split(',');
const processCounts = String(opt.processes).split(',').map(Number);
if (processCounts.length !== 1 && processCounts.length !== databases.length) throw new Error('--processes: one count, or one per --database');
const SETUPS = databases.map((database, i) => ({ database, processes: processCounts[processCounts.length === 1 ? 0 : i] }));
const MEMBERS = Number(opt.members);
const SIGNIN = Number(opt.signin);
const SECONDS = Number(opt.seconds);
const MERCHANTS = Number(opt.merchants);
const REDEEM_RATE = Number(opt.redeemRate);
const CLIENTS = Number(opt.clients);
const serviceEnv = Object.fromEntries(String(opt.serviceEnv).split(',').filter(Boolean).map((kv) => kv.split('=')));
const TAU = 20; // seconds: the arrivals' decay
const WALLET = 3; // coupons per member: two waiting, one used
const BENCH_OFFERS = 12;

// Arrival k of n, at the quantile (k + 0.5) / n of the truncated exponential.
const arrivalMs = (k, n) => -TAU * 1000 * Math.log(1 - ((k + 0.5) / n) * (1 - Math.exp(-SECONDS / TAU)));
// Fixed shuffles, so that runs compare: which member arrives when, who signs in.
function shuffled(n, seed) {
  const order = Array.from({ length: n }, (_, i) => i);
  let s = seed;
  for (let i = n - 1; i > 0; i--) {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    const j = s % (i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

// `count` of 0…n-1 drawn without replacement (Fisher–Yates on mulberry32; the arrivals' shuffle
// above is a plain LCG, whose low bits would tie a second draw to the first).
function drawn(n, count, seed) {
  let a = seed >>> 0;
  const random = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const pool = Array.from({ length: n }, (_, i) => i);
  for (let i = 0; i < count; i++) {
    const j = i + Math.floor(random() * (n - i));
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  return pool.slice(0, count);
}

const started = Date.now();
console.log(`machine: ${JSON.stringify(machineInfo())}`);
const summary = [];
let failed = false;

for (const setup of SETUPS) {
  const label = `${setup.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ×${setup.processes}`;
  console.log(`\n=== ${label}: ${setup.processes} service process(es) of ${opt.threads} HTTP thread(s) on ${databaseLabel(setup.database)}; ${MEMBERS} members in ${SECONDS} s, ${Math.round(MEMBERS * SIGNIN)} signing in`);
  const store = await benchStore(setup.database, 'expo');
  const port = await freePort();
  const settings = serviceSettings(store.file ?? '', port);
  const pg = store.kind === 'pg';

  // --- data, straight into the store --------------------------------------------------
  let t = Date.now();
  let storage = await store.open();
  await seedDemo(storage, settings);
  const benchCategory = await storage.createCategory('壓測');
  const merchantIds = [];
  for (let i = 0; i < MERCHANTS; i++) merchantIds.push(await createMerchant(storage, settings, `expo-merchant${i}@bench.taviq.club`));
  // One offer per merchant whose coupons it redeems, and a few offers the wallets hold.
  const redeemOffers = [];
  for (const merchantId of merchantIds) redeemOffers.push(...(await createOffers(storage, { merchantId, categoryId: benchCategory, count: 1, quantity: 100_000, name: '換領' })));
  const walletOffers = await createOffers(storage, { merchantId: merchantIds[0], categoryId: benchCategory, count: BENCH_OFFERS, quantity: 1_000_000 });
  await storage.close();

  const firstId = Number((await store.sql.get('SELECT MAX(id) AS n FROM accounts')).n) + 1;
  const now = new Date();
  const made = new Date(now.getTime() - 3 * 86_400_000).toISOString();
  // Last used two days ago: the first request of each restored session writes its idle mark.
  const lastUsed = new Date(now.getTime() - 2 * 86_400_000).toISOString();
  const passwordHash = await benchPasswordHash(settings);
  const emails = Array.from({ length: MEMBERS }, (_, i) => `expo${i}@bench.taviq.club`);
  const ids = emails.map((_, i) => firstId + i);
  await store.bulkInsert('accounts', ['id', 'type', 'email', 'password_hash', 'created_at'], ['int', 'text', 'text', 'text', 'text'], ids.map((id, i) => [id, 'contact', emails[i], passwordHash, made]));
  await store.bulkInsert(
    'members',
    ['account_id', 'last_name', 'first_name', 'age_group', 'sex', 'employment_status', 'income', 'email_verified'],
    ['int', 'text', 'text', 'int', 'int', 'int', 'int', 'boolean'],
    ids.map((id, i) => [id, '測', `試${i}`, 1 + (i % 7), 1 + (i % 2), 1 + (i % 3), 1 + (i % 6), pg ? true : 1]),
  );
  const order = shuffled(MEMBERS, 40);
  // Who signs in is drawn apart from who arrives when, so that the sign-ins are spread over the
  // minute as the crowd is. Taken from the arrival order, they would be the first fifth to
  // arrive: every hash of the minute in its first few seconds.
  const signsIn = new Set(drawn(MEMBERS, Math.round(MEMBERS * SIGNIN), 41));
  const tokens = emails.map((_, i) => (signsIn.has(i) ? null : crypto.randomBytes(32).toString('base64url')));
  const merchantTokens = merchantIds.map(() => crypto.randomBytes(32).toString('base64url'));
  await store.bulkInsert(
    'sessions',
    ['token_hash', 'account_id', 'created_at', 'last_used_at'],
    ['text', 'int', 'text', 'text'],
    [
      ...tokens.flatMap((token, i) => (token ? [[hashToken(token), ids[i], made, lastUsed]] : [])),
      ...merchantTokens.map((token, i) => [hashToken(token), merchantIds[i], made, lastUsed]),
    ],
  );
  // Coupons through the store's own obtain (SQLite) or in bulk (PostgreSQL); a third of the wallets' used.
  const perMerchant = Math.ceil((SECONDS * REDEEM_RATE) / 60) + 1;
  const walletRows = ids.flatMap((id, i) => Array.from({ length: WALLET }, (_, k) => [id, walletOffers[(i + k) % BENCH_OFFERS], benchSerial('W', i * WALLET + k)]));
  const redeemRows = merchantIds.flatMap((_, m) => Array.from({ length: perMerchant }, (_, k) => [ids[(m * perMerchant + k) % MEMBERS], redeemOffers[m], benchSerial('R', m * perMerchant + k)]));
  storage = await store.open();
  await store.bulkCoupons(storage, [...walletRows, ...redeemRows], now);
  // A third of each wallet used, through the store's own redemption.
  const today = todayHK();
  const usedSerials = walletRows.filter((_, k) => k % WALLET === 2).map((r) => r[2]);
  for (let i = 0; i < usedSerials.length; i += 256) {
    const results = await Promise.all(usedSerials.slice(i, i + 256).map((serial) => storage.redeemCoupon(merchantIds[0], serial, today, now)));
    if (results.some((r) => r !== 'ok')) throw new Error(`a wallet coupon could not be used: ${results.find((r) => r !== 'ok')}`);
  }
  await storage.close();
  // Statistics of the filled tables, as a live database has them.
  await store.finishBulk();
  console.log(`data: ${MEMBERS} members, ${MEMBERS - signsIn.size} saved sessions, ${walletRows.length + redeemRows.length} coupons, ${MERCHANTS} merchants in ${((Date.now() - t) / 1000).toFixed(1)} s`);

  // --- services -----------------------------------------------------------------------
  const multi = setup.processes > 1;
  const nodeArgs = opt.profileDir ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(opt.profileDir)] : [];
  const services = [];
  // The processes share the machine's cores, each hashing on its share (server/README.md, HASH_THREADS).
  const hashThreads = String(Math.ceil(os.availableParallelism() / setup.processes));
  for (let p = 0; p < setup.processes; p++) {
    services.push(await startService({ port, env: { ...store.env, HASH_THREADS: hashThreads, ...serviceEnv, REUSE_PORT: multi ? '1' : '0', HTTP_THREADS: String(opt.threads) }, nodeArgs, logFile: opt.logFile || null }));
  }
  if (multi || opt.threads > 1) await sleep(1000);
  const pids = services.map((s) => s.child.pid);
  const cpuOf = () => {
    const out = {};
    for (const pid of pids) for (const [k, v] of Object.entries(threadTimes(pid))) out[k] = (out[k] ?? 0) + v;
    return out;
  };

  // --- the crowd ------------------------------------------------------------------------
  const digest = passwordDigest(BENCH_PASSWORD);
  const crowd = order.map((i, k) => ({
    phone: i,
    at: arrivalMs(k, MEMBERS),
    email: emails[i],
    token: tokens[i],
    digest,
    typing: 1000 + ((i * 7919) % 3000),
  }));
  const merchantsCrowd = merchantIds.map((_, m) => ({
    phone: MEMBERS + m,
    token: merchantTokens[m],
    phase: ((m * 60_000) / REDEEM_RATE / MERCHANTS) % (60_000 / REDEEM_RATE),
    serials: Array.from({ length: perMerchant }, (_, k) => benchSerial('R', m * perMerchant + k)),
  }));
  const t0 = Date.now() + 1000;
  const before = cpuOf();
  // PostgreSQL's side of the crowd: its CPU, the commits on the bench's database, the log's syncs.
  const pgCounters = async () => {
    const r = await store.sql.get(
      `SELECT (SELECT xact_commit FROM pg_stat_database WHERE datname = current_database())::float8 AS commits,
              (SELECT wal_sync FROM pg_stat_wal)::float8 AS syncs, (SELECT wal_records FROM pg_stat_wal)::float8 AS records`,
    );
    return { ...r, cpu: store.serverCpuSeconds?.() ?? null };
  };
  const pgBefore = pg ? await pgCounters() : null;
  t = performance.now();
  const generators = [];
  const timeline = Number(opt.timeline) > 0 ? startTimeline({ servicePids: () => pids, generatorPids: () => generators.map((c) => c.pid), t0 }) : null;
  const shares = await Promise.all(
    Array.from({ length: CLIENTS }, (_, w) =>
      new Promise((resolve, reject) => {
        const child = fork(path.join(BENCH_DIR, 'lib/expo-crowd.mjs'), { serialization: 'advanced' });
        generators.push(child);
        child.send({
          port,
          t0,
          members: crowd.filter((_, k) => k % CLIENTS === w),
          merchants: merchantsCrowd.filter((_, m) => m % CLIENTS === w),
          categoryId: benchCategory,
          crowdSeconds: SECONDS,
          redeemPerMinute: REDEEM_RATE,
          fcmPrefix: `expo-fcm-${process.pid}-`,
          idleCloseMs: Number(opt.idleClose),
        });
        child.once('message', resolve);
        child.once('error', reject);
        child.once('exit', (code) => code === 0 || reject(new Error(`load generator ${w} exited with ${code}`)));
      }),
    ),
  );
  const wall = (performance.now() - t) / 1000 - 1;
  const timelineRows = timeline?.stop() ?? null;
  // The statistics reach pg_stat_database once a backend has been idle a moment.
  if (pg) await sleep(1500);
  const pgAfter = pg ? await pgCounters() : null;
  const after = cpuOf();
  const clientCpu = shares.reduce((n, share) => n + share.cpuSeconds, 0);
  for (const s of services) await s.stop();

  // --- figures --------------------------------------------------------------------------
  const byMessage = new Map();
  for (const share of shares) {
    for (const [name, ms, status, ok] of share.samples) {
      let m = byMessage.get(name);
      if (!m) byMessage.set(name, (m = { times: [], statuses: {}, network: 0, notOk: 0 }));
      m.times.push(ms);
      if (status === 0) m.network++;
      else if (status < 200 || status >= 300) m.statuses[status] = (m.statuses[status] ?? 0) + 1;
      else if (!ok) m.notOk++;
    }
  }
  const journeys = { 'first screen': [], 'sign-in road': [] };
  for (const share of shares) for (const [kind, ms] of share.journeys) journeys[kind].push(ms);
  const rows = [];
  let worst = { name: '–', p99: 0 };
  let errors = 0;
  for (const [name, m] of [...byMessage].sort()) {
    m.times.sort((a, b) => a - b);
    const row = {
      message: name,
      count: m.times.length,
      p50: percentile(m.times, 50),
      p99: percentile(m.times, 99),
      max: m.times.at(-1),
      non2xx: m.statuses,
      network: m.network,
      notOk: m.notOk,
    };
    rows.push(row);
    errors += m.network + Object.entries(m.statuses).reduce((n, [s, c]) => n + (Number(s) >= 500 ? c : 0), 0);
    if (name !== 'LOGIN' && row.p99 > worst.p99) worst = { name, p99: row.p99 };
  }
  const journeyRows = Object.entries(journeys).map(([kind, times]) => {
    times.sort((a, b) => a - b);
    return { kind, count: times.length, p50: percentile(times, 50), p99: percentile(times, 99), max: times.at(-1) };
  });
  const requests = rows.reduce((n, r) => n + r.count, 0);
  const networkErrors = {};
  for (const share of shares) for (const [code, n] of Object.entries(share.networkErrors)) networkErrors[code] = (networkErrors[code] ?? 0) + n;
  const cpu = Object.fromEntries(Object.keys(after).map((k) => [k, after[k] - (before[k] ?? 0)]));

  console.log(`\n${label}: ${requests} requests in ${fmt(wall, 1)} s; service CPU s: ${Object.entries(cpu).map(([k, v]) => `${k} ${fmt(v, 1)}`).join(', ')}; load generator CPU ${fmt(clientCpu, 1)} s`);
  console.log('\n| Message | count | p50 ms | p99 ms | max ms | non-2xx by status | network errors | answered, not OK |');
  console.log('|---|---:|---:|---:|---:|---|---:|---:|');
  for (const r of rows) {
    const statuses = Object.entries(r.non2xx).map(([s, c]) => `${s}: ${c}`).join(', ') || '0';
    console.log(`| ${r.message} | ${r.count} | ${fmt(r.p50, 1)} | ${fmt(r.p99, 1)} | ${fmt(r.max, 1)} | ${statuses} | ${r.network} | ${r.notOk} |`);
  }
  if (pgBefore && pgAfter) {
    let pgCpu = NaN;
    if (pgBefore.cpu && pgAfter.cpu) {
      pgCpu = 0;
      for (const [pid, v] of pgAfter.cpu) pgCpu += v - (pgBefore.cpu.get(pid) ?? 0);
    }
    console.log(`\nPostgreSQL during the crowd: CPU ${fmt(pgCpu, 1)} s, ${fmt(pgAfter.commits - pgBefore.commits)} commits, ${fmt(pgAfter.syncs - pgBefore.syncs)} log syncs, ${fmt(pgAfter.records - pgBefore.records)} log records`);
  }
  if (timelineRows) console.log(`\n${timelineTable(timelineRows, shares.flatMap((share) => share.logins), Number(opt.timeline))}`);
  if (Object.keys(networkErrors).length) console.log(`\nnetwork errors by code: ${JSON.stringify(networkErrors)}`);
  console.log('\n| Journey | count | p50 ms | p99 ms | max ms |');
  console.log('|---|---:|---:|---:|---:|');
  for (const j of journeyRows) console.log(`| ${j.kind} | ${j.count} | ${fmt(j.p50, 1)} | ${fmt(j.p99, 1)} | ${fmt(j.max, 1)} |`);
  // Every sign-in should have reached the offers.
  const signedIn = journeyRows.find((j) => j.kind === 'sign-in road').count;
  if (signedIn !== signsIn.size) console.log(`${label}: ${signsIn.size - signedIn} of ${signsIn.size} sign-ins did not reach the offers`);
  const p99Of = (kind) => journeyRows.find((j) => j.kind === kind).p99;
  summary.push({ setup: label, options: opt, rows, networkErrors, journeys: journeyRows, worst, errors, requests, wall, cpu });
  if (errors > 0 || signedIn !== signsIn.size) failed = true;
  await store.cleanup();
  console.log(`expo: ${label}: worst message p99 ${fmt(worst.p99)} ms, first screen p99 ${fmt(p99Of('first screen'))} ms, sign-in road p99 ${fmt(p99Of('sign-in road'))} ms, errors ${errors}`);
}
stopClusters();
const file = writeResult('expo', { machine: machineInfo(), options: opt, summary, seconds: (Date.now() - started) / 1000 });
process.stderr.write(`results: ${file}; total ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
process.exit(failed ? 1 : 0);
