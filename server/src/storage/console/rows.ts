// The console's record queries and how their rows read, the same on both stores.
import type { AdminCategory, AdminMember, AdminMerchant, AdminNews, AdminOffer, AuditEntry, MemberCoupon, Operator, Redemption, Role } from '../consoleTypes.ts';
import { count, flag, raw, type Row } from '../sql.ts';

/**
 * Copies named fields only, so a password hash in the row does not reach the result. The query
 * must select disabled_at and totp_enabled_at: a column left out is undefined, which differs from
 * null and would read as true.
 */
export const toOperator = (r: Row): Operator => ({
  id: r.id,
  email: r.email,
  role: r.role as Role,
  disabled: r.disabled_at !== null,
  twoFactor: r.totp_enabled_at !== null,
  alertMail: flag(r.alert_mail),
  createdAt: r.created_at,
});

/**
 * A column that is NULL or was not selected gives null; other text must be valid JSON, or the
 * parse throws.
 */
const parsed = (v: string | null | undefined) => (v === null || v === undefined ? null : JSON.parse(v));

/**
 * Joins the values kept in the log with the member's personal ones, stored apart. Either side
 * alone is returned as it is; when both are present they must be objects.
 */
function mergedAudit(own: unknown, personal: unknown): unknown {
  if (personal === null) return own;
  if (own === null) return personal;
  // The entry's own values are spread last and win on a shared key: personal {a: 1, b: 2} with own
  // {b: 3} gives {a: 1, b: 3}.
  return { ...(personal as object), ...(own as object) };
}

/**
 * Works for a query that selects no personal columns too: they parse to null and the entry shows
 * only its own values.
 */
export const toAudit = (r: Row): AuditEntry => ({
  id: r.id,
  at: r.at,
  operatorId: r.operator_id ?? null,
  actor: r.actor,
  source: r.source,
  action: r.action,
  entity: r.entity,
  entityId: r.entity_id ?? null,
  // A member's personal values, while the member exists, with the entry's own.
  before: mergedAudit(parsed(r.before), parsed(r.personal_before)),
  after: mergedAudit(parsed(r.after), parsed(r.personal_after)),
});

/**
 * Has no WHERE or ORDER BY, so callers append theirs using the alias `c`. The subquery counts
 * disabled and ended offers as well, and gives 0 for a category without offers.
 */
export const CATEGORY_SELECT = raw('SELECT c.id, c.name, c.position, (SELECT COUNT(*) FROM offers o WHERE o.category_id = c.id) AS offers FROM categories c');

export const toCategory = (r: Row): AdminCategory => ({ id: r.id, name: r.name, position: r.position, offers: count(r.offers) });

/**
 * merchant_id refers to the merchant's account id, hence the join on account_id. It is an inner
 * join: an offer without its merchant row would not be listed.
 */
export const OFFER_SELECT = raw(`SELECT o.id, o.category_id, o.merchant_id, m.name AS merchant_name, o.name, o.description, o.terms, o.image,
    o.quantity, o.remaining, o.used_count, o.start_date, o.end_date, o.coupon_expiry, o.disabled_at, o.created_at
  FROM offers o JOIN merchants m ON m.account_id = o.merchant_id`);

/**
 * The number obtained is derived, not stored: quantity 100 with 30 remaining gives 70. `used` is
 * the counter that the undated report sums, so the two agree.
 */
export const toOffer = (r: Row): AdminOffer => ({
  id: r.id,
  categoryId: r.category_id,
  merchantId: r.merchant_id,
  merchantName: r.merchant_name,
  name: r.name,
  description: r.description,
  terms: r.terms ?? null,
  image: r.image,
  quantity: r.quantity,
  remaining: r.remaining,
  obtained: r.quantity - r.remaining,
  used: r.used_count,
  startDate: r.start_date,
  endDate: r.end_date,
  couponExpiry: r.coupon_expiry,
  disabled: r.disabled_at !== null,
  createdAt: r.created_at,
});

/**
 * The id is that of the account, the same value offers hold as merchant_id. Starting from
 * merchants keeps other kinds of account out.
 */
export const MERCHANT_SELECT = raw(`SELECT a.id, a.email, a.disabled_at, a.created_at, m.name, m.address, m.contact_person, m.contact_phone,
    (SELECT COUNT(*) FROM offers o WHERE o.merchant_id = a.id) AS offers
  FROM merchants m JOIN accounts a ON a.id = m.account_id`);

export const toMerchant = (r: Row): AdminMerchant => ({
  id: r.id,
  email: r.email,
  name: r.name,
  address: r.address,
  contactPerson: r.contact_person,
  contactPhone: r.contact_phone,
  disabled: r.disabled_at !== null,
  createdAt: r.created_at,
  offers: count(r.offers),
});

/**
 * As with merchants, the id is the account's, and email, disabled_at and created_at come from the
 * account row.
 */
export const MEMBER_SELECT = raw(`SELECT a.id, a.email, a.disabled_at, a.created_at, m.last_name, m.first_name, m.age_group, m.sex,
    m.employment_status, m.income, m.email_verified
  FROM members m JOIN accounts a ON a.id = m.account_id`);

export const toMember = (r: Row): AdminMember => ({
  id: r.id,
  email: r.email,
  lastName: r.last_name,
  firstName: r.first_name,
  ageGroup: r.age_group,
  sex: r.sex,
  employmentStatus: r.employment_status,
  income: r.income,
  emailVerified: flag(r.email_verified),
  disabled: r.disabled_at !== null,
  createdAt: r.created_at,
});

/**
 * Expects the offer's name in a column called `name`, unlike toRedemption, which reads
 * `offer_name`.
 */
export const toMemberCoupon = (r: Row): MemberCoupon => ({
  id: r.id,
  serial: r.serial,
  offerId: r.offer_id,
  offerName: r.name,
  obtainedAt: r.obtained_at,
  usedAt: r.used_at ?? null,
  voidedAt: r.voided_at ?? null,
});

/**
 * Sets no condition, so notifications addressed to one member (member_id set) come back too unless
 * the caller filters them.
 */
export const NEWS_SELECT = raw('SELECT id, category, title, body, link, image, start_date, member_id, published, created_at FROM notifications');

export const toNews = (r: Row): AdminNews => ({
  id: r.id,
  category: r.category,
  title: r.title,
  body: r.body,
  link: r.link ?? null,
  image: r.image ?? null,
  startDate: r.start_date,
  memberId: r.member_id ?? null,
  published: flag(r.published),
  createdAt: r.created_at,
});

/**
 * Usable only with REDEMPTION_JOINS, which defines `o`, `m` and `a`, and after a FROM that names
 * the coupons `c`.
 */
export const REDEMPTION_COLUMNS = raw(`SELECT c.id, c.serial, c.used_at, c.obtained_at, c.offer_id, o.name AS offer_name, o.merchant_id,
    m.name AS merchant_name, a.email AS member_email`);

/** What a redemption row joins, after its coupons. */
export const REDEMPTION_JOINS = raw(`JOIN offers o ON o.id = c.offer_id
  JOIN merchants m ON m.account_id = o.merchant_id
  LEFT JOIN accounts a ON a.id = c.member_id`);

/**
 * The account is left-joined, so a coupon whose member no longer exists still appears in the
 * report, with a null email.
 */
export const toRedemption = (r: Row): Redemption => ({
  id: r.id,
  serial: r.serial,
  usedAt: r.used_at,
  obtainedAt: r.obtained_at,
  offerId: r.offer_id,
  offerName: r.offer_name,
  merchantId: r.merchant_id,
  merchantName: r.merchant_name,
  memberEmail: r.member_email ?? null,
});
