import type { CouponStore, ObtainResult, RedeemResult, WalletCoupon } from '../types.ts';
import { isoTime, isUniqueViolation, type Row, type SqliteCore } from './core.ts';
import { OFFER_COLUMNS } from '../columns.ts';
import { toOffer } from './offers.ts';

function toCoupon(r: Row): WalletCoupon {
  return {
    id: r.c_id as number,
    serial: r.c_serial as string,
    obtainedAt: r.c_obtained_at as string,
    usedAt: (r.c_used_at as string | null) ?? null,
    offer: toOffer(r),
  };
}

/** A member's wallet: coupons not used, of offers whose coupons are still good (member, today). */
export const WALLET = `SELECT c.id AS c_id, c.serial AS c_serial, c.obtained_at AS c_obtained_at, c.used_at AS c_used_at, ${OFFER_COLUMNS}
  FROM coupons c JOIN offers o ON o.id = c.offer_id
  WHERE c.member_id = ? AND c.used_at IS NULL AND c.voided_at IS NULL AND o.coupon_expiry >= ?
  ORDER BY o.coupon_expiry, c.id`;

/**
 * A member's used coupons, last used first (member). "+" keeps the partial index of used
 * coupons (coupons_used) out of the plan: statistics taken while coupons was empty make it look
 * cheap, and it walks every used coupon of every member.
 */
export const USED_COUPONS = `SELECT c.id AS c_id, c.serial AS c_serial, c.obtained_at AS c_obtained_at, c.used_at AS c_used_at, ${OFFER_COLUMNS}
  FROM coupons c JOIN offers o ON o.id = c.offer_id
  WHERE c.member_id = ? AND +c.used_at IS NOT NULL
  ORDER BY c.used_at DESC, c.id DESC`;

/**
 * One obtain, inside the caller's transaction (a piece of the group commit). The usual case
 * takes two statements: the coupon goes in only if the offer can give one now and the member
 * has none of it yet, then the offer's count goes down. Only a refusal looks up why, in the
 * order the member is told: no such offer, not current, already obtained, none left.
 * A clash of serial numbers throws (the caller reads it as "already", see obtainCoupon).
 */
function obtainNow(core: SqliteCore, memberId: number, offerId: number, serial: string, today: string, now: Date): ObtainResult {
  const q = (sql: string) => core.q(sql);
  const put = q(
    `INSERT INTO coupons (serial, offer_id, member_id, obtained_at)
     SELECT ?, id, ?, ? FROM offers
     WHERE id = ? AND remaining > 0 AND start_date <= ? AND end_date >= ? AND disabled_at IS NULL
     ON CONFLICT (member_id, offer_id) DO NOTHING`,
  ).run(serial, memberId, isoTime(now), offerId, today, today);
  if (put.changes === 1) {
    // Checked by the insert a moment ago on this one connection, under the write lock; the
    // condition stays so that the count can never go below zero whatever runs before.
    if (q('UPDATE offers SET remaining = remaining - 1 WHERE id = ? AND remaining > 0').run(offerId).changes !== 1) {
      throw new Error(`offer ${offerId}: its count changed under a write lock`);
    }
    return 'ok';
  }
  const offer = q('SELECT start_date, end_date, disabled_at FROM offers WHERE id = ?').get(offerId) as Row | undefined;
  if (!offer) return 'no-offer';
  // A disabled offer reads as not current: the app no longer lists it.
  if ((offer.start_date as string) > today || (offer.end_date as string) < today || offer.disabled_at !== null) return 'not-current';
  if (q('SELECT 1 FROM coupons WHERE member_id = ? AND offer_id = ?').get(memberId, offerId)) return 'already';
  return 'sold-out';
}

/** `obtainNow`, with a clash of the unique pair or serial read as "already". */
export function obtainOrAlready(core: SqliteCore, memberId: number, offerId: number, serial: string, today: string, now: Date): ObtainResult {
  try {
    return obtainNow(core, memberId, offerId, serial, today, now);
  } catch (err) {
    // The unique pair (member, offer) is the last line of defence against a second coupon.
    if (isUniqueViolation(err)) return 'already';
    throw err;
  }
}

/** One redemption, inside the caller's transaction (a piece of the group commit). */
export function redeemNow(core: SqliteCore, merchantId: number, serial: string, today: string, now: Date): RedeemResult {
  const q = (sql: string) => core.q(sql);
  // Only an unused, unexpired coupon of this merchant's offer, in one conditional statement.
  const done = q(
    `UPDATE coupons SET used_at = ?, used_by = ?
     WHERE serial = ? AND used_at IS NULL AND voided_at IS NULL AND member_id IS NOT NULL
       AND EXISTS (SELECT 1 FROM offers o WHERE o.id = coupons.offer_id AND o.merchant_id = ? AND o.start_date <= ? AND o.coupon_expiry >= ?)
     RETURNING offer_id`,
  ).get(isoTime(now), merchantId, serial, merchantId, today, today) as Row | undefined;
  if (done) {
    q('UPDATE offers SET used_count = used_count + 1 WHERE id = ?').run(done.offer_id as number);
    return 'ok';
  }
  const r = q('SELECT c.used_at, c.member_id, o.merchant_id FROM coupons c JOIN offers o ON o.id = c.offer_id WHERE c.serial = ?').get(
    serial,
  ) as Row | undefined;
  // Another merchant's coupon reads as unknown: its existence is none of this merchant's business.
  if (!r || r.merchant_id !== merchantId || r.member_id === null) return 'unknown';
  if (r.used_at !== null) return 'used';
  return 'not-current';
}

export function sqliteCoupons(core: SqliteCore): CouponStore {
  const q = (sql: string) => core.q(sql);

  return {
    async obtainCoupon(memberId, offerId, serial, today, now) {
      return core.writes.run(
        () => obtainOrAlready(core, memberId, offerId, serial, today, now),
        (result) => result === 'ok',
      );
    },

    async listWallet(memberId, today) {
      const rows = q(WALLET).all(memberId, today) as Row[];
      return rows.map(toCoupon);
    },

    async listUsedCoupons(memberId) {
      const rows = q(USED_COUPONS).all(memberId) as Row[];
      return rows.map(toCoupon);
    },

    async redeemCoupon(merchantId, serial, today, now) {
      return core.writes.run(() => redeemNow(core, merchantId, serial, today, now));
    },

    async merchantHistory(merchantId, categoryId) {
      const base = 'SELECT id, name, quantity, quantity - remaining AS obtained, used_count FROM offers WHERE merchant_id = ?';
      const rows = (
        categoryId === undefined
          ? q(`${base} ORDER BY start_date DESC, id DESC`).all(merchantId)
          : q(`${base} AND category_id = ? ORDER BY start_date DESC, id DESC`).all(merchantId, categoryId)
      ) as Row[];
      return rows.map((r) => ({
        offerId: r.id as number,
        name: r.name as string,
        quantity: r.quantity as number,
        obtained: r.obtained as number,
        used: r.used_count as number,
      }));
    },
  };
}
