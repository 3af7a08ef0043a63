/*
 * Stores and lists categories, offers and offer images through the shared PgCore. Offer lists
 * select OFFER_COLUMNS from a row aliased `o`, and toOffer turns the result into an Offer, as it
 * does for the wallet lists in coupons.ts. An offer's remaining count starts here and is taken
 * down by the obtain statements there. The caller passes the current day in, so one request can
 * judge every offer by the same date.
 */
import { OFFER_COLUMNS } from '../columns.ts';
import type { Offer, OfferStore } from '../types.ts';
import type { PgCore } from './core.ts';

type Row = Record<string, any>;

export function toOffer(r: Row): Offer {
  return {
    id: r.o_id,
    categoryId: r.o_category_id,
    merchantId: r.o_merchant_id,
    name: r.o_name,
    description: r.o_description,
    terms: r.o_terms ?? null,
    image: r.o_image,
    quantity: r.o_quantity,
    remaining: r.o_remaining,
    startDate: r.o_start_date,
    endDate: r.o_end_date,
    couponExpiry: r.o_coupon_expiry,
  };
}

/**
 * Both end days count: an offer running from the 1st to the 3rd is listed on all three. A coupon
 * the member already has only sets `has`; it does not hide the offer.
 */
const AVAILABLE = `SELECT ${OFFER_COLUMNS},
    EXISTS (SELECT 1 FROM coupons c WHERE c.member_id = $1 AND c.offer_id = o.id) AS has
  FROM offers o
  WHERE o.end_date >= $2 AND o.start_date <= $2 AND o.remaining > 0 AND o.disabled_at IS NULL`;

export const AVAILABLE_IN_CATEGORY = `${AVAILABLE} AND o.category_id = $3 ORDER BY o.end_date, o.id`;

export function pgOffers(core: PgCore): OfferStore {
  return {
    async listCategories() {
      return (await core.rows('SELECT id, name FROM categories ORDER BY position, id')).map((r) => ({ id: r.id, name: r.name }));
    },

    async createCategory(name, id) {
      // One past the highest position; in an empty table MAX is NULL, so the first category gets
      // 1.
      const last = '(SELECT COALESCE(MAX(position), 0) + 1 FROM categories)';
      if (id === undefined) return (await core.row(`INSERT INTO categories (name, position) VALUES ($1, ${last}) RETURNING id`, [name]))!.id;
      // Both statements must run on `c` to share the transaction. The sequence is set to the
      // highest id, not the chosen one: adding 5 beside an existing 12 makes the next generated id
      // 13.
      return core.tx(async (c) => {
        await core.query(`INSERT INTO categories (id, name, position) VALUES ($1, $2, ${last})`, [id, name], c);
        // A chosen id moves the generated ones past it, as SQLite's do.
        await core.query("SELECT setval(pg_get_serial_sequence('categories', 'id'), (SELECT MAX(id) FROM categories))", [], c);
        return id;
      });
    },

    async createOffer(o) {
      // $7 fills both quantity and remaining, so a new offer starts with all its coupons. Without
      // a couponExpiry, coupons expire with the offer.
      const r = await core.row(
        `INSERT INTO offers (merchant_id, category_id, name, description, terms, image, quantity, remaining, start_date, end_date, coupon_expiry, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $7, $8, $9, $10, $11) RETURNING id`,
        [o.merchantId, o.categoryId, o.name, o.description, o.terms, o.image, o.quantity, o.startDate, o.endDate, o.couponExpiry ?? o.endDate, new Date().toISOString()],
      );
      return r!.id;
    },

    async listAvailableOffers(memberId, categoryId, today) {
      // A category's list (what the app asks for) on the pool of generic plans; every current
      // offer at once is read the way the planner finds best.
      const rows =
        categoryId === undefined
          ? await core.rows(`${AVAILABLE} ORDER BY o.end_date, o.id`, [memberId, today])
          : await core.rows(AVAILABLE_IN_CATEGORY, [memberId, today, categoryId], core.generic);
      // True as soon as the member holds a coupon of the offer, used or not.
      return rows.map((r) => ({ ...toOffer(r), hasRedeemed: r.has === true }));
    },

    async listFinishedOffers(today) {
      // A sold-out offer counts as finished before its end date, while one with coupons left is
      // still open on its last day.
      const rows = await core.rows(
        `SELECT ${OFFER_COLUMNS} FROM offers o
         WHERE o.start_date <= $1 AND (o.end_date < $1 OR o.remaining = 0) AND o.disabled_at IS NULL
         ORDER BY o.end_date DESC, o.id DESC`,
        [today],
      );
      return rows.map(toOffer);
    },

    async putImage(name, image) {
      // The Buffer covers just the view's own bytes; without offset and length, a slice of a
      // larger buffer would be stored with everything around it.
      await core.query(
        `INSERT INTO images (name, content_type, data) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO UPDATE SET content_type = EXCLUDED.content_type, data = EXCLUDED.data`,
        [name, image.contentType, Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength)],
      );
    },

    async getImage(name) {
      const r = await core.row('SELECT content_type, data FROM images WHERE name = $1', [name]);
      if (!r) return null;
      return { contentType: r.content_type, data: new Uint8Array(r.data) };
    },
  };
}
