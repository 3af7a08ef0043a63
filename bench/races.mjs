// Races against the real HTTP service, each repeated for several rounds:
//   A. the last K coupons of an offer, obtained by N members at once: exactly K win;
//   B. one member pressing obtain 20 times at once: exactly one wins;
//   C. 10 merchant sessions redeeming one serial at once: exactly one wins.
// Every outcome is read back through the service (MYWALLET, USEDWALLET, HISTORY,
// AVAILABLECOUPON) and in the database (counts, remaining never below zero).
// The suite runs against one service process, then against several processes on the same
// database, requests spread over them all. --database: sqlite (a file), pg (a throw-away
// PostgreSQL cluster) or a postgres:// URL (see lib/store.mjs).
//
//   node bench/races.mjs [--rounds 30] [--members 40] [--processes 1,2] [--database sqlite|pg|URL]
import { burst } from './lib/burst.mjs';
import { benchStore, databaseLabel, stopClusters } from './lib/store.mjs';
import {
  args,
  benchSerial,
  createMembers,
  createMerchant,
  createOffers,
  freePort,
  machineInfo,
  post,
  seedDemo,
  serviceSettings,
  signInAll,
  startService,
  todayHK,
  writeResult,
} from './lib/common.mjs';

/**
 * Defaults for a run: presses sets how many requests race B sends per round, and devices how many
 * merchant sessions race C signs in.
 */
const opt = args({ rounds: 30, members: 40, presses: 20, devices: 10, processes: '1,2', database: 'sqlite' });
const started = Date.now();
console.log(`machine: ${JSON.stringify(machineInfo())}`);

/**
 * Failed checks are collected rather than thrown, so one lost race does not hide the rounds after
 * it; the length of this list decides the exit code.
 */
const failures = [];
function check(ok, what) {
  if (!ok) {
    failures.push(what);
    console.log(`  FAIL ${what}`);
  }
  return ok;
}

/**
 * Runs all rounds of the three races against a fresh store served by the given number of
 * processes. Setup writes through the storage layer directly, and the races then go over HTTP. The
 * returned summary holds raw counts for the printout, while pass or fail goes through check into
 * failures.
 */
async function suite(processes) {
  const store = await benchStore(opt.database, 'races');
  const ports = [];
  for (let p = 0; p < processes; p++) ports.push(await freePort());
  const settings = serviceSettings(store.file ?? '', ports[0]);
  const R = opt.rounds;
  const N = opt.members;

  // Offers per round: A with only K left (the rest held by others), B and C fresh.
  const storage = await store.open();
  await seedDemo(storage, settings);
  const merchantEmail = 'race-merchant@bench.taviq.club';
  const merchantId = await createMerchant(storage, settings, merchantEmail);
  const category = await storage.createCategory('搶券');
  // Racers compete in the rounds; the early holders exist only to use up the offers of race A
  // beforehand. They must be separate accounts, because a racer who already held a coupon could
  // not win another of the same offer.
  const racers = await createMembers(storage, settings, 'racer', N);
  const holders = await createMembers(storage, settings, 'early', 100);
  const QUANTITY = 100;
  // K cycles through five values: with N = 40, rounds 0 to 4 leave 1, 2, 5, 10 and 39 coupons, and
  // round 5 starts again at 1. N has to be at least 10 once four rounds run, or there would be
  // fewer members than coupons and the winner count could not reach K.
  const ks = Array.from({ length: R }, (_, r) => [1, 2, 5, 10, N - 1][r % 5]);
  const offersA = await createOffers(storage, { merchantId, categoryId: category, count: R, quantity: QUANTITY, name: '最後幾張' });
  const today = todayHK();
  for (let r = 0; r < R; r++) {
    // Each early holder takes one coupon, so for K = 5 holders 0 to 94 take 95 of the 100. Since h
    // stays below 1000, r * 1000 + h gives a different serial number in each round.
    for (let h = 0; h < QUANTITY - ks[r]; h++) {
      const res = await storage.obtainCoupon(holders.ids[h], offersA[r], benchSerial('E', r * 1000 + h), today, new Date());
      if (res !== 'ok') throw new Error(res);
    }
  }
  const offersB = await createOffers(storage, { merchantId, categoryId: category, count: R, quantity: QUANTITY, name: '連按' });
  const offersC = await createOffers(storage, { merchantId, categoryId: category, count: R, quantity: QUANTITY, name: '同時換領' });
  // C: one coupon per round, held by racer r, to be redeemed by many devices at once.
  for (let r = 0; r < R; r++) {
    // Round r later rebuilds this serial from 'C' and r and finds the owner at r % N, so both
    // expressions must stay the same in the two places.
    const res = await storage.obtainCoupon(racers.ids[r % N], offersC[r], benchSerial('C', r), today, new Date());
    if (res !== 'ok') throw new Error(res);
  }
  // The seeding handle is closed before any service starts; later reads of the database go through
  // store.sql instead.
  await storage.close();

  const services = [];
  for (const port of ports) services.push(await startService({ port, env: store.env }));
  const base = services[0].base;
  // Spreads a burst round-robin: with two processes, even request numbers go to the first and odd
  // ones to the second, so the contenders meet in the database and not inside one process.
  const portOf = (i) => ports[i % ports.length];
  const db = store.sql;
  // Reads the offer's stored counters next to counts of the actual coupon rows, so a check can
  // catch the two drifting apart. The casts matter on PostgreSQL, where COUNT(*) is a bigint that
  // drivers may hand over as a string, which would fail the strict comparisons below.
  const offerRow = {
    get: (id) =>
      db.get(
        `SELECT quantity, remaining, used_count,
                (SELECT CAST(COUNT(*) AS INTEGER) FROM coupons WHERE offer_id = o.id) AS coupons,
                (SELECT CAST(COUNT(*) AS INTEGER) FROM coupons WHERE offer_id = o.id AND used_at IS NOT NULL) AS used
         FROM offers o WHERE id = ?`,
        id,
      ),
  };
  const summary = { processes, A: [], B: [], C: [] };
  try {
    const tokens = await signInAll(base, racers.emails);
    // The same merchant account signs in once per device, giving separate tokens that compete in
    // race C.
    const devices = await signInAll(base, Array(opt.devices).fill(merchantEmail));
    const history = async () => {
      const { json } = await post(base, 'coupon/releasedCouponList', { token: devices[0], categoryId: category });
      return new Map(json.data.map((h) => [h.rewardId, h]));
    };
    // Returns a count rather than a yes or no, so a member who got the same offer twice shows up
    // as 2.
    const walletHas = async (token, offerId) => {
      const { json } = await post(base, 'coupon/getAvailableCoupon', { token });
      return json.data.filter((c) => c.rewardId === offerId).length;
    };

    for (let r = 0; r < R; r++) {
      // A: N members, K coupons left.
      const K = ks[r];
      const replies = await burst(tokens.map((token, i) => ({ port: portOf(i), path: 'coupon/obtainCoupon', body: { rewardId: offersA[r], token } })));
      // Keeps the indexes of the winners. The wallet check below compares them with token
      // positions, so it relies on reply i belonging to request i.
      const winners = replies.map((x, i) => (x.json.replyText === 'OK' ? i : -1)).filter((i) => i >= 0);
      // Together with the winners these must make up N: for N = 40 and K = 5, 5 OK and 35 with
      // status 409. Any other answer, such as a server error, leaves one of the two counts short.
      const soldOut = replies.filter((x) => x.status === 409).length;
      const row = await offerRow.get(offersA[r]);
      const h = (await history()).get(offersA[r]);
      const inWallets = await Promise.all(tokens.map((t) => walletHas(t, offersA[r])));
      const { json: avail } = await post(base, 'coupon/availablePromoList', { token: tokens[0], categoryId: category });
      check(winners.length === K, `A round ${r}: ${winners.length} of ${N} won, expected ${K}`);
      check(soldOut === N - K, `A round ${r}: ${soldOut} refused as taken, expected ${N - K}`);
      check(row.remaining === 0 && row.coupons === QUANTITY && row.quantity === row.remaining + row.coupons, `A round ${r}: db ${JSON.stringify(row)}`);
      check(h && h.redeemed === QUANTITY && h.quantity === QUANTITY, `A round ${r}: HISTORY ${JSON.stringify(h)}`);
      check(inWallets.every((n, i) => n === (winners.includes(i) ? 1 : 0)), `A round ${r}: wallets do not match the winners`);
      check(!avail.data.some((o) => o.rewardId === offersA[r]), `A round ${r}: a taken-up offer is still listed as available`);
      summary.A.push({ K, N, winners: winners.length, remaining: row.remaining });

      // B: one member, many presses at once.
      const member = tokens[r % N];
      // The presses of one member are spread over the processes too, so the limit of one coupon
      // per member cannot rest on state held in a single process. A correct round leaves 99 of 100
      // remaining.
      const presses = await burst(Array.from({ length: opt.presses }, (_, i) => ({ port: portOf(i), path: 'coupon/obtainCoupon', body: { rewardId: offersB[r], token: member } })));
      const okB = presses.filter((x) => x.json.replyText === 'OK').length;
      const rowB = await offerRow.get(offersB[r]);
      check(okB === 1, `B round ${r}: ${okB} of ${opt.presses} presses answered OK`);
      check(rowB.coupons === 1 && rowB.remaining === QUANTITY - 1, `B round ${r}: db ${JSON.stringify(rowB)}`);
      check((await walletHas(member, offersB[r])) === 1, `B round ${r}: MYWALLET does not hold exactly one coupon`);
      summary.B.push({ presses: opt.presses, ok: okB, coupons: rowB.coupons });

      // C: many merchant devices, one serial.
      const serial = benchSerial('C', r);
      const owner = tokens[r % N];
      // The used wallet is compared by growth, because with more rounds than members the same
      // owner comes round again and already has used coupons.
      const usedBefore = (await post(base, 'coupon/getUsedCoupon', { token: owner })).json.data.length;
      const scans = await burst(devices.map((token, i) => ({ port: portOf(i), path: 'coupon/redeemCouponByMerchant', body: { token, serialNum: serial } })));
      // A win is read from the reply body, not from the HTTP status; the optional chaining makes a
      // reply without data count as a loss.
      const okC = scans.filter((x) => x.json.data?.[0]?.success === true).length;
      const rowC = await offerRow.get(offersC[r]);
      const hC = (await history()).get(offersC[r]);
      const usedAfter = (await post(base, 'coupon/getUsedCoupon', { token: owner })).json.data;
      check(okC === 1, `C round ${r}: ${okC} of ${devices.length} devices redeemed`);
      check(rowC.used_count === 1 && rowC.used === 1, `C round ${r}: db ${JSON.stringify(rowC)}`);
      check(hC && hC.used === 1 && hC.redeemed === 1, `C round ${r}: HISTORY ${JSON.stringify(hC)}`);
      check(usedAfter.length === usedBefore + 1 && usedAfter.some((c) => c.rewardId === offersC[r]), `C round ${r}: USEDWALLET did not gain the coupon`);
      check((await walletHas(owner, offersC[r])) === 0, `C round ${r}: a used coupon is still in MYWALLET`);
      summary.C.push({ devices: devices.length, ok: okC, used: rowC.used });
    }
    // Never below zero, anywhere.
    const negative = (await db.get('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM offers WHERE remaining < 0 OR remaining > quantity')).n;
    // Compares stored counters with coupon rows after all rounds, for the race merchant's offers
    // only. After a correct run an offer of race A has 100 = 0 + 100, one of race B 100 = 99 + 1,
    // and one of race C a used_count of 1 with one used row.
    const mismatched = (
      await db.get(
        `SELECT CAST(COUNT(*) AS INTEGER) AS n FROM offers o WHERE o.merchant_id = ? AND (o.quantity != o.remaining + (SELECT COUNT(*) FROM coupons c WHERE c.offer_id = o.id)
           OR o.used_count != (SELECT COUNT(*) FROM coupons c WHERE c.offer_id = o.id AND c.used_at IS NOT NULL))`,
        merchantId,
      )
    ).n;
    check(negative === 0, `${negative} offers with remaining out of range`);
    check(mismatched === 0, `${mismatched} offers whose counts do not add up`);
  } finally {
    // Runs after a thrown error as well. The processes stop first, so none still uses the database
    // when it is cleaned up.
    for (const s of services) await s.stop();
    await store.cleanup();
  }
  return summary;
}

const summaries = [];
// The suites run one after another, each with its own store; '1,2' becomes 1 and then 2 processes.
// String() also accepts a single count that arrives as a number.
for (const p of String(opt.processes).split(',').map(Number)) {
  console.log(`${p} service process${p > 1 ? 'es' : ''} on one ${databaseLabel(opt.database)} database, ${opt.rounds} rounds`);
  const s = await suite(p);
  summaries.push(s);
  const line = (xs, f) => xs.map(f).join(' ');
  console.log(`  A (winners/K): ${line(s.A, (a) => `${a.winners}/${a.K}`)}`);
  console.log(`  B (OK of ${opt.presses} presses): ${line(s.B, (b) => b.ok)}`);
  console.log(`  C (wins of ${opt.devices} devices): ${line(s.C, (c) => c.ok)}`);
}

// Clusters are stopped once, after the last suite.
stopClusters();
const file = writeResult('races', { machine: machineInfo(), options: opt, summaries, failures, seconds: (Date.now() - started) / 1000 });
console.log(`\n${failures.length === 0 ? 'all races held' : `${failures.length} checks failed`}; results: ${file}; total ${((Date.now() - started) / 1000).toFixed(0)} s`);
// The results file is already written here, failures included; a non-zero exit code lets a calling
// script notice them.
process.exit(failures.length === 0 ? 0 : 1);
