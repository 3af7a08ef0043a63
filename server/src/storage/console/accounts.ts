// Merchants and members: the accounts the console looks after.
import type { Actor, AdminMember, AdminMerchant, Impact, ImpactTarget, MemberDetail, MemberFilter, MerchantInput, PageRequest, SessionsEnded } from '../consoleTypes.ts';
import { containsPattern, merchantRecord, orderBy } from '../consoleShared.ts';
import { count, EMPTY, forgetPushDeliveries, raw, row, rows, run, sql, where, type Sql, type Work } from '../sql.ts';
import { audit, disabledAt, page, type Dialect } from './common.ts';
import { MEMBER_SELECT, MERCHANT_SELECT, toMember, toMemberCoupon, toMerchant } from './rows.ts';

const entityOf = (type: unknown) => (type === 'merchant' ? 'merchant' : 'member');

// ---- Merchants ----

export function* adminListMerchants(d: Dialect, q: string | undefined, p: PageRequest) {
  const like = q === undefined || q === '' ? null : containsPattern(q);
  const w = like === null ? EMPTY : sql`WHERE (m.name LIKE ${like} ESCAPE '\\' OR a.email ${d.likeAnyCase} ${like} ESCAPE '\\')`;
  const order = raw(orderBy(p, { id: 'a.id', name: 'm.name', email: 'a.email', createdAt: 'a.id' }, 'id', 'a.id'));
  return yield* page(sql`SELECT COUNT(*) AS n FROM merchants m JOIN accounts a ON a.id = m.account_id ${w}`, sql`${MERCHANT_SELECT} ${w} ORDER BY ${order}`, p, toMerchant);
}

function* merchant(id: number): Work<AdminMerchant | null> {
  const r = yield* row(sql`${MERCHANT_SELECT} WHERE a.id = ${id}`);
  return r ? toMerchant(r) : null;
}

export function* adminGetMerchant(_d: Dialect, id: number): Work<AdminMerchant | null> {
  return yield* merchant(id);
}

/** null when the address is taken (the store answers the unique index's refusal so). */
export function* adminCreateMerchant(_d: Dialect, m: MerchantInput, passwordHash: string, actor: Actor, now: Date): Work<number | null> {
  const r = yield* row(sql`INSERT INTO accounts (type, email, password_hash, created_at) VALUES ('merchant', ${m.email}, ${passwordHash}, ${now.toISOString()}) RETURNING id`);
  const id = r!.id as number;
  yield* run(sql`INSERT INTO merchants (account_id, name, address, contact_person, contact_phone)
    VALUES (${id}, ${m.name}, ${m.address}, ${m.contactPerson}, ${m.contactPhone})`);
  yield* audit(actor, now, { action: 'create', entity: 'merchant', entityId: id, before: null, after: merchantRecord((yield* merchant(id))!) });
  return id;
}

/** 'taken' when the address is another account's (the store answers the unique index's refusal so). */
export function* adminUpdateMerchant(d: Dialect, id: number, m: MerchantInput, actor: Actor, now: Date): Work<'ok' | 'missing' | 'taken'> {
  if (!(yield* row(sql`SELECT 1 FROM accounts WHERE id = ${id} AND type = 'merchant'${d.forUpdate()}`))) return 'missing';
  const before = yield* merchant(id);
  if (!before) return 'missing';
  yield* run(sql`UPDATE accounts SET email = ${m.email} WHERE id = ${id}`);
  yield* run(sql`UPDATE merchants SET name = ${m.name}, address = ${m.address}, contact_person = ${m.contactPerson}, contact_phone = ${m.contactPhone}
    WHERE account_id = ${id}`);
  yield* audit(actor, now, { action: 'update', entity: 'merchant', entityId: id, before: merchantRecord(before), after: merchantRecord((yield* merchant(id))!) });
  return 'ok';
}

// ---- Both kinds of account ----

export function* adminSetAccountPassword(_d: Dialect, id: number, passwordHash: string, actor: Actor, now: Date): Work<SessionsEnded | null> {
  const r = yield* row(sql`UPDATE accounts SET password_hash = ${passwordHash} WHERE id = ${id} RETURNING type`);
  if (!r) return null;
  const sessionsEnded = yield* run(sql`DELETE FROM sessions WHERE account_id = ${id}`);
  // Changes of it still waiting for their mailed link end too.
  yield* run(sql`DELETE FROM password_resets WHERE account_id = ${id} AND used_at IS NULL`);
  yield* audit(actor, now, { action: 'set-password', entity: entityOf(r.type), entityId: id, before: null, after: { sessionsEnded } });
  return { sessionsEnded };
}

export function* setAccountDisabled(d: Dialect, id: number, type: 'contact' | 'merchant', disabled: boolean, actor: Actor, now: Date): Work<SessionsEnded | null> {
  const r = yield* row(sql`SELECT disabled_at, email FROM accounts WHERE id = ${id} AND type = ${type}${d.forUpdate()}`);
  if (!r) return null;
  yield* run(sql`UPDATE accounts SET disabled_at = ${disabledAt(disabled, now)} WHERE id = ${id}`);
  // Whoever is signed in on the account is signed out with it.
  const sessionsEnded = disabled ? yield* run(sql`DELETE FROM sessions WHERE account_id = ${id}`) : 0;
  yield* audit(actor, now, {
    action: disabled ? 'disable' : 'enable',
    entity: entityOf(type),
    entityId: id,
    before: { disabled: r.disabled_at !== null },
    after: { disabled, ...(sessionsEnded > 0 ? { sessionsEnded } : {}) },
    // A member's address names the entry while the member exists.
    ...(type === 'contact' ? { personal: { accountId: id, before: null, after: { email: r.email as string } } } : {}),
  });
  return { sessionsEnded };
}

// ---- Members ----

/**
 * The members a search finds: `q` anywhere in the address, the family name, the given name, or
 * the full name written family name first, with or without a space ("陳大文", "Chan Tai"), in
 * any case. No index serves a match inside a text: the search reads the members through.
 */
function memberSearch(d: Dialect, q: string): Sql {
  const like = containsPattern(q);
  const has = (column: string) => sql`${raw(column)} ${d.likeAnyCase} ${like} ESCAPE '\\'`;
  return sql`(${has('a.email')} OR ${has('m.last_name')} OR ${has('m.first_name')}
    OR ${has("(m.last_name || m.first_name)")} OR ${has("(m.last_name || ' ' || m.first_name)")})`;
}

export function* adminListMembers(d: Dialect, f: MemberFilter, p: PageRequest) {
  const conditions: Sql[] = [];
  if (f.q !== undefined && f.q !== '') conditions.push(memberSearch(d, f.q));
  if (f.disabled !== undefined) conditions.push(raw(f.disabled ? 'a.disabled_at IS NOT NULL' : 'a.disabled_at IS NULL'));
  if (f.emailVerified !== undefined) conditions.push(raw(f.emailVerified ? 'm.email_verified' : 'NOT m.email_verified'));
  const w = where(conditions);
  const order = raw(orderBy(p, { id: 'm.account_id', createdAt: 'm.account_id', email: 'a.email', lastName: 'm.last_name' }, 'id', 'm.account_id'));
  return yield* page(sql`SELECT COUNT(*) AS n FROM members m JOIN accounts a ON a.id = m.account_id ${w}`, sql`${MEMBER_SELECT} ${w} ORDER BY ${order}`, p, toMember);
}

function* member(id: number): Work<AdminMember | null> {
  const r = yield* row(sql`${MEMBER_SELECT} WHERE a.id = ${id}`);
  return r ? toMember(r) : null;
}

export function* adminGetMember(_d: Dialect, id: number): Work<MemberDetail | null> {
  const m = yield* member(id);
  if (!m) return null;
  const coupons = yield* rows(sql`SELECT c.id, c.serial, c.offer_id, o.name, c.obtained_at, c.used_at, c.voided_at
    FROM coupons c JOIN offers o ON o.id = c.offer_id WHERE c.member_id = ${id} ORDER BY c.id DESC LIMIT 500`);
  const devices = yield* rows(sql`SELECT fcm_token, updated_at FROM push_tokens WHERE account_id = ${id} ORDER BY updated_at DESC`);
  return { ...m, coupons: coupons.map(toMemberCoupon), devices: devices.map((r) => ({ fcmToken: r.fcm_token, updatedAt: r.updated_at })) };
}

/**
 * Removes a member as the app's own removal does: nothing that names the address stays behind,
 * and the member's personal values in the audit log go with the account (audit_personal
 * cascades). The removal's entry keeps who removed which account and when, and what it touched.
 */
export function* adminDeleteMember(d: Dialect, id: number, actor: Actor, now: Date): Work<Impact | null> {
  if (!(yield* row(sql`SELECT 1 FROM accounts WHERE id = ${id} AND type = 'contact'${d.forUpdate()}`))) return null;
  const before = yield* member(id);
  if (!before) return null;
  const touched = (yield* adminImpact(d, 'member', id))!;
  yield* run(sql`DELETE FROM email_codes WHERE ${d.sameAddress('email', before.email)}`);
  yield* run(sql`DELETE FROM outbox WHERE ${d.sameAddress('to_addr', before.email)}`);
  yield* forgetPushDeliveries(id);
  yield* run(sql`DELETE FROM accounts WHERE id = ${id}`);
  yield* audit(actor, now, {
    action: 'delete',
    entity: 'member',
    entityId: id,
    before: null,
    after: { unusedCoupons: touched.coupons, devices: touched.devices, sessionsEnded: touched.sessions },
  });
  return touched;
}

// ---- What an action would touch ----

const unused = raw('c.used_at IS NULL AND c.voided_at IS NULL');

/** One query per kind of record; no row when the record is missing. */
const IMPACT: Record<ImpactTarget, (id: number) => Sql> = {
  offer: (id) => sql`SELECT (SELECT COUNT(*) FROM coupons c WHERE c.offer_id = o.id AND ${unused}) AS coupons, 0 AS sessions, 0 AS devices
    FROM offers o WHERE o.id = ${id}`,
  merchant: (id) => sql`SELECT 0 AS coupons, (SELECT COUNT(*) FROM sessions s WHERE s.account_id = a.id) AS sessions, 0 AS devices
    FROM accounts a WHERE a.id = ${id} AND a.type = 'merchant'`,
  member: (id) => sql`SELECT (SELECT COUNT(*) FROM coupons c WHERE c.member_id = a.id AND ${unused}) AS coupons,
      (SELECT COUNT(*) FROM sessions s WHERE s.account_id = a.id) AS sessions,
      (SELECT COUNT(*) FROM push_tokens t WHERE t.account_id = a.id) AS devices
    FROM accounts a WHERE a.id = ${id} AND a.type = 'contact'`,
  operator: (id) => sql`SELECT 0 AS coupons, (SELECT COUNT(*) FROM console_sessions s WHERE s.operator_id = o.id AND s.ended IS NULL) AS sessions, 0 AS devices
    FROM operators o WHERE o.id = ${id}`,
  // The audience a push job would take: the members' devices (the one member's, for a news to one member).
  news: (id) => sql`SELECT 0 AS coupons, 0 AS sessions,
      (SELECT COUNT(*) FROM push_tokens t JOIN accounts a ON a.id = t.account_id
        WHERE a.type = 'contact' AND (n.member_id IS NULL OR t.account_id = n.member_id)) AS devices
    FROM notifications n WHERE n.id = ${id}`,
};

/**
 * What an action would touch: the unused coupons that voiding takes out of the wallets (of a
 * member: that a removal leaves without an owner), the sessions that end, the devices.
 */
export function* adminImpact(_d: Dialect, target: ImpactTarget, id: number): Work<Impact | null> {
  const r = yield* row(IMPACT[target](id));
  return r ? { coupons: count(r.coupons), sessions: count(r.sessions), devices: count(r.devices) } : null;
}
