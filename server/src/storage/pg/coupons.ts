import { OFFER_COLUMNS } from '../columns.ts';
import type { CouponStore, ObtainResult, RedeemResult, WalletCoupon } from '../types.ts';
import { Batcher } from './batcher.ts';
import { isUniqueViolation, type PgCore } from './core.ts';
import { toOffer } from './offers.ts';

type Row = Record<string, any>;

function toCoupon(r: Row): WalletCoupon {
  return { id: r.c_id, serial: r.c_serial, obtainedAt: r.c_obtained_at, usedAt: r.c_used_at ?? null, offer: toOffer(r) };
}

// Obtaining is one statement, so one transaction, at READ COMMITTED: the conditional UPDATE
// takes one of the remaining coupons (a concurrent obtain of the same offer waits for the row
// and re-checks `remaining > 0` on the version it then sees: never below zero), and the
// coupon is inserted in the same statement. The unique (member, offer) pair stops a second
// coupon of a member whose two requests both passed NOT EXISTS; the statement then fails
// whole and the count it took is given back.
const OBTAIN = `WITH taken AS (
    UPDATE offers SET remaining = remaining - 1
    WHERE id = $2 AND remaining > 0 AND start_date <= $4 AND end_date >= $4 AND disabled_at IS NULL
      AND NOT EXISTS (SELECT 1 FROM coupons WHERE member_id = $1 AND offer_id = $2)
    RETURNING id)
  INSERT INTO coupons (serial, offer_id, member_id, obtained_at)
  SELECT $3, id, $1, $5 FROM taken
  RETURNING id`;

// Why nothing was taken, in the order the SQLite store checks.
const OBTAIN_REFUSAL = `SELECT o.start_date, o.end_date, o.disabled_at,
    EXISTS (SELECT 1 FROM coupons c WHERE c.member_id = $1 AND c.offer_id = o.id) AS has
  FROM offers o WHERE o.id = $2`;

// Obtains that arrive together in one process go as one statement: a popular offer's obtains
// otherwise queue one by one for its row lock, each holding it through its own commit. The
// statement locks the batch's offers in id order (so batches of several processes never
// deadlock over them) and reads `remaining` from the locked, newest version of each row; the
// members still without a coupon of the offer get what is left in arrival order; coupons and
// counts are written in the same statement, so the same transaction. The unique (member,
// offer) pair stays behind it: a coupon that a concurrent transaction committed after this
// statement's snapshot makes the statement fail whole, and each obtain of the batch then
// runs again on its own. A batch holds each (member, offer) pair once.
export const OBTAIN_BATCH = `WITH req AS (
    SELECT * FROM unnest($1::int[], $2::int[], $3::text[], $5::text[]) WITH ORDINALITY AS r(member_id, offer_id, serial, at, ord)),
  locked AS (
    SELECT o.id, o.remaining FROM offers o
    WHERE o.id IN (SELECT offer_id FROM req) AND o.start_date <= $4 AND o.end_date >= $4 AND o.disabled_at IS NULL
    ORDER BY o.id FOR UPDATE),
  ranked AS (
    SELECT r.*, l.remaining, row_number() OVER (PARTITION BY r.offer_id ORDER BY r.ord) AS n
    FROM req r JOIN locked l ON l.id = r.offer_id
    WHERE NOT EXISTS (SELECT 1 FROM coupons c WHERE c.member_id = r.member_id AND c.offer_id = r.offer_id)),
  won AS (SELECT ord, member_id, offer_id, serial, at FROM ranked WHERE n <= remaining),
  added AS (
    INSERT INTO coupons (serial, offer_id, member_id, obtained_at)
    SELECT serial, offer_id, member_id, at FROM won ORDER BY ord),
  counted AS (
    UPDATE offers o SET remaining = o.remaining - t.k
    FROM (SELECT offer_id, COUNT(*)::int AS k FROM won GROUP BY offer_id) t WHERE o.id = t.offer_id)
  SELECT ord::int FROM won`;

// Redemption: one conditional UPDATE of the coupon. Of two concurrent redemptions of one
// serial, the second waits for the row, re-checks `used_at IS NULL` on the new version and
// changes nothing. The offer's count moves in the same statement.
const REDEEM = `WITH done AS (
    UPDATE coupons c SET used_at = $1, used_by = $2
    FROM offers o
    WHERE c.serial = $3 AND c.used_at IS NULL AND c.voided_at IS NULL AND c.member_id IS NOT NULL
      AND o.id = c.offer_id AND o.merchant_id = $2 AND o.start_date <= $4 AND o.coupon_expiry >= $4
    RETURNING c.offer_id)
  UPDATE offers SET used_count = used_count + 1 WHERE id IN (SELECT offer_id FROM done)
  RETURNING id`;

// Redemptions that arrive together in one process go as one statement too, for the same
// reason (each moves its offer's used count). The statement first locks the offers of its
// serials in id order, as an obtain batch does, so that two batches never wait for each other
// in a circle; then each coupon is still a conditional UPDATE that re-checks
// `used_at IS NULL` on the version it waits for. A batch holds each serial once; one
// redemption alone is a batch of one, so every redemption takes its locks in that order. It
// stays on custom plans: with one generic plan a hot offer answered 10–18 % fewer redemptions
// a second (bench/README.md).
const REDEEM_BATCH = `WITH req AS (
    SELECT * FROM unnest($1::text[], $2::int[], $4::text[]) WITH ORDINALITY AS r(serial, merchant_id, at, ord)),
  locked AS MATERIALIZED (
    SELECT o.id FROM offers o
    WHERE o.id IN (SELECT c.offer_id FROM coupons c WHERE c.serial IN (SELECT serial FROM req))
    ORDER BY o.id FOR UPDATE),
  done AS (
    UPDATE coupons c SET used_at = r.at, used_by = r.merchant_id
    FROM req r, offers o
    WHERE c.serial = r.serial AND c.used_at IS NULL AND c.voided_at IS NULL AND c.member_id IS NOT NULL
      AND o.id = c.offer_id AND o.merchant_id = r.merchant_id AND o.start_date <= $3 AND o.coupon_expiry >= $3
      AND o.id IN (SELECT id FROM locked)
    RETURNING c.serial, c.offer_id),
  counted AS (
    UPDATE offers o SET used_count = o.used_count + t.k
    FROM (SELECT offer_id, COUNT(*)::int AS k FROM done GROUP BY offer_id) t WHERE o.id = t.offer_id)
  SELECT r.ord::int FROM req r JOIN done d ON d.serial = r.serial`;

// A member's coupons, each with its offer looked up by id (LATERAL … LIMIT 1 keeps the
// planner from hashing every offer: it estimates a member's coupons from the busiest
// members, and a seq scan of thousands of offers per wallet made it 20 times slower). Both
// read the member's coupons through an index that starts at the member (coupons_member_offer,
// coupons_member_used), whatever the statistics, on the pool of generic plans too: a test
// checks the plans.
export const WALLET = `SELECT c.id AS c_id, c.serial AS c_serial, c.obtained_at AS c_obtained_at, c.used_at AS c_used_at, ${OFFER_COLUMNS}
  FROM coupons c
  JOIN LATERAL (SELECT * FROM offers WHERE id = c.offer_id AND coupon_expiry >= $2 LIMIT 1) o ON true
  WHERE c.member_id = $1 AND c.used_at IS NULL AND c.voided_at IS NULL
  ORDER BY o.coupon_expiry, c.id`;

export const USED_COUPONS = `SELECT c.id AS c_id, c.serial AS c_serial, c.obtained_at AS c_obtained_at, c.used_at AS c_used_at, ${OFFER_COLUMNS}
  FROM coupons c
  JOIN LATERAL (SELECT * FROM offers WHERE id = c.offer_id LIMIT 1) o ON true
  WHERE c.member_id = $1 AND c.used_at IS NOT NULL
  ORDER BY c.used_at DESC, c.id DESC`;

type ObtainCall = { memberId: number; offerId: number; serial: string; today: string; now: Date };
type RedeemCall = { merchantId: number; serial: string; today: string; now: Date };

export function pgCoupons(core: PgCore): CouponStore {
  // Why an obtain took nothing, in the order the SQLite store checks (a statement of its own,
  // so that it sees what concurrent obtains committed meanwhile).
  const obtainRefusal = async ({ memberId, offerId, today }: ObtainCall): Promise<ObtainResult> => {
    const o = await core.row(OBTAIN_REFUSAL, [memberId, offerId]);
    if (!o) return 'no-offer';
    // A disabled offer reads as not current: the app no longer lists it.
    if (o.start_date > today || o.end_date < today || o.disabled_at !== null) return 'not-current';
    if (o.has) return 'already';
    return 'sold-out';
  };
  const obtainOne = async (call: ObtainCall): Promise<ObtainResult> => {
    const { memberId, offerId, serial, today, now } = call;
    try {
      const r = await core.query(OBTAIN, [memberId, offerId, serial, today, now.toISOString()]);
      if (r.rowCount === 1) return 'ok';
    } catch (err) {
      // The unique pair (member, offer) is the last line of defence against a second coupon.
      if (isUniqueViolation(err, 'coupons_member_offer')) return 'already';
      throw err;
    }
    return obtainRefusal(call);
  };
  const obtains = new Batcher<ObtainCall, ObtainResult>(
    (c) => `${c.memberId}:${c.offerId}`,
    (c) => c.today,
    async (calls) => {
      const at = calls.map((c) => c.now.toISOString());
      const won = await core.rows(OBTAIN_BATCH, [calls.map((c) => c.memberId), calls.map((c) => c.offerId), calls.map((c) => c.serial), calls[0]!.today, at], core.generic);
      const ok = new Set(won.map((r) => r.ord - 1));
      return Promise.all(calls.map((c, i) => (ok.has(i) ? 'ok' : obtainRefusal(c))));
    },
    obtainOne,
  );

  const redeemRefusal = async ({ merchantId, serial }: RedeemCall): Promise<RedeemResult> => {
    const r = await core.row('SELECT c.used_at, c.member_id, o.merchant_id FROM coupons c JOIN offers o ON o.id = c.offer_id WHERE c.serial = $1', [serial]);
    // Another merchant's coupon reads as unknown: its existence is none of this merchant's business.
    if (!r || r.merchant_id !== merchantId || r.member_id === null) return 'unknown';
    if (r.used_at !== null) return 'used';
    return 'not-current';
  };
  const redeemOne = async (call: RedeemCall): Promise<RedeemResult> => {
    const done = await core.query(REDEEM, [call.now.toISOString(), call.merchantId, call.serial, call.today]);
    if (done.rowCount === 1) return 'ok';
    return redeemRefusal(call);
  };
  const redemptions = new Batcher<RedeemCall, RedeemResult>(
    (c) => c.serial,
    (c) => c.today,
    async (calls) => {
      const at = calls.map((c) => c.now.toISOString());
      const done = await core.rows(REDEEM_BATCH, [calls.map((c) => c.serial), calls.map((c) => c.merchantId), calls[0]!.today, at]);
      const ok = new Set(done.map((r) => r.ord - 1));
      return Promise.all(calls.map((c, i) => (ok.has(i) ? 'ok' : redeemRefusal(c))));
    },
    redeemOne,
  );

  return {
    obtainCoupon(memberId, offerId, serial, today, now): Promise<ObtainResult> {
      return obtains.add({ memberId, offerId, serial, today, now });
    },

    async listWallet(memberId, today) {
      return (await core.rows(WALLET, [memberId, today], core.generic)).map(toCoupon);
    },

    async listUsedCoupons(memberId) {
      return (await core.rows(USED_COUPONS, [memberId], core.generic)).map(toCoupon);
    },

    redeemCoupon(merchantId, serial, today, now): Promise<RedeemResult> {
      return redemptions.add({ merchantId, serial, today, now });
    },

    async merchantHistory(merchantId, categoryId) {
      const base = 'SELECT id, name, quantity, quantity - remaining AS obtained, used_count FROM offers WHERE merchant_id = $1';
      const rows =
        categoryId === undefined
          ? await core.rows(`${base} ORDER BY start_date DESC, id DESC`, [merchantId])
          : await core.rows(`${base} AND category_id = $2 ORDER BY start_date DESC, id DESC`, [merchantId, categoryId]);
      return rows.map((r) => ({ offerId: r.id, name: r.name, quantity: r.quantity, obtained: r.obtained, used: r.used_count }));
    },
  };
}
