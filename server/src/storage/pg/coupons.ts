import { OFFER_COLUMNS } from '../columns.ts';
import type { CouponStore, ObtainResult, RedeemResult, WalletCoupon } from '../types.ts';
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

export function pgCoupons(core: PgCore): CouponStore {
  return {
    async obtainCoupon(memberId, offerId, serial, today, now): Promise<ObtainResult> {
      try {
        const r = await core.query(OBTAIN, [memberId, offerId, serial, today, now.toISOString()]);
        if (r.rowCount === 1) return 'ok';
      } catch (err) {
        // The unique pair (member, offer) is the last line of defence against a second coupon.
        if (isUniqueViolation(err, 'coupons_member_offer')) return 'already';
        throw err;
      }
      const o = await core.row(OBTAIN_REFUSAL, [memberId, offerId]);
      if (!o) return 'no-offer';
      // A disabled offer reads as not current: the app no longer lists it.
      if (o.start_date > today || o.end_date < today || o.disabled_at !== null) return 'not-current';
      if (o.has) return 'already';
      return 'sold-out';
    },

    async listWallet(memberId, today) {
      const rows = await core.rows(
        `SELECT c.id AS c_id, c.serial AS c_serial, c.obtained_at AS c_obtained_at, c.used_at AS c_used_at, ${OFFER_COLUMNS}
         FROM coupons c JOIN offers o ON o.id = c.offer_id
         WHERE c.member_id = $1 AND c.used_at IS NULL AND c.voided_at IS NULL AND o.coupon_expiry >= $2
         ORDER BY o.coupon_expiry, c.id`,
        [memberId, today],
      );
      return rows.map(toCoupon);
    },

    async listUsedCoupons(memberId) {
      const rows = await core.rows(
        `SELECT c.id AS c_id, c.serial AS c_serial, c.obtained_at AS c_obtained_at, c.used_at AS c_used_at, ${OFFER_COLUMNS}
         FROM coupons c JOIN offers o ON o.id = c.offer_id
         WHERE c.member_id = $1 AND c.used_at IS NOT NULL
         ORDER BY c.used_at DESC, c.id DESC`,
        [memberId],
      );
      return rows.map(toCoupon);
    },

    async redeemCoupon(merchantId, serial, today, now): Promise<RedeemResult> {
      const done = await core.query(REDEEM, [now.toISOString(), merchantId, serial, today]);
      if (done.rowCount === 1) return 'ok';
      const r = await core.row('SELECT c.used_at, c.member_id, o.merchant_id FROM coupons c JOIN offers o ON o.id = c.offer_id WHERE c.serial = $1', [serial]);
      // Another merchant's coupon reads as unknown: its existence is none of this merchant's business.
      if (!r || r.merchant_id !== merchantId || r.member_id === null) return 'unknown';
      if (r.used_at !== null) return 'used';
      return 'not-current';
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
