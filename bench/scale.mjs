// p99 latency of the list messages with 10 thousand and with 1 million coupons in the
// database. The service creates the schema; the bulk rows go straight into the SQLite
// file in one transaction. Both databases have the same offers, merchants and the same
// shape of wallet per member (5 coupons, 2 of them used): only the number of members and
// coupons grows, so a ratio near 1 means indexed lookups and no scans.
//
// Two figures per message: p99 of a closed loop over one keep-alive connection (service
// time, microsecond resolution; the ratio is taken from it), and p99 under autocannon at
// 16 connections (with queueing, 1 ms resolution).
//
//   node bench/scale.mjs [--sizes 10000,1000000] [--count 4000] [--duration 5] [--connections 16]
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import {
  addDays,
  args,
  benchPasswordHash,
  fmt,
  freePort,
  latencyLoop,
  machineInfo,
  post,
  runLoad,
  serviceSettings,
  signInAll,
  SqliteStorage,
  startService,
  tempDir,
  todayHK,
  writeResult,
  newSerial,
  BENCH_PASSWORD,
} from './lib/common.mjs';

const opt = args({ sizes: '10000,1000000', count: 4000, duration: 5, connections: 16, warmup: 1, workers: 2 });
const SIZES = String(opt.sizes).split(',').map(Number);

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
async function fill(dbPath, port, coupons) {
  const settings = serviceSettings(dbPath, port);
  // The service's storage creates the schema (its migrations), then the bulk goes in directly.
  await new SqliteStorage(dbPath).close();
  const passwordHash = await benchPasswordHash(settings);
  const members = Math.ceil(coupons / WALLET);
  const db = new DatabaseSync(dbPath);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA foreign_keys = ON');
  const today = todayHK();
  const now = new Date().toISOString();
  const t0 = Date.now();
  db.exec('BEGIN');
  const account = db.prepare('INSERT INTO accounts (type, email, password_hash, created_at) VALUES (?, ?, ?, ?)');
  const merchantRow = db.prepare('INSERT INTO merchants (account_id, name, address, contact_person, contact_phone) VALUES (?, ?, ?, ?, ?)');
  const merchantIds = [];
  for (let m = 0; m < MERCHANTS; m++) {
    const id = Number(account.run('merchant', `scale-merchant${m}@bench.taviq.club`, passwordHash, now).lastInsertRowid);
    merchantRow.run(id, `商戶 ${m}`, '香港', '測試', '+852 0000 0000');
    merchantIds.push(id);
  }
  const categoryIds = [];
  const cat = db.prepare('INSERT INTO categories (name) VALUES (?)');
  for (let c = 0; c < CATEGORIES; c++) categoryIds.push(Number(cat.run(`類別 ${c + 1}`).lastInsertRowid));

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
  const offer = db.prepare(
    `INSERT INTO offers (merchant_id, category_id, name, description, terms, image, quantity, remaining, used_count, start_date, end_date, coupon_expiry, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const offerIds = [];
  for (let o = 0; o < OFFERS; o++) {
    const quantity = obtained[o] + 1000;
    offerIds.push(
      Number(
        offer.run(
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
          addDays(today, 30 + (o % 60)),
          addDays(today, 30 + (o % 60)),
          now,
        ).lastInsertRowid,
      ),
    );
  }

  const member = db.prepare(
    `INSERT INTO members (account_id, last_name, first_name, age_group, sex, employment_status, income, email_verified)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
  );
  const coupon = db.prepare('INSERT INTO coupons (serial, offer_id, member_id, obtained_at, used_at, used_by) VALUES (?, ?, ?, ?, ?, ?)');
  const memberEmails = [];
  for (let i = 0; i < members; i++) {
    const email = `scale${i}@bench.taviq.club`;
    memberEmails.push(email);
    const id = Number(account.run('contact', email, passwordHash, now).lastInsertRowid);
    member.run(id, '測', `試${i}`, 1 + (i % 7), 1 + (i % 2), 1 + (i % 3), 1 + (i % 6));
    for (let j = 0; j < WALLET && i * WALLET + j < coupons; j++) {
      const o = offerOf(i, j);
      // Random serials, as the service makes them, so the serial index has its real shape.
      coupon.run(newSerial(), offerIds[o], id, now, j < USED ? now : null, j < USED ? merchantIds[o % MERCHANTS] : null);
    }
  }
  db.exec('COMMIT');
  const n = db.prepare('SELECT COUNT(*) AS n FROM coupons').get().n;
  db.exec('ANALYZE');
  db.close();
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
for (const size of SIZES) {
  const dir = tempDir('scale');
  const dbPath = path.join(dir, 'scale.db');
  const port = await freePort();
  const f = await fill(dbPath, port, size);
  const dbMiB = (fs.statSync(dbPath).size + (fs.existsSync(`${dbPath}-wal`) ? fs.statSync(`${dbPath}-wal`).size : 0)) / 2 ** 20;
  console.log(`${f.coupons} coupons, ${f.members} members: filled in ${f.seconds.toFixed(1)} s, ${dbMiB.toFixed(0)} MiB`);
  const service = await startService({ dbPath, port, env: { LOG_LEVEL: 'info' } });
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
      const r = await runLoad({ url, plan, connections: opt.connections, duration: opt.duration, workers: opt.workers });
      rows.push({ coupons: f.coupons, message: m.name, one, loaded: r });
      console.log(
        `  ${m.name.padEnd(16)} 1 conn: p50 ${fmt(one.p50, 2)} ms p99 ${fmt(one.p99, 2)} ms (failures ${one.failures})   ${opt.connections} conns: ${fmt(r.rps)} req/s p50 ${fmt(r.p50, 1)} ms p99 ${fmt(r.p99, 1)} ms non-2xx ${r.non2xx}`,
      );
    }
  } finally {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const small = Math.min(...SIZES);
const large = Math.max(...SIZES);
const c = opt.connections;
console.log(`\n| Message | p99 ms 1 conn, ${small} | p99 ms 1 conn, ${large} | ratio | p99 ms ${c} conns, ${small} | p99 ms ${c} conns, ${large} | ratio | req/s ${c} conns, ${small} | req/s ${c} conns, ${large} |`);
console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|');
const ratios = [];
for (const m of MESSAGES) {
  const a = rows.find((r) => r.message === m.name && r.coupons === small);
  const b = rows.find((r) => r.message === m.name && r.coupons === large);
  const ratio = b.one.p99 / a.one.p99;
  // autocannon's histogram has 1 ms steps; a 0 ms p99 counts as 1 ms.
  const loadedRatio = Math.max(b.loaded.p99, 1) / Math.max(a.loaded.p99, 1);
  ratios.push({ message: m.name, ratio, loadedRatio });
  console.log(
    `| ${m.name} | ${fmt(a.one.p99, 2)} | ${fmt(b.one.p99, 2)} | ${fmt(ratio, 2)} | ${fmt(a.loaded.p99, 1)} | ${fmt(b.loaded.p99, 1)} | ${fmt(loadedRatio, 2)} | ${fmt(a.loaded.rps)} | ${fmt(b.loaded.rps)} |`,
  );
}
const file = writeResult('scale', { machine: machineInfo(), options: opt, rows, ratios, seconds: (Date.now() - started) / 1000 });
console.log(`results: ${file}; total ${((Date.now() - started) / 1000).toFixed(0)} s`);
const failed = rows.some((r) => r.one.failures + r.loaded.non2xx + r.loaded.errors > 0) || ratios.some((r) => r.ratio >= 1.5);
process.exit(failed ? 1 : 0);
