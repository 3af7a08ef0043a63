// The service killed with SIGKILL in the middle of a load of obtains and redemptions,
// then started again on the same database file, several times over. After each restart:
// every obtain answered "OK" is still there (MYWALLET or USEDWALLET, and in the
// database), every redemption answered with success true still counts (USEDWALLET,
// HISTORY's used, the database), and for every offer quantity = remaining + obtained and
// used = coupons used. Sessions from before the crash must still be valid too.
//
//   node bench/crash.mjs [--rounds 8] [--connections 64]
import { Buffer } from 'node:buffer';
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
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
  SqliteStorage,
  startService,
  tempDir,
  writeResult,
} from './lib/common.mjs';

const opt = args({ rounds: 8, connections: 64, members: 200, minKillMs: 400, maxKillMs: 2000 });
const started = Date.now();
console.log(`machine: ${JSON.stringify(machineInfo())}`);

const M = opt.members;
const OBTAIN_OFFERS = 400;
const OFFER_QUANTITY = 150; // below M: offers sell out during the load, so refusals mix in
const REDEEM_OFFERS = 400;

const dir = tempDir('crash');
const dbPath = path.join(dir, 'crash.db');
const port = await freePort();
const settings = serviceSettings(dbPath, port);
const storage = new SqliteStorage(dbPath);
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

function send(agent, p, body) {
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = http.request(
      { agent, host: '127.0.0.1', port, path: `/${p}`, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()));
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

let tokens = null;
let merchantTokens = null;
const rounds = [];
let service = await startService({ dbPath, port });
try {
  tokens = await signInAll(service.base, members.emails);
  merchantTokens = await signInAll(service.base, Array(4).fill(merchantEmail));

  for (let round = 0; round < opt.rounds; round++) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: opt.connections });
    let stop = false;
    let sent = 0;
    const before = { obtains: ackedObtains.length, redeems: ackedRedeems.length };
    const loop = async (w) => {
      while (!stop) {
        sent++;
        if (w % 2 === 0 && nextPair < pairs.length) {
          const [m, o] = pairs[nextPair++];
          const r = await send(agent, 'coupon/obtainCoupon', { rewardId: obtainOffers[o], token: tokens[m] });
          if (r?.replyText === 'OK') ackedObtains.push([m, obtainOffers[o]]);
        } else if (nextSerial < SERIALS) {
          const k = nextSerial++;
          const r = await send(agent, 'coupon/redeemCouponByMerchant', { token: merchantTokens[k % merchantTokens.length], serialNum: benchSerial('K', k) });
          if (r?.data?.[0]?.success === true) ackedRedeems.push(k);
        } else {
          await sleep(5);
        }
      }
    };
    const loops = Array.from({ length: opt.connections }, (_, w) => loop(w));
    const killAfter = opt.minKillMs + Math.floor(rand() * (opt.maxKillMs - opt.minKillMs));
    await sleep(killAfter);
    const exit = await service.kill();
    stop = true;
    await Promise.all(loops);
    agent.destroy();

    // Start again on the same file; the old tokens must still be good.
    service = await startService({ dbPath, port });
    const db = new DatabaseSync(dbPath, { readOnly: true });
    const integrity = db.prepare('PRAGMA integrity_check').get().integrity_check;
    const hasCoupon = db.prepare('SELECT used_at FROM coupons WHERE member_id = ? AND offer_id = ?');
    const bySerial = db.prepare('SELECT used_at FROM coupons WHERE serial = ?');
    const offers = db
      .prepare(
        `SELECT o.id, o.quantity, o.remaining, o.used_count,
                (SELECT COUNT(*) FROM coupons c WHERE c.offer_id = o.id) AS obtained,
                (SELECT COUNT(*) FROM coupons c WHERE c.offer_id = o.id AND c.used_at IS NOT NULL) AS used
         FROM offers o WHERE o.merchant_id = ?`,
      )
      .all(merchantId);
    const lostObtains = ackedObtains.filter(([m, o]) => hasCoupon.get(members.ids[m], o) === undefined);
    const lostRedeems = ackedRedeems.filter((k) => bySerial.get(benchSerial('K', k))?.used_at == null);
    db.close();
    const badCounts = offers.filter((o) => o.quantity !== o.remaining + o.obtained || o.used_count !== o.used || o.remaining < 0);

    // Through the service: every member's acknowledged coupons are in MYWALLET or USEDWALLET.
    const listed = new Map();
    await Promise.all(
      tokens.map(async (token, m) => {
        const w = await post(service.base, 'coupon/getAvailableCoupon', { token });
        const u = await post(service.base, 'coupon/getUsedCoupon', { token });
        check(w.json.replyText === 'OK' && u.json.replyText === 'OK', `round ${round}: member ${m}'s session did not survive the restart`);
        listed.set(m, { wallet: new Set(w.json.data.map((c) => c.rewardId)), used: u.json.data.map((c) => c.rewardId) });
      }),
    );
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

    const r = {
      round,
      killAfterMs: killAfter,
      signal: exit.signal,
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
      `round ${round}: killed (${exit.signal}) after ${killAfter} ms; ${r.obtainsAcked} obtains and ${r.redeemsAcked} redemptions answered OK this round ` +
        `(${r.totalAckedObtains} / ${r.totalAckedRedeems} in all); lost: ${r.lostObtains} obtains, ${r.lostRedeems} redemptions; ` +
        `not listed: ${r.missingInLists}/${r.usedMissing}; HISTORY short ${r.historyShort}, wrong ${r.historyWrong}; counts off ${r.badCounts}; integrity ${integrity}`,
    );
    check(exit.signal === 'SIGKILL', `round ${round}: the service was not killed by SIGKILL`);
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
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

const file = writeResult('crash', { machine: machineInfo(), options: opt, rounds, failures, seconds: (Date.now() - started) / 1000 });
console.log(`\n${failures.length === 0 ? 'nothing lost in any round' : `${failures.length} checks failed`}; results: ${file}; total ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exit(failures.length === 0 ? 0 : 1);
