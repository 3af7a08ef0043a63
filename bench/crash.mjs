// Faults in the middle of a load of obtains and redemptions, several times over:
//   kill        every service process killed with SIGKILL, then started again on the same database;
//   fast        (PostgreSQL started by the bench) the database server stopped with pg_ctl -m fast
//               and started again while the service processes keep running;
//   immediate   the same with -m immediate (a crash of the database server, recovered from its log).
// While the database is down, requests must get the 503 envelope (never another 5xx), no
// service process may stop, and the pool must connect again by itself. After each fault:
// every obtain answered "OK" is still there (MYWALLET or USEDWALLET, and in the
// database), every redemption answered with success true still counts (USEDWALLET,
// HISTORY's used, the database), and for every offer quantity = remaining + obtained and
// used = coupons used. Sessions from before the crash must still be valid too.
//
//   node bench/crash.mjs [--rounds 8] [--connections 64] [--processes 1] [--database sqlite|pg|URL]
//                        [--faults kill,fast,immediate]   (default: kill; with --database pg all three in turn)
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { benchStore, databaseLabel, stopClusters } from './lib/store.mjs';
import {
  args,
  benchSerial,
  createMembers,
  createMerchant,
  createOffers,
  freePort,
  machineInfo,
  obtainMany,
  post,
  seedDemo,
  serviceSettings,
  signInAll,
  sleep,
  startService,
  writeResult,
} from './lib/common.mjs';

const opt = args({ rounds: 8, connections: 64, members: 200, minKillMs: 400, maxKillMs: 2000, processes: 1, database: 'sqlite', faults: '', gapMs: 500 });
const started = Date.now();
console.log(`machine: ${JSON.stringify(machineInfo())}`);

const M = opt.members;
// Enough pairs and serials for 8 rounds of a service answering ~30 000 writes a second: when
// they run out, a round answers nothing and cannot show that what was answered survived.
const OBTAIN_OFFERS = 1600;
const OFFER_QUANTITY = Math.floor((M * 3) / 4); // below M: offers sell out during the load, so refusals mix in
const REDEEM_OFFERS = 1600;

const store = await benchStore(opt.database, 'crash');
const faults = (opt.faults || (store.restart ? 'kill,fast,immediate' : 'kill')).split(',');
if (faults.some((f) => f !== 'kill') && !store.restart) throw new Error('--faults fast/immediate need --database pg (a cluster the bench starts)');
console.log(`${opt.processes} service process(es) on ${databaseLabel(opt.database)}; faults ${faults.join(', ')}`);
const ports = [];
for (let p = 0; p < opt.processes; p++) ports.push(await freePort());
const settings = serviceSettings(store.file ?? '', ports[0]);
const storage = await store.open();
await seedDemo(storage, settings);
const merchantEmail = 'crash-merchant@bench.taviq.club';
const merchantId = await createMerchant(storage, settings, merchantEmail);
const category = await storage.createCategory('當機');
const obtainOffers = await createOffers(storage, { merchantId, categoryId: category, count: OBTAIN_OFFERS, quantity: OFFER_QUANTITY, name: '當機領取' });
const redeemOffers = await createOffers(storage, { merchantId, categoryId: category, count: REDEEM_OFFERS, quantity: M, name: '當機換領' });
const members = await createMembers(storage, settings, 'crash', M);
// Coupons to redeem: serial k held by member k % M, of redeem offer floor(k / M).
const SERIALS = M * REDEEM_OFFERS;
await obtainMany(storage, SERIALS, (k) => [members.ids[k % M], redeemOffers[Math.floor(k / M)], benchSerial('K', k)]);
await storage.close();

// Every (member, offer) pair once, in a shuffled order.
let seed = 12345;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pairs = [];
for (let m = 0; m < M; m++) for (let o = 0; o < OBTAIN_OFFERS; o++) pairs.push([m, o]);
for (let i = pairs.length - 1; i > 0; i--) {
  const j = Math.floor(rand() * (i + 1));
  [pairs[i], pairs[j]] = [pairs[j], pairs[i]];
}
let nextPair = 0;
let nextSerial = 0;

const ackedObtains = []; // [memberIndex, offerId]
const ackedRedeems = []; // serial index
const failures = [];
function check(ok, what) {
  if (!ok) {
    failures.push(what);
    console.log(`  FAIL ${what}`);
  }
  return ok;
}

const statuses = new Map();
function send(agent, p, body, port = ports[0]) {
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = http.request(
      { agent, host: '127.0.0.1', port, path: `/${p}`, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
          try {
            const json = JSON.parse(Buffer.concat(chunks).toString());
            if (res.statusCode === 503) unavailableTexts.add(json.replyText);
            resolve(json);
          } catch {
            resolve(null); // cut off by the kill: outcome unknown
          }
        });
        res.on('error', () => resolve(null));
      },
    );
    req.on('error', () => resolve(null));
    req.end(payload);
  });
}

const unavailableTexts = new Set();
let tokens = null;
let merchantTokens = null;
const rounds = [];
const startAll = () => Promise.all(ports.map((port) => startService({ port, env: store.env })));
let services = await startAll();
const service = { get base() { return services[0].base; } };

/** Waits until every process answers a request that needs the database; how long it took. */
async function backInService(since) {
  for (;;) {
    const answers = await Promise.all(services.map((s) => fetch(`${s.base}/coupon/getCategory`).then((r) => r.json(), () => null)));
    if (answers.every((a) => a?.replyText === 'OK')) return Date.now() - since;
    if (Date.now() - since > 60_000) throw new Error('the service did not serve again within 60 s');
    await sleep(20);
  }
}

try {
  tokens = await signInAll(service.base, members.emails);
  merchantTokens = await signInAll(service.base, Array(4).fill(merchantEmail));

  for (let round = 0; round < opt.rounds; round++) {
    const fault = faults[round % faults.length];
    const agent = new http.Agent({ keepAlive: true, maxSockets: opt.connections });
    let stop = false;
    let sent = 0;
    statuses.clear();
    const before = { obtains: ackedObtains.length, redeems: ackedRedeems.length };
    const loop = async (w) => {
      const port = ports[w % ports.length];
      while (!stop) {
        sent++;
        if (w % 2 === 0 && nextPair < pairs.length) {
          const [m, o] = pairs[nextPair++];
          const r = await send(agent, 'coupon/obtainCoupon', { rewardId: obtainOffers[o], token: tokens[m] }, port);
          if (r?.replyText === 'OK') ackedObtains.push([m, obtainOffers[o]]);
        } else if (nextSerial < SERIALS) {
          const k = nextSerial++;
          const r = await send(agent, 'coupon/redeemCouponByMerchant', { token: merchantTokens[k % merchantTokens.length], serialNum: benchSerial('K', k) }, port);
          if (r?.data?.[0]?.success === true) ackedRedeems.push(k);
        } else {
          await sleep(5);
        }
      }
    };
    const loops = Array.from({ length: opt.connections }, (_, w) => loop(w));
    const killAfter = opt.minKillMs + Math.floor(rand() * (opt.maxKillMs - opt.minKillMs));
    await sleep(killAfter);
    let exit = { signal: null };
    let recoveryMs = null;
    if (fault === 'kill') {
      const exits = await Promise.all(services.map((s) => s.kill()));
      exit = exits.every((e) => e.signal === 'SIGKILL') ? { signal: 'SIGKILL' } : exits[0];
      stop = true;
      await Promise.all(loops);
      agent.destroy();
      // Start again on the same database; the old tokens must still be good.
      services = await startAll();
    } else {
      // The database goes away under load and comes back; the service processes stay up.
      const t0 = Date.now();
      await store.restart(fault, opt.gapMs);
      recoveryMs = await backInService(t0);
      // Some load after the database came back, through the reconnected pools.
      await sleep(300);
      stop = true;
      await Promise.all(loops);
      agent.destroy();
    }
    const alive = services.every((s) => s.child.exitCode === null && s.child.signalCode === null);
    const db = store.sql;
    db.reset();
    const integrity = store.kind === 'sqlite' ? (await db.get('PRAGMA integrity_check')).integrity_check : 'ok';
    const offers = await db.all(
      `SELECT o.id, o.quantity, o.remaining, o.used_count,
              (SELECT CAST(COUNT(*) AS INTEGER) FROM coupons c WHERE c.offer_id = o.id) AS obtained,
              (SELECT CAST(COUNT(*) AS INTEGER) FROM coupons c WHERE c.offer_id = o.id AND c.used_at IS NOT NULL) AS used
       FROM offers o WHERE o.merchant_id = ?`,
      merchantId,
    );
    const held = new Set((await db.all('SELECT member_id, offer_id FROM coupons WHERE offer_id >= ? AND offer_id <= ?', Math.min(...obtainOffers), Math.max(...obtainOffers))).map((r) => `${r.member_id}:${r.offer_id}`));
    const usedSerials = new Set((await db.all('SELECT serial FROM coupons WHERE used_at IS NOT NULL AND offer_id >= ? AND offer_id <= ?', Math.min(...redeemOffers), Math.max(...redeemOffers))).map((r) => r.serial));
    const lostObtains = ackedObtains.filter(([m, o]) => !held.has(`${members.ids[m]}:${o}`));
    const lostRedeems = ackedRedeems.filter((k) => !usedSerials.has(benchSerial('K', k)));
    const badCounts = offers.filter((o) => o.quantity !== o.remaining + o.obtained || o.used_count !== o.used || o.remaining < 0);

    // Through the service: every member's acknowledged coupons are in MYWALLET or USEDWALLET.
    // A few members at a time: all of them at once (at 600 members, 1 200 wallets of a few hundred
    // coupons each) had connections reset in the later rounds — a flood made by the check, not
    // what the check is for.
    const listed = new Map();
    let nextMember = 0;
    const listWallets = async () => {
      while (nextMember < tokens.length) {
        const m = nextMember++;
        const token = tokens[m];
        const [w, u] = await Promise.all([post(service.base, 'coupon/getAvailableCoupon', { token }), post(service.base, 'coupon/getUsedCoupon', { token })]);
        check(w.json.replyText === 'OK' && u.json.replyText === 'OK', `round ${round}: member ${m}'s session did not survive the restart`);
        listed.set(m, { wallet: new Set(w.json.data.map((c) => c.rewardId)), used: u.json.data.map((c) => c.rewardId) });
      }
    };
    await Promise.all(Array.from({ length: 16 }, listWallets));
    const missingInLists = ackedObtains.filter(([m, o]) => !listed.get(m).wallet.has(o) && !listed.get(m).used.includes(o));
    // Every acknowledged redemption shows in its holder's USEDWALLET, and HISTORY's used adds up to them.
    const ackedPerOffer = new Map();
    for (const k of ackedRedeems) {
      const o = redeemOffers[Math.floor(k / M)];
      ackedPerOffer.set(o, (ackedPerOffer.get(o) ?? 0) + 1);
    }
    const usedMissing = ackedRedeems.filter((k) => !listed.get(k % M).used.includes(redeemOffers[Math.floor(k / M)]));
    const { json: hist } = await post(service.base, 'coupon/releasedCouponList', { token: merchantTokens[0], categoryId: category });
    const histOf = new Map(hist.data.map((h) => [h.rewardId, h]));
    const histShort = [...ackedPerOffer].filter(([o, n]) => (histOf.get(o)?.used ?? 0) < n);
    const histWrong = offers.filter((o) => {
      const h = histOf.get(o.id);
      return !h || h.quantity !== o.quantity || h.redeemed !== o.obtained || h.used !== o.used;
    });

    const fiveHundreds = [...statuses].filter(([code]) => code >= 500 && code !== 503).reduce((n, [, c]) => n + c, 0);
    const r = {
      round,
      fault,
      killAfterMs: killAfter,
      signal: exit.signal,
      recoveryMs,
      answered503: statuses.get(503) ?? 0,
      other5xx: fiveHundreds,
      processesAlive: alive,
      requestsSent: sent,
      obtainsAcked: ackedObtains.length - before.obtains,
      redeemsAcked: ackedRedeems.length - before.redeems,
      totalAckedObtains: ackedObtains.length,
      totalAckedRedeems: ackedRedeems.length,
      integrity,
      lostObtains: lostObtains.length,
      lostRedeems: lostRedeems.length,
      missingInLists: missingInLists.length,
      usedMissing: usedMissing.length,
      historyShort: histShort.length,
      historyWrong: histWrong.length,
      badCounts: badCounts.length,
    };
    rounds.push(r);
    console.log(
      `round ${round}: ${fault === 'kill' ? `killed (${exit.signal})` : `PostgreSQL ${fault} restart, serving again after ${recoveryMs} ms, ${r.answered503} answers 503`} after ${killAfter} ms; ${r.obtainsAcked} obtains and ${r.redeemsAcked} redemptions answered OK this round ` +
        `(${r.totalAckedObtains} / ${r.totalAckedRedeems} in all); lost: ${r.lostObtains} obtains, ${r.lostRedeems} redemptions; ` +
        `not listed: ${r.missingInLists}/${r.usedMissing}; HISTORY short ${r.historyShort}, wrong ${r.historyWrong}; counts off ${r.badCounts}; integrity ${integrity}`,
    );
    if (fault === 'kill') check(exit.signal === 'SIGKILL', `round ${round}: the service was not killed by SIGKILL`);
    else check(alive, `round ${round}: a service process stopped while PostgreSQL restarted`);
    check(fiveHundreds === 0, `round ${round}: ${fiveHundreds} answers with a 5xx other than 503`);
    check(r.obtainsAcked > 0 && r.redeemsAcked > 0, `round ${round}: the kill came before any answered obtain/redemption`);
    check(integrity === 'ok', `round ${round}: integrity_check ${integrity}`);
    check(lostObtains.length === 0, `round ${round}: ${lostObtains.length} answered obtains lost`);
    check(lostRedeems.length === 0, `round ${round}: ${lostRedeems.length} answered redemptions lost`);
    check(missingInLists.length === 0, `round ${round}: ${missingInLists.length} answered obtains in neither MYWALLET nor USEDWALLET`);
    check(usedMissing.length === 0, `round ${round}: ${usedMissing.length} answered redemptions missing from USEDWALLET`);
    check(histShort.length === 0 && histWrong.length === 0, `round ${round}: HISTORY disagrees (${histShort.length} short, ${histWrong.length} wrong)`);
    check(badCounts.length === 0, `round ${round}: ${badCounts.length} offers whose counts do not add up`);
  }
} finally {
  for (const s of services) await s.stop();
  await store.cleanup();
  stopClusters();
}

if (unavailableTexts.size > 0) console.log(`503 texts: ${[...unavailableTexts].map((t) => JSON.stringify(t)).join(', ')}`);
const file = writeResult('crash', { machine: machineInfo(), options: opt, faults, rounds, failures, unavailableTexts: [...unavailableTexts], seconds: (Date.now() - started) / 1000 });
console.log(`\n${failures.length === 0 ? 'nothing lost in any round' : `${failures.length} checks failed`}; results: ${file}; total ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exit(failures.length === 0 ? 0 : 1);
