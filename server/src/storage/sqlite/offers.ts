/*
 * Stores categories, offers and images, and splits offers into those that can still be obtained
 * and those that are over. An offer that has started and is not disabled falls in exactly one of
 * the two lists; one that has not started is in neither. The dates are compared as text, so the
 * caller's today must have the same sortable form as the stored dates.
 */
import { OFFER_COLUMNS } from '../columns.ts';
import type { Offer, OfferStore } from '../types.ts';
import type { Row, SqliteCore } from './core.ts';

/**
 * Reads columns by their o_ names, so a query feeding it must select OFFER_COLUMNS from offers
 * under the alias o.
 */
export function toOffer(r: Row): Offer {
  return {
    id: r.o_id as number,
    categoryId: r.o_category_id as number,
    merchantId: r.o_merchant_id as number,
    name: r.o_name as string,
    description: r.o_description as string,
    terms: (r.o_terms as string | null) ?? null,
    image: r.o_image as string,
    quantity: r.o_quantity as number,
    remaining: r.o_remaining as number,
    startDate: r.o_start_date as string,
    endDate: r.o_end_date as string,
    couponExpiry: r.o_coupon_expiry as string,
  };
}

export function sqliteOffers(core: SqliteCore): OfferStore {
  const q = (sql: string) => core.q(sql);
  return {
    async listCategories() {
      return (q('SELECT id, name FROM categories ORDER BY position, id').all() as Row[]).map((r) => ({
        id: r.id as number,
        name: r.name as string,
      }));
    },

    async createCategory(name, id) {
      // A new category goes to the end of the order: after positions 1, 2 and 5 it gets 6, and in
      // an empty table COALESCE makes it 1. A given id that is already taken fails on the primary
      // key.
      const res =
        id === undefined
          ? q('INSERT INTO categories (name, position) VALUES (?, (SELECT COALESCE(MAX(position), 0) + 1 FROM categories))').run(name)
          : q('INSERT INTO categories (id, name, position) VALUES (?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM categories))').run(id, name);
      return Number(res.lastInsertRowid);
    },

    async createOffer(o) {
      // The quantity is bound twice because remaining starts out equal to it; the table refuses a
      // remaining above quantity. Without an expiry of their own, coupons run out on the offer's
      // end date.
      const res = q(
        `INSERT INTO offers (merchant_id, category_id, name, description, terms, image, quantity, remaining, start_date, end_date, coupon_expiry, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        o.merchantId,
        o.categoryId,
        o.name,
        o.description,
        o.terms,
        o.image,
        o.quantity,
        o.quantity,
        o.startDate,
        o.endDate,
        o.couponExpiry ?? o.endDate,
        new Date().toISOString(),
      );
      return Number(res.lastInsertRowid);
    },

    async listAvailableOffers(memberId, categoryId, today) {
      // The flag is 1 as soon as the member holds a coupon of the offer, used or not, since
      // used_at is not tested. Its placeholder stands in the select list, so memberId is bound
      // before the dates.
      const base = `SELECT ${OFFER_COLUMNS},
          EXISTS (SELECT 1 FROM coupons c WHERE c.member_id = ? AND c.offer_id = o.id) AS has
        FROM offers o
        WHERE o.end_date >= ? AND o.start_date <= ? AND o.remaining > 0 AND o.disabled_at IS NULL`;
      const rows = (
        categoryId === undefined
          ? q(`${base} ORDER BY o.end_date, o.id`).all(memberId, today, today)
          : q(`${base} AND o.category_id = ? ORDER BY o.end_date, o.id`).all(memberId, today, today, categoryId)
      ) as Row[];
      return rows.map((r) => ({ ...toOffer(r), hasRedeemed: r.has === 1 }));
    },

    async listFinishedOffers(today) {
      // The reverse of the availability test: an offer is still available on its end date and
      // finished the day after, or earlier once remaining reaches 0.
      const rows = q(
        `SELECT ${OFFER_COLUMNS} FROM offers o
         WHERE o.start_date <= ? AND (o.end_date < ? OR o.remaining = 0) AND o.disabled_at IS NULL
         ORDER BY o.end_date DESC, o.id DESC`,
      ).all(today, today) as Row[];
      return rows.map(toOffer);
    },

    // An image stored under an existing name replaces the old one.
    async putImage(name, image) {
      q('INSERT OR REPLACE INTO images (name, content_type, data) VALUES (?, ?, ?)').run(name, image.contentType, image.data);
    },

    async getImage(name) {
      const r = q('SELECT content_type, data FROM images WHERE name = ?').get(name) as Row | undefined;
      if (!r) return null;
      return { contentType: r.content_type as string, data: r.data as Uint8Array };
    },
  };
}
