// p99 latency of the list messages with 10 thousand and with 1 million coupons in the
// database. The service creates the schema; the bulk rows go straight into the database
// (bench/lib/store.mjs: bulkInsert). Both databases have the same offers, merchants and the
// same shape of wallet per member (5 coupons, 2 of them used): only the number of members and
// coupons grows, so a ratio near 1 means indexed lookups and no scans.
//
// Two figures per message: p99 of a closed loop over one keep-alive connection (service
// time, microsecond resolution; the ratio is taken from it), and p99 under autocannon at
// 16 connections (with queueing, 1 ms resolution). The service's memory (RSS, all its
// processes) is taken after the runs and at its peak under load, at each size.
// --database and --processes are zipped into setups, as in load.mjs (sqlite, pg: a
// throw-away PostgreSQL cluster, or a postgres:// URL; processes share one port).
//
//   node bench/scale.mjs [--sizes 10000,1000000] [--count 4000] [--duration 5] [--connections 16]
//                        [--database sqlite] [--processes 1]
import { benchStore, databaseLabel, stopClusters } from './lib/store.mjs';
import {
  addDays,
  args,
  benchPasswordHash,
  fmt,
  freePort,
  latencyLoop,
  machineInfo,
  post,
  rssMiB,
  runLoad,
  serviceSettings,
  signInAll,
  sleep,
  startService,
  todayHK,
  writeResult,
  newSerial,
  BENCH_PASSWORD,
} from './lib/common.mjs';

const opt = args({ sizes: '10000,1000000', count: 4000, duration: 5, connections: 16, warmup: 1, workers: 2, database: 'sqlite', processes: '1' });
const SIZES = String(opt.sizes).split(',').map(Number);
const databases = String(opt.database).split(',');
const processCounts = String(opt.processes).split(',').map(Number);
if (processCounts.length !== 1 && processCounts.length !== databases.length) throw new Error('--processes: one count, or one per --database');
const SETUPS = databases.map((database, i) => {
  const processes = processCounts[processCounts.length === 1 ? 0 : i];
  return { database, processes, label: `${databaseLabel(database)} ×${processes}` };
});

const CATEGORIES = 50;
const OFFERS_PER_CATEGORY = 20; // what one AVAILABLECOUPON lists
const OFFERS = CATEGORIES * OFFERS_PER_CATEGORY;
const MERCHANTS = 10; // each owns 100 offers, 2 per category
const WALLET = 5; // coupons per member
const USED = 2; // of which used
const SIGNED_IN = 32; // members spread over the whole id range who send the list requests

const started = Date.now();
console.log(`machine: ${JSON.stringify(machineInfo())}`);

/** Fills a database with `coupons` coupons; returns who to sign in as. */
async function fill(store, coupons) {
  // The service's storage creates the schema (its migrations), then the bulk goes in directly.
  const settings = serviceSettings(store.file ?? '', 0);
  await (await store.open()).close();
  const passwordHash = await benchPasswordHash(settings);
  const members = Math.ceil(coupons / WALLET);
  const today = todayHK();
  const now = new Date().toISOString();
  const t0 = Date.now();
  // Explicit ids, the same in both stores: merchants 1…MERCHANTS, then the members.
  const merchantIds = Array.from({ length: MERCHANTS }, (_, m) => m + 1);
  const memberId = (i) => MERCHANTS + 1 + i;
  const categoryIds = Array.from({ length: CATEGORIES }, (_, c) => c + 1);
  const offerIds = Array.from({ length: OFFERS }, (_, o) => o + 1);

  // Coupons per offer, known up front so that the offers' counters are right from the start.
  const obtained = new Array(OFFERS).fill(0);
  const used = new Array(OFFERS).fill(0);
  const offerOf = (member, j) => (member * 7 + j * 200) % OFFERS; // 5 distinct offers per member
  for (let i = 0; i < members; i++) {
    for (let j = 0; j < WALLET && i * WALLET + j < coupons; j++) {
      obtained[offerOf(i, j)]++;
      if (j < USED) used[offerOf(i, j)]++;
    }
  }
  const memberEmails = Array.from({ length: members }, (_, i) => `scale${i}@bench.taviq.club`);
  await store.bulkInsert(
    'accounts',
    ['id', 'type', 'email', 'password_hash', 'created_at'],
    ['int', 'text', 'text', 'text', 'text'],
    [
      ...merchantIds.map((id, m) => [id, 'merchant', `scale-merchant${m}@bench.taviq.club`, passwordHash, now]),
      ...memberEmails.map((email, i) => [memberId(i), 'contact', email, passwordHash, now]),
    ],
  );
  await store.bulkInsert(
    'merchants',
    ['account_id', 'name', 'address', 'contact_person', 'contact_phone'],
    ['int', 'text', 'text', 'text', 'text'],
    merchantIds.map((id, m) => [id, `商戶 ${m}`, '香港', '測試', '+852 0000 0000']),
  );
  await store.bulkInsert('categories', ['id', 'name'], ['int', 'text'], categoryIds.map((id) => [id, `類別 ${id}`]));
  await store.bulkInsert(
    'offers',
    ['id', 'merchant_id', 'category_id', 'name', 'description', 'terms', 'image', 'quantity', 'remaining', 'used_count', 'start_date', 'end_date', 'coupon_expiry', 'created_at'],
    ['int', 'int', 'int', 'text', 'text', 'text', 'text', 'int', 'int', 'int', 'text', 'text', 'text', 'text'],
    offerIds.map((id, o) => {
      const quantity = obtained[o] + 1000;
      const end = addDays(today, 30 + (o % 60));
      return [
        id,
        merchantIds[o % MERCHANTS],
        categoryIds[Math.floor(o / OFFERS_PER_CATEGORY)],
        `優惠 ${o + 1}`,
        '壓測用優惠。\\n第二行。',
        o % 3 ? '只限壓測使用。' : null,
        'images/offer-1.png',
        quantity,
        quantity - obtained[o],
        used[o],
        addDays(today, -1),
        end,
        end,
        now,
      ];
    }),
  );
  await store.bulkInsert(
    'members',
    ['account_id', 'last_name', 'first_name', 'age_group', 'sex', 'employment_status', 'income', 'email_verified'],
    ['int', 'text', 'text', 'int', 'int', 'int', 'int', 'boolean'],
    memberEmails.map((_, i) => [memberId(i), '測', `試${i}`, 1 + (i % 7), 1 + (i % 2), 1 + (i % 3), 1 + (i % 6), 1]),
  );
  // Random serials, as the service makes them, so the serial index has its real shape.
  const couponRows = [];
  for (let i = 0; i < members; i++) {
    for (let j = 0; j < WALLET && i * WALLET + j < coupons; j++) {
      const o = offerOf(i, j);
      couponRows.push([couponRows.length + 1, newSerial(), offerIds[o], memberId(i), now, j < USED ? now : null, j < USED ? merchantIds[o % MERCHANTS] : null]);
    }
  }
  await store.bulkInsert('coupons', ['id', 'serial', 'offer_id', 'member_id', 'obtained_at', 'used_at', 'used_by'], ['int', 'text', 'int', 'int', 'text', 'text', 'int'], couponRows);
  await store.finishBulk();
  store.sql.reset();
  const n = Number((await store.sql.get('SELECT COUNT(*) AS n FROM coupons')).n);
  const seconds = (Date.now() - t0) / 1000;
  // Members spread evenly over the id range, and one merchant, send the requests.
  const who = Array.from({ length: SIGNED_IN }, (_, k) => memberEmails[Math.floor(((k + 0.5) * members) / SIGNED_IN)]);
  return { coupons: n, members, seconds, who, merchantEmail: 'scale-merchant0@bench.taviq.club', categoryIds };
}

const MESSAGES = [
  { name: 'MYWALLET', path: 'coupon/getAvailableCoupon', kind: 'wallet', actor: 'member' },
  { name: 'USEDWALLET', path: 'coupon/getUsedCoupon', kind: 'wallet', actor: 'member' },
  { name: 'AVAILABLECOUPON', path: 'coupon/availablePromoList', kind: 'available', actor: 'member' },
  { name: 'HISTORY', path: 'coupon/releasedCouponList', kind: 'history', actor: 'merchant' },
];

const rows = [];
const memory = [];
for (const setup of SETUPS) {
for (const size of SIZES) {
  const store = await benchStore(setup.database, 'scale');
  const port = await freePort();
  const f = await fill(store, size);
  const dbMiB = (await store.sizeBytes()) / 2 ** 20;
  console.log(`${setup.label}: ${f.coupons} coupons, ${f.members} members: filled in ${f.seconds.toFixed(1)} s, ${dbMiB.toFixed(0)} MiB`);
  const multi = setup.processes > 1;
  const services = [];
  for (let p = 0; p < setup.processes; p++) services.push(await startService({ port, env: { ...store.env, LOG_LEVEL: 'info', REUSE_PORT: multi ? '1' : '0' } }));
  // With several processes on one port a readiness check may have been answered by another.
  if (multi) await sleep(1000);
  const service = services[0];
  const pids = services.map((x) => x.child.pid);
  const rss = () => pids.reduce((sum, pid) => sum + rssMiB(pid), 0);
  let rssPeak = rss();
  try {
    const memberTokens = await signInAll(service.base, f.who, BENCH_PASSWORD);
    const merchantTokens = await signInAll(service.base, Array(4).fill(f.merchantEmail), BENCH_PASSWORD);
    // The wallets really hold what was filled in.
    const w = await post(service.base, 'coupon/getAvailableCoupon', { token: memberTokens[0] });
    const u = await post(service.base, 'coupon/getUsedCoupon', { token: memberTokens[0] });
    if (w.json.data.length !== WALLET - USED || u.json.data.length !== USED) throw new Error('wallet shape is not as filled');
    for (const m of MESSAGES) {
      const plan = {
        kind: m.kind,
        base: 0,
        perWorker: 1_000_000,
        tokens: m.actor === 'member' ? memberTokens : merchantTokens,
        // HISTORY alternates between one category and all of the merchant's offers.
        categories: m.kind === 'history' ? [f.categoryIds[0], null] : f.categoryIds,
      };
      const url = `${service.base}/${m.path}`;
      const body = (i) => {
        const token = plan.tokens[i % plan.tokens.length];
        const categoryId = plan.categories[Math.floor(i / plan.tokens.length) % plan.categories.length];
        return m.kind === 'wallet' || categoryId === null ? { token } : { token, categoryId };
      };
      await latencyLoop({ url, body, count: Math.ceil(opt.count / 4) });
      const one = await latencyLoop({ url, body, count: opt.count });
      await runLoad({ url, plan, connections: opt.connections, duration: opt.warmup, workers: opt.workers });
      const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rss())), 250);
      const r = await runLoad({ url, plan, connections: opt.connections, duration: opt.duration, workers: opt.workers });
      clearInterval(sampler);
      rows.push({ setup: setup.label, coupons: f.coupons, message: m.name, one, loaded: r });
      console.log(
        `  ${m.name.padEnd(16)} 1 conn: p50 ${fmt(one.p50, 2)} ms p99 ${fmt(one.p99, 2)} ms (failures ${one.failures})   ${opt.connections} conns: ${fmt(r.rps)} req/s p50 ${fmt(r.p50, 1)} ms p99 ${fmt(r.p99, 1)} ms non-2xx ${r.non2xx}`,
      );
    }
    memory.push({ setup: setup.label, coupons: f.coupons, rssAfterMiB: rss(), rssPeakMiB: rssPeak, dbMiB });
    console.log(`  service RSS (all processes): ${fmt(rss())} MiB after the runs, peak ${fmt(rssPeak)} MiB under load`);
  } finally {
    for (const x of services) await x.stop();
    await store.cleanup();
  }
}
}
stopClusters();

const small = Math.min(...SIZES);
const large = Math.max(...SIZES);
const c = opt.connections;
const ratios = [];
for (const setup of SETUPS) {
  console.log(`\n${setup.label}`);
  console.log(`| Message | p99 ms 1 conn, ${small} | p99 ms 1 conn, ${large} | ratio | p99 ms ${c} conns, ${small} | p99 ms ${c} conns, ${large} | ratio | req/s ${c} conns, ${small} | req/s ${c} conns, ${large} |`);
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const m of MESSAGES) {
    const a = rows.find((r) => r.setup === setup.label && r.message === m.name && r.coupons === small);
    const b = rows.find((r) => r.setup === setup.label && r.message === m.name && r.coupons === large);
    const ratio = b.one.p99 / a.one.p99;
    // autocannon's histogram has 1 ms steps; a 0 ms p99 counts as 1 ms.
    const loadedRatio = Math.max(b.loaded.p99, 1) / Math.max(a.loaded.p99, 1);
    ratios.push({ setup: setup.label, message: m.name, ratio, loadedRatio });
    console.log(
      `| ${m.name} | ${fmt(a.one.p99, 2)} | ${fmt(b.one.p99, 2)} | ${fmt(ratio, 2)} | ${fmt(a.loaded.p99, 1)} | ${fmt(b.loaded.p99, 1)} | ${fmt(loadedRatio, 2)} | ${fmt(a.loaded.rps)} | ${fmt(b.loaded.rps)} |`,
    );
  }
}
console.log('\n| Setup | Coupons | database MiB | service RSS after the runs MiB (all processes) | peak under load MiB |');
console.log('|---|---:|---:|---:|---:|');
for (const m of memory) console.log(`| ${m.setup} | ${m.coupons} | ${fmt(m.dbMiB)} | ${fmt(m.rssAfterMiB)} | ${fmt(m.rssPeakMiB)} |`);
const file = writeResult('scale', { machine: machineInfo(), options: opt, setups: SETUPS, rows, ratios, memory, seconds: (Date.now() - started) / 1000 });
console.log(`results: ${file}; total ${((Date.now() - started) / 1000).toFixed(0)} s`);
const failed = rows.some((r) => r.one.failures + r.loaded.non2xx + r.loaded.errors > 0) || ratios.some((r) => r.ratio >= 1.5);
process.exit(failed ? 1 : 0);
