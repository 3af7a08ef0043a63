// Categories, offers and the pictures uploaded for them.
import type { Actor, AdminCategory, AdminOffer, OfferFilter, OfferInput, OfferUpdateResult, PageRequest } from '../consoleTypes.ts';
import { containsPattern, offerRecord, orderBy } from '../consoleShared.ts';
import { EMPTY, raw, row, rows, run, sql, where, type Sql, type Work } from '../sql.ts';
import { audit, disabledAt, page, type Dialect } from './common.ts';
import { CATEGORY_SELECT, OFFER_SELECT, toCategory, toOffer } from './rows.ts';

// ---- Categories ----

function* category(id: number): Work<AdminCategory | null> {
  // Runs inside the caller's transaction, so deleteCategory sees its own lock and the current
  // offers count through this same select.
  const r = yield* row(sql`${CATEGORY_SELECT} WHERE c.id = ${id}`);
  return r ? toCategory(r) : null;
}

/**
 * Ordered by position, with id breaking ties, which is the same order reorderCategories reads
 * before it moves anything.
 */
export function* adminListCategories(): Work<AdminCategory[]> {
  return (yield* rows(sql`${CATEGORY_SELECT} ORDER BY c.position, c.id`)).map(toCategory);
}

export function* adminCreateCategory(d: Dialect, name: string, actor: Actor, now: Date): Work<number> {
  // Two new categories at once never take the same place.
  yield* d.lockTable('categories');
  // The new category goes last: with a highest position of 4 it gets 5, and in an empty table
  // COALESCE turns the NULL maximum into 0, so it gets 1. Reading the maximum and inserting are
  // only consistent between concurrent creations because the table lock is already held.
  const r = yield* row(sql`INSERT INTO categories (name, position) VALUES (${name}, (SELECT COALESCE(MAX(position), 0) + 1 FROM categories)) RETURNING id`);
  const id = r!.id as number;
  yield* audit(actor, now, { action: 'create', entity: 'category', entityId: id, before: null, after: { name } });
  return id;
}

export function* adminUpdateCategory(d: Dialect, id: number, name: string, actor: Actor, now: Date): Work<boolean> {
  // Read with the lock so that the name kept as "before" is the one this change replaces. An
  // unknown id answers false, with nothing written and no audit entry.
  const before = yield* row(sql`SELECT name FROM categories WHERE id = ${id}${d.forUpdate()}`);
  if (!before) return false;
  yield* run(sql`UPDATE categories SET name = ${name} WHERE id = ${id}`);
  yield* audit(actor, now, { action: 'update', entity: 'category', entityId: id, before: { name: before.name }, after: { name } });
  return true;
}

/**
 * Accepts a partial or outdated list of ids and still gives every category a position. The table
 * lock comes first, so no category is added between reading the current order and writing the new
 * one.
 */
export function* reorderCategories(d: Dialect, ids: number[], actor: Actor, now: Date): Work<void> {
  yield* d.lockTable('categories');
  const before = (yield* rows(sql`SELECT id FROM categories ORDER BY position, id`)).map((r) => r.id as number);
  // Drops ids that no longer exist and keeps the first of any repeated id. With categories 1, 2, 3
  // and ids [3, 9, 3], listed is [3].
  const listed = ids.filter((id, i) => before.includes(id) && ids.indexOf(id) === i);
  // Categories the caller left out follow the listed ones in their former order: the example above
  // becomes [3, 1, 2], which setPositions numbers 1, 2, 3.
  const order = [...listed, ...before.filter((id) => !listed.includes(id))];
  yield* d.setPositions(order);
  yield* audit(actor, now, { action: 'reorder', entity: 'category', entityId: null, before: { order: before }, after: { order } });
}

/** 'not-empty' also when an offer is put into it meanwhile (the store answers the foreign key's refusal so). */
export function* deleteCategory(d: Dialect, id: number, actor: Actor, now: Date): Work<'ok' | 'missing' | 'not-empty'> {
  // The row is locked before its offers are counted. On PostgreSQL this lock also waits for an
  // offer change that holds the category FOR SHARE (see refsMissing), so the count below includes
  // what that change committed.
  if (!(yield* row(sql`SELECT name FROM categories WHERE id = ${id}${d.forUpdate()}`))) return 'missing';
  const before = (yield* category(id))!;
  if (before.offers > 0) return 'not-empty';
  yield* run(sql`DELETE FROM categories WHERE id = ${id}`);
  yield* audit(actor, now, { action: 'delete', entity: 'category', entityId: id, before: { name: before.name }, after: null });
  return 'ok';
}

// ---- Offers ----

function offerConditions(f: OfferFilter): Sql[] {
  // Conditions are collected here and joined by the caller's where(). They name columns through
  // the alias o, so a query using them must read offers under that alias.
  const c: Sql[] = [];
  if (f.q !== undefined && f.q !== '') c.push(sql`o.name LIKE ${containsPattern(f.q)} ESCAPE '\\'`);
  if (f.categoryId !== undefined) c.push(sql`o.category_id = ${f.categoryId}`);
  if (f.merchantId !== undefined) c.push(sql`o.merchant_id = ${f.merchantId}`);
  // 'disabled' takes precedence over the dates: the other three statuses require disabled_at to be
  // NULL, so a disabled offer appears under none of them.
  if (f.status === 'disabled') c.push(sql`o.disabled_at IS NOT NULL`);
  // Both ends are inclusive: an offer whose start or end date equals f.today is running, and it
  // counts as ended only once end_date is before f.today.
  if (f.status === 'running') c.push(sql`o.disabled_at IS NULL AND o.start_date <= ${f.today} AND o.end_date >= ${f.today}`);
  if (f.status === 'upcoming') c.push(sql`o.disabled_at IS NULL AND o.start_date > ${f.today}`);
  if (f.status === 'ended') c.push(sql`o.disabled_at IS NULL AND o.end_date < ${f.today}`);
  return c;
}

/**
 * Maps the sort keys a caller may ask for to column text. What orderBy makes of them enters the
 * SQL through raw, not as a bound value, so the entries must stay fixed column names.
 */
const OFFER_SORTS = {
  id: 'o.id',
  name: 'o.name',
  startDate: 'o.start_date',
  endDate: 'o.end_date',
  couponExpiry: 'o.coupon_expiry',
  remaining: 'o.remaining',
  quantity: 'o.quantity',
  used: 'o.used_count',
};

export function* adminListOffers(_d: Dialect, f: OfferFilter, p: PageRequest) {
  const w = where(offerConditions(f));
  const order = raw(orderBy(p, OFFER_SORTS, 'id', 'o.id'));
  return yield* page(sql`SELECT COUNT(*) AS n FROM offers o ${w}`, sql`${OFFER_SELECT} ${w} ORDER BY ${order}`, p, toOffer);
}

function* offer(id: number, lock: Sql = EMPTY): Work<AdminOffer | null> {
  // The lock is appended after WHERE, and callers that change the offer pass d.forUpdate('o'): on
  // PostgreSQL that locks only the row behind the alias o.
  const r = yield* row(sql`${OFFER_SELECT} WHERE o.id = ${id}${lock}`);
  return r ? toOffer(r) : null;
}

export function* adminGetOffer(_d: Dialect, id: number): Work<AdminOffer | null> {
  return yield* offer(id);
}

/**
 * Checks the category first, so when both are missing the answer is 'no-category'. The FOR SHARE
 * locks last until the transaction ends, which keeps both rows from being deleted before the offer
 * that refers to them is written.
 */
function* refsMissing(d: Dialect, o: OfferInput): Work<'no-category' | 'no-merchant' | null> {
  if (!(yield* row(sql`SELECT 1 FROM categories WHERE id = ${o.categoryId}${d.forShare}`))) return 'no-category';
  if (!(yield* row(sql`SELECT 1 FROM merchants WHERE account_id = ${o.merchantId}${d.forShare}`))) return 'no-merchant';
  return null;
}

export function* adminCreateOffer(d: Dialect, o: OfferInput, actor: Actor, now: Date): Work<number | 'no-category' | 'no-merchant'> {
  const missing = yield* refsMissing(d, o);
  if (missing) return missing;
  // Quantity is bound twice, for quantity and for remaining: a new offer starts with nothing
  // obtained.
  const r = yield* row(sql`INSERT INTO offers (merchant_id, category_id, name, description, terms, image, quantity, remaining, start_date, end_date, coupon_expiry, created_at)
    VALUES (${o.merchantId}, ${o.categoryId}, ${o.name}, ${o.description}, ${o.terms}, ${o.image}, ${o.quantity}, ${o.quantity},
      ${o.startDate}, ${o.endDate}, ${o.couponExpiry}, ${now.toISOString()}) RETURNING id`);
  const id = r!.id as number;
  // Reads the stored row back, so the audit entry is built by offerRecord from the same shape that
  // adminUpdateOffer records.
  yield* audit(actor, now, { action: 'create', entity: 'offer', entityId: id, before: null, after: offerRecord((yield* offer(id))!) });
  return id;
}

export function* adminUpdateOffer(d: Dialect, id: number, o: OfferInput, actor: Actor, now: Date): Work<OfferUpdateResult> {
  // Locks the offer before the references are checked, so a missing offer answers 'missing' even
  // when its category or merchant is missing too.
  const before = yield* offer(id, d.forUpdate('o'));
  if (!before) return 'missing';
  const missing = yield* refsMissing(d, o);
  if (missing) return missing;
  // The new quantity is checked against what was obtained in the same statement that sets it.
  const changed = yield* run(sql`UPDATE offers SET merchant_id = ${o.merchantId}, category_id = ${o.categoryId}, name = ${o.name},
      description = ${o.description}, terms = ${o.terms}, image = ${o.image}, remaining = remaining + (${o.quantity} - quantity),
      quantity = ${o.quantity}, start_date = ${o.startDate}, end_date = ${o.endDate}, coupon_expiry = ${o.couponExpiry}
    WHERE id = ${id} AND ${o.quantity} >= quantity - remaining`);
  // The offer is known to exist and is locked, so no changed row means the quantity condition
  // failed. With quantity 100 and remaining 30, 70 were obtained: a new quantity of 80 leaves 30 +
  // (80 - 100) = 10, while 60 is refused. SQL evaluates the right-hand sides on the old row, so
  // the order of the assignments does not matter.
  if (changed !== 1) return 'below-obtained';
  yield* audit(actor, now, { action: 'update', entity: 'offer', entityId: id, before: offerRecord(before), after: offerRecord((yield* offer(id))!) });
  return 'ok';
}

export function* setOfferDisabled(d: Dialect, id: number, disabled: boolean, voidCoupons: boolean, actor: Actor, now: Date): Work<{ voided: number } | null> {
  const before = yield* offer(id, d.forUpdate('o'));
  if (!before) return null;
  // Disabling an offer again keeps its first disabled_at; enabling clears it.
  yield* run(sql`UPDATE offers SET disabled_at = ${disabledAt(disabled, now)} WHERE id = ${id}`);
  // Only coupons neither used nor voided before are touched, so the count covers this call alone.
  // Enabling the offer later does not restore them, and voidCoupons has no effect when enabling.
  const voided =
    disabled && voidCoupons
      ? yield* run(sql`UPDATE coupons SET voided_at = ${now.toISOString()} WHERE offer_id = ${id} AND used_at IS NULL AND voided_at IS NULL`)
      : 0;
  yield* audit(actor, now, {
    action: disabled ? 'disable' : 'enable',
    entity: 'offer',
    entityId: id,
    before: { disabled: before.disabled },
    after: { disabled, ...(voided > 0 ? { voidedCoupons: voided } : {}) },
  });
  return { voided };
}

// ---- Pictures ----

export function* adminPutImage(_d: Dialect, name: string, contentType: string, data: Uint8Array, actor: Actor, now: Date): Work<void> {
  // The bytes are stored in the row itself; the audit entry below keeps only their type and
  // length, with the picture's name as entity id.
  yield* run(sql`INSERT INTO images (name, content_type, data) VALUES (${name}, ${contentType}, ${data})`);
  yield* audit(actor, now, { action: 'upload', entity: 'image', entityId: name, before: null, after: { contentType, bytes: data.length } });
}

export function* imageExists(_d: Dialect, name: string): Work<boolean> {
  // Selects a constant, so the picture's data is not loaded just to learn whether the name is
  // there.
  return (yield* row(sql`SELECT 1 FROM images WHERE name = ${name}`)) !== undefined;
}
