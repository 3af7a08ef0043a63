// The operator console's API on a large club: 1 million coupons (60 % of them redeemed, over
// 60 days) and 200 thousand members, on either store. The service creates the schema; the bulk
// rows go straight into the database (SQLite: one transaction; PostgreSQL: multi-row INSERTs),
// then ANALYZE, as an operator's database would have after a while. Each query is timed over one keep-alive connection (closed loop, microsecond
// resolution) after a warm-up; the goal is p99 ≤ 100 ms for a list page and a filtered report,
// and p99 < 200 ms for each of the sponsor's reports (per offer, per merchant, members, CSVs).
// The CSV export of every redemption is timed too, with the service's peak RSS beside its RSS
// for an export a tenth that size (flat memory: the two peaks stay close).
//
//   node bench/console.mjs [--database sqlite|pg|postgres://…] [--coupons 1000000] [--members 200000] [--count 200]
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import {
  addDays,
  args,
  benchPasswordHash,
  fmt,
  freePort,
  machineInfo,
  newSerial,
  percentile,
  serviceSettings,
  SERVER_DIR,
  startService,
  todayHK,
  writeResult,
  BENCH_PASSWORD,
} from './lib/common.mjs';
import { benchStore, databaseLabel, stopClusters } from './lib/store.mjs';

/**
 * Defaults for a run without flags. The figures named in some query labels further down (page 4000
 * of 8000, 600 000 redemptions) hold for these defaults and do not follow other values.
 */
const opt = args({ coupons: 1_000_000, members: 200_000, count: 200, warmup: 20, database: 'sqlite' });
const COUPONS = Number(opt.coupons);
const MEMBERS = Number(opt.members);
const CATEGORIES = 20;
const MERCHANTS = 50;
const OFFERS = 1000;
const DAYS = 60;
const USED_SHARE = 0.6;
const OPERATOR = 'ops@bench.taviq.club';

console.log(`machine: ${JSON.stringify(machineInfo())}`);

/**
 * Rows go in with their ids given (ids grow with time, as in the service), so that both stores
 * get the same data: on SQLite in one transaction over the file, on PostgreSQL as multi-row
 * INSERTs, with the identity sequences moved past them afterwards.
 */
async function openSink(store) {
  // A second, direct connection to the database file whose schema the service has already made.
  // BEGIN stays open across every insert until finish() commits, so a fill that breaks off leaves
  // no rows behind, and SQLite does not sync to disk once per row.
  if (store.kind === 'sqlite') {
    const db = new DatabaseSync(store.file);
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('BEGIN');
    // One prepared statement per table and column list. Coupons arrive in many calls with the same
    // columns, and those calls reuse the statement instead of parsing the SQL again.
    const statements = new Map();
    return {
      yes: 1,
      async insert(table, columns, rows) {
        const key = `${table}(${columns})`;
        let st = statements.get(key);
        if (!st) statements.set(key, (st = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)));
        for (const r of rows) st.run(...r);
      },
      async finish() {
        db.exec('COMMIT');
        db.exec('ANALYZE');
        // Counted from the tables rather than from the options, so the printed and saved figures
        // describe what is really stored. The spread at the return makes a plain object of the
        // row.
        const counts = db.prepare("SELECT (SELECT COUNT(*) FROM coupons) AS coupons, (SELECT COUNT(*) FROM coupons WHERE used_at IS NOT NULL) AS used, (SELECT COUNT(*) FROM members) AS members").get();
        db.close();
        return { ...counts };
      },
    };
  }
  // Resolves `pg` from the server's own package.json, so the driver is the one the service depends
  // on, wherever this script sits.
  const require = createRequire(path.join(SERVER_DIR, 'package.json'));
  const pg = require('pg');
  const client = new pg.Client({ connectionString: store.url });
  await client.connect();
  return {
    yes: true,
    async insert(table, columns, rows) {
      // PostgreSQL takes at most 65 535 bind parameters in one statement, so the rows are cut by
      // column count: the 7 columns of coupons give 8 571 rows per INSERT, the 14 of offers 4 285.
      const per = Math.floor(60_000 / columns.length);
      for (let i = 0; i < rows.length; i += per) {
        const chunk = rows.slice(i, i + per);
        // Placeholders run on across the rows to match chunk.flat(): with 7 columns, the first row
        // gets $1 to $7 and the second $8 to $14. Each row must therefore have exactly as many
        // values as there are columns.
        const values = chunk.map((_, r) => `(${columns.map((_c, c) => `$${r * columns.length + c + 1}`).join(', ')})`).join(', ');
        await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`, chunk.flat());
      }
    },
    async finish() {
      // Inserting explicit ids does not advance a sequence. Without this step the service's next
      // insert would be handed an id that is already taken. Only tables filled here with an `id`
      // column belong in the list; merchants and members are keyed by account_id.
      for (const t of ['accounts', 'categories', 'offers', 'coupons', 'operators', 'audit_log']) {
        await client.query(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), (SELECT MAX(id) FROM ${t}))`);
      }
      // As autovacuum would have left it after these inserts (visibility map set, statistics taken).
      await client.query('VACUUM ANALYZE');
      // COUNT(*) is a bigint, which pg returns as a string; the cast to int makes it a number, as
      // on SQLite.
      const counts = (
        await client.query("SELECT (SELECT COUNT(*) FROM coupons)::int AS coupons, (SELECT COUNT(*) FROM coupons WHERE used_at IS NOT NULL)::int AS used, (SELECT COUNT(*) FROM members)::int AS members")
      ).rows[0];
      await client.end();
      return counts;
    },
  };
}

/**
 * Builds the data from index arithmetic instead of random draws, so offers, coupons and counters
 * can each be computed on their own and still agree. Only the coupons are built in chunks; the
 * other tables are held whole in memory until they are inserted.
 */
async function fill(store, passwordHash) {
  const sink = await openSink(store);
  const today = todayHK();
  const end = Date.now();
  const start = end - DAYS * 86_400_000;
  const t0 = Date.now();
  const created = new Date(start).toISOString();
  // Merchants and members share the accounts table and this one counter. Merchants come first and
  // take ids 1 to 50, so the members run without gaps from 51. The query for one member further
  // down computes its id from that order.
  let nextAccount = 1;
  const merchantIds = [];
  const accounts = [];
  const merchants = [];
  for (let m = 0; m < MERCHANTS; m++) {
    const id = nextAccount++;
    accounts.push([id, 'merchant', `console-merchant${m}@bench.taviq.club`, passwordHash, created]);
    merchants.push([id, `商戶 ${m}`, '香港', '測試', '+852 0000 0000']);
    merchantIds.push(id);
  }
  const categoryIds = [];
  const categories = [];
  for (let c = 0; c < CATEGORIES; c++) {
    categoryIds.push(c + 1);
    categories.push([c + 1, `類別 ${c + 1}`, c + 1]);
  }

  // Which offer each coupon belongs to, and whether it was used, known up front for the counters.
  const offerOf = (member, j) => (member * 13 + j * 211) % OFFERS;
  // Spreads the used coupons evenly: the multiplier ends in 761, which shares no factor with 1000,
  // so any 1000 coupons in a row hold exactly 600 used ones. Coupon 1 gives 761 (unused), coupon 2
  // gives 522 (used). The product stays an exact integer up to about 3.39 million coupons.
  const usedOf = (k) => (k * 2654435761) % 1000 < USED_SHARE * 1000;
  const obtained = new Array(OFFERS).fill(0);
  const used = new Array(OFFERS).fill(0);
  // Coupon k goes to member k % MEMBERS as that member's coupon number floor(k / MEMBERS). With
  // the defaults, k = 400 003 is member 3 and round 2, hence offer index (39 + 422) % 1000 = 461.
  // The insert loop below must use the same formula, or the counters no longer match the rows.
  for (let k = 0; k < COUPONS; k++) {
    const o = offerOf(k % MEMBERS, Math.floor(k / MEMBERS));
    obtained[o]++;
    if (usedOf(k)) used[o]++;
  }
  const offerIds = [];
  const offers = [];
  for (let o = 0; o < OFFERS; o++) {
    // Counted up from the coupons handed out, so the remaining number cannot be negative: each
    // tenth offer is left with 5, the others with 2000.
    const quantity = obtained[o] + (o % 10 === 0 ? 5 : 2000);
    // End dates run from 20 days ago to 69 days ahead, so a filter on status finds both ended and
    // running offers. Index 0 ended 20 days ago, index 20 ends today.
    const endDate = addDays(today, (o % 90) - 20);
    offerIds.push(o + 1);
    // Values stand in the order of the column list in the insert of offers below. The start date
    // lies 60 to 89 days back, no later than the first coupon's day.
    offers.push([
      o + 1,
      merchantIds[o % MERCHANTS],
      categoryIds[o % CATEGORIES],
      `優惠 ${o + 1}`,
      '壓測用優惠。\\n第二行。',
      null,
      'images/offer-1.png',
      quantity,
      quantity - obtained[o],
      used[o],
      addDays(today, -DAYS - (o % 30)),
      endDate,
      addDays(endDate, (o % 3) * 7),
      created,
    ]);
  }
  const SURNAMES = ['陳', '李', '張', '黃', '何', '林', '吳', '劉'];
  const memberIds = [];
  const members = [];
  for (let i = 0; i < MEMBERS; i++) {
    const id = nextAccount++;
    // Members joined over the 60 days, in the order of their ids.
    accounts.push([id, 'contact', `member${i}@bench.taviq.club`, passwordHash, new Date(start + Math.floor(((end - start) * i) / MEMBERS)).toISOString()]);
    // The attributes cycle with different lengths, so filters and groupings meet many
    // combinations. sink.yes is 1 on SQLite and true on PostgreSQL, since the two stores take a
    // flag in different forms.
    members.push([id, SURNAMES[i % SURNAMES.length], `會員${i}`, 1 + (i % 7), 1 + (i % 2), 1 + (i % 3), 1 + (i % 6), sink.yes]);
    memberIds.push(id);
  }
  // Rows that others point to go in first: accounts before merchants and members, merchants and
  // categories before offers, and offers and members before coupons. Foreign keys are switched on
  // for the SQLite connection, so this order should be kept.
  await sink.insert('accounts', ['id', 'type', 'email', 'password_hash', 'created_at'], accounts);
  await sink.insert('merchants', ['account_id', 'name', 'address', 'contact_person', 'contact_phone'], merchants);
  await sink.insert('categories', ['id', 'name', 'position'], categories);
  await sink.insert(
    'offers',
    ['id', 'merchant_id', 'category_id', 'name', 'description', 'terms', 'image', 'quantity', 'remaining', 'used_count', 'start_date', 'end_date', 'coupon_expiry', 'created_at'],
    offers,
  );
  await sink.insert('members', ['account_id', 'last_name', 'first_name', 'age_group', 'sex', 'employment_status', 'income', 'email_verified'], members);

  // Coupons in the order they were obtained, each used coupon redeemed up to two days later.
  const CHUNK = 50_000;
  // Building 50 000 rows at a time keeps a million row arrays from being in memory together.
  for (let k0 = 0; k0 < COUPONS; k0 += CHUNK) {
    const rows = [];
    for (let k = k0; k < Math.min(COUPONS, k0 + CHUNK); k++) {
      const m = k % MEMBERS;
      const o = offerOf(m, Math.floor(k / MEMBERS));
      // The time grows with k, so ids and obtained_at have the same order.
      const at = start + Math.floor(((end - start) * k) / COUPONS);
      // The delay is under 172 800 000 ms, or 48 hours, and is capped at the end of the fill so
      // that no redemption lies in the future. Coupon 100 000 is obtained 6 days into the period
      // with the defaults and redeemed 100 700 000 ms later, about 28 hours.
      const usedAt = usedOf(k) ? Math.min(end, at + ((k * 7919) % 172_800_000)) : null;
      // used_by is worked out from the offer index just as the offer's merchant was, so each
      // coupon is redeemed by the merchant that owns the offer.
      rows.push([
        k + 1,
        newSerial(new Date(at)),
        offerIds[o],
        memberIds[m],
        new Date(at).toISOString(),
        usedAt === null ? null : new Date(usedAt).toISOString(),
        usedAt === null ? null : merchantIds[o % MERCHANTS],
      ]);
    }
    await sink.insert('coupons', ['id', 'serial', 'offer_id', 'member_id', 'obtained_at', 'used_at', 'used_by'], rows);
  }
  // The account that signs in below. Its hash must belong to BENCH_PASSWORD, which the login
  // sends.
  await sink.insert('operators', ['id', 'email', 'password_hash', 'role', 'created_at'], [[1, OPERATOR, passwordHash, 'viewer', created]]);
  // Some history in the audit log.
  const audit = [];
  // Entries 100 seconds apart cover about 57.9 days, so the last one still falls before now. Each
  // of the 1000 offers gets 50 entries.
  for (let a = 0; a < 50_000; a++) {
    audit.push([a + 1, new Date(start + a * 100_000).toISOString(), 1, OPERATOR, 'console', 'update', 'offer', String(1 + (a % OFFERS)), '{"quantity":1}', '{"quantity":2}']);
  }
  await sink.insert('audit_log', ['id', 'at', 'operator_id', 'actor', 'source', 'action', 'entity', 'entity_id', 'before', 'after'], audit);
  const counts = await sink.finish();
  return { ...counts, seconds: (Date.now() - t0) / 1000, merchantIds, categoryIds, offerIds };
}

/**
 * Measures from just before the request to the last byte of the body, not just to the headers. The
 * chunks are counted and dropped, so a large export does not pile up here. An HTTP error status
 * still resolves; only a connection error rejects.
 */
function getOnce(agent, base, pathAndQuery, cookie) {
  const u = new URL(pathAndQuery, base);
  return new Promise((resolve, reject) => {
    const t = process.hrtime.bigint();
    const req = http.request({ agent, host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'GET', headers: { cookie } }, (res) => {
      let bytes = 0;
      res.on('data', (c) => (bytes += c.length));
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - t) / 1e6, status: res.statusCode, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Sends one request at a time over a single kept-open socket, so the times hold neither queueing
 * nor repeated connection set-up. `paths` maps the request number to a URL.
 */
async function timeQuery(base, cookie, paths, count, warmup) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; i < warmup; i++) await getOnce(agent, base, paths(i), cookie);
  const times = [];
  let failures = 0;
  // Numbering starts again at 0, so the first measured requests repeat the URLs of the warm-up.
  // Answers other than 200 are counted as failures, but their times stay in the figures.
  for (let i = 0; i < count; i++) {
    const r = await getOnce(agent, base, paths(i), cookie);
    if (r.status !== 200) failures++;
    times.push(r.ms);
  }
  agent.destroy();
  // The sort must be numeric and ascending: the maximum is read from the last place.
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), max: times.at(-1), failures };
}

/**
 * Reads the resident memory of a process from Linux's /proc, where the VmRSS line is given in KiB;
 * callers divide by 1024 for MiB.
 */
function rssKiB(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]);
}

/**
 * Samples the service's memory every 20 ms while the export streams. A spike that falls between
 * two samples is not seen, so the peak is a lower bound.
 */
async function exportWithPeak(base, cookie, query, pid) {
  let peak = rssKiB(pid);
  const before = peak;
  const timer = setInterval(() => (peak = Math.max(peak, rssKiB(pid))), 20);
  const agent = new http.Agent({ keepAlive: false });
  const r = await getOnce(agent, base, `/console/api/report/redemptions.csv${query}`, cookie);
  clearInterval(timer);
  // One more sample after the response, for growth since the last tick or an export shorter than
  // 20 ms.
  peak = Math.max(peak, rssKiB(pid));
  return { ...r, rssBeforeMiB: before / 1024, rssPeakMiB: peak / 1024 };
}

const store = await benchStore(String(opt.database), 'console');
const port = await freePort();
/**
 * Used here only to make the password hash. The service itself gets its database through
 * store.env.
 */
const settings = serviceSettings(store.kind === 'sqlite' ? store.file : ':memory:', port);
// The service's own migrations make the schema.
await (await store.open()).close();
/**
 * One hash serves every merchant, member and operator. Password hashes are slow by design, so one
 * per account would dominate the fill.
 */
const passwordHash = await benchPasswordHash(settings);
console.log(`${databaseLabel(String(opt.database))}: filling ${COUPONS} coupons, ${MEMBERS} members …`);
/**
 * Runs to its end before the service starts: on SQLite the open transaction holds the only write
 * lock, and on PostgreSQL the sequences are not moved until finish().
 */
const data = await fill(store, passwordHash);
console.log(`filled in ${fmt(data.seconds, 1)} s: ${JSON.stringify({ coupons: data.coupons, used: data.used, members: data.members })}`);

const service = await startService({ port, env: store.env });
const results = {
  machine: machineInfo(),
  database: store.kind,
  data: { coupons: data.coupons, used: data.used, members: data.members },
  queries: [],
  exports: [],
};
try {
  const login = await fetch(`${service.base}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: service.base },
    body: JSON.stringify({ email: OPERATOR, password: BENCH_PASSWORD }),
  });
  if (login.status !== 200) throw new Error(`operator sign-in failed: ${login.status} ${await login.text()}`);
  // Keeps only the name=value pair; the attributes after the first semicolon are not part of a
  // Cookie request header.
  const cookie = login.headers.get('set-cookie').split(';')[0];
  const today = todayHK();
  // Both ends count, so this is 7 whole days that ended a week ago, free of today's unfinished
  // day. In the same way, 29 days back to today makes 30 days, and 59 makes 60.
  const week = `from=${addDays(today, -13)}&to=${addDays(today, -7)}`;
  const m = (i) => data.merchantIds[i % data.merchantIds.length];
  const month = `from=${addDays(today, -29)}&to=${today}`;
  const twoMonths = `from=${addDays(today, -59)}&to=${today}`;
  // The first report over days not summed yet sums them (once per day, per zone); the members'
  // first report gathers every redeeming member. Both timed here, before the measured rounds.
  results.firstReports = [];
  console.log('\nfirst report (sums the days)                  ms');
  for (const [name, url] of [
    ['per offer, 60 days (sums 59 closed days)', `/console/api/reports/offers?${twoMonths}`],
    ['members (gathers 600 000 redemptions)', `/console/api/reports/members?${month}`],
  ]) {
    // One request and no warm-up, because a warm-up would already do the summing that is to be
    // timed. With a single sample, the maximum is that time.
    const r = await timeQuery(service.base, cookie, () => url, 1, 0);
    results.firstReports.push({ name, ms: r.max });
    console.log(`${name.padEnd(44)} ${fmt(r.max, 1).padStart(8)}`);
  }
  // Each entry is a label and a function from request number to path. Functions that use i move
  // through merchants, offers or members, so the requests do not all ask for the same row. For one
  // member, 50 + 1 + (i * 977) % MEMBERS gives 51, then 1028, and never a merchant's id.
  const QUERIES = [
    ['offers: first page', () => '/console/api/offers?page=1&perPage=25'],
    ['offers: category + running, by end date', (i) => `/console/api/offers?categoryId=${data.categoryIds[i % CATEGORIES]}&status=running&sort=endDate&order=ASC`],
    ['offers: name search', (i) => `/console/api/offers?q=${encodeURIComponent(`優惠 ${1 + (i % 99)}`)}`],
    ['members: first page', () => '/console/api/members?page=1&perPage=25'],
    ['members: page 4000 of 8000', () => '/console/api/members?page=4000&perPage=25'],
    ['members: address prefix search', (i) => `/console/api/members?q=member${1000 + i}`],
    ['members: one member with coupons', (i) => `/console/api/members/${data.merchantIds.length + 1 + ((i * 977) % MEMBERS)}`],
    ['merchants: first page', () => '/console/api/merchants'],
    ['redemptions: first page, all', () => '/console/api/redemptions?page=1&perPage=25'],
    ['redemptions: a week, one merchant', (i) => `/console/api/redemptions?${week}&merchantId=${m(i)}`],
    ['redemptions: a week, page 100', () => `/console/api/redemptions?${week}&page=100`],
    ['report totals: all time, one merchant', (i) => `/console/api/report/totals?merchantId=${m(i)}`],
    ['report totals: a week', () => `/console/api/report/totals?${week}`],
    ['report totals: a week, one merchant', (i) => `/console/api/report/totals?${week}&merchantId=${m(i)}`],
    ['report totals: one day, one offer', (i) => `/console/api/report/totals?from=${addDays(today, -10)}&to=${addDays(today, -10)}&offerId=${data.offerIds[i % OFFERS]}`],
    ['audit: first page', () => '/console/api/audit'],
    ['audit: one offer', (i) => `/console/api/audit?entity=offer&entityId=${1 + (i % OFFERS)}`],
    ['dashboard', () => '/console/api/dashboard'],
    ['reports: per offer, 30 days', () => `/console/api/reports/offers?${month}`],
    ['reports: per offer, 60 days', () => `/console/api/reports/offers?${twoMonths}`],
    ['reports: per merchant, 60 days', () => `/console/api/reports/offers?${twoMonths}&by=merchant`],
    ['reports: one merchant, 30 days', (i) => `/console/api/reports/offers?${month}&merchantId=${m(i)}`],
    ['reports: one offer, 60 days', (i) => `/console/api/reports/offers?${twoMonths}&offerId=${data.offerIds[(i * 37) % OFFERS]}`],
    ['reports: members, 30 days', () => `/console/api/reports/members?${month}`],
    ['reports: members CSV, 30 days', () => `/console/api/reports/members.csv?${month}`],
    ['reports: merchant CSV, 30 days', (i) => `/console/api/reports/merchants/${m(i)}/offers.csv?${month}`],
    ['reports: per merchant CSV, 30 days', () => `/console/api/reports/offers.csv?${month}&by=merchant`],
    ['reports: per offer CSV, 30 days', () => `/console/api/reports/offers.csv?${month}`],
  ];
  console.log('\nquery                                         p50 ms   p99 ms   max ms');
  for (const [name, paths] of QUERIES) {
    const r = await timeQuery(service.base, cookie, paths, Number(opt.count), Number(opt.warmup));
    results.queries.push({ name, ...r });
    console.log(`${name.padEnd(44)} ${fmt(r.p50, 2).padStart(7)}  ${fmt(r.p99, 2).padStart(7)}  ${fmt(r.max, 2).padStart(7)}${r.failures ? `  (${r.failures} failed)` : ''}`);
  }

  console.log('\nCSV export                              MiB      s   RSS before → peak MiB');
  // The small export goes first on purpose: a process may keep memory after a large response,
  // which would then show up in the small one's figures. The week is 7 of 60 days, about 12 %.
  for (const [name, query] of [
    ['a week (about a tenth)', `?${week}`],
    ['every redemption', ''],
  ]) {
    const r = await exportWithPeak(service.base, cookie, query, service.child.pid);
    results.exports.push({ name, ms: r.ms, bytes: r.bytes, rssBeforeMiB: r.rssBeforeMiB, rssPeakMiB: r.rssPeakMiB });
    console.log(`${name.padEnd(34)} ${fmt(r.bytes / 1048576, 1).padStart(8)} ${fmt(r.ms / 1000, 2).padStart(6)}   ${fmt(r.rssBeforeMiB, 0)} → ${fmt(r.rssPeakMiB, 0)}`);
  }
} finally {
  // Runs after a failed round too. The service stops first, since it still has the database open,
  // and only then are the store and any clusters taken down.
  await service.stop();
  await store.cleanup();
  stopClusters();
}
// Reached only when the rounds above ended without an exception, so a broken run does not write
// partial results.
writeResult(`console-${store.kind}`, results);
