// Merchants and members: the accounts the console looks after.
import type { Actor, AdminMember, AdminMerchant, MemberDetail, MerchantInput, PageRequest } from '../consoleTypes.ts';
import { containsPattern, fullNameSplits, merchantRecord, orderBy, prefixBounds } from '../consoleShared.ts';
import { EMPTY, raw, row, rows, run, sql, type Work } from '../sql.ts';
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

export function* adminSetAccountPassword(_d: Dialect, id: number, passwordHash: string, actor: Actor, now: Date): Work<boolean> {
  const r = yield* row(sql`UPDATE accounts SET password_hash = ${passwordHash} WHERE id = ${id} RETURNING type`);
  if (!r) return false;
  yield* run(sql`DELETE FROM sessions WHERE account_id = ${id}`);
  // Changes of it still waiting for their mailed link end too.
  yield* run(sql`DELETE FROM password_resets WHERE account_id = ${id} AND used_at IS NULL`);
  yield* audit(actor, now, { action: 'set-password', entity: entityOf(r.type), entityId: id, before: null, after: { sessionsEnded: true } });
  return true;
}

export function* setAccountDisabled(d: Dialect, id: number, type: 'contact' | 'merchant', disabled: boolean, actor: Actor, now: Date): Work<boolean> {
  const r = yield* row(sql`SELECT disabled_at FROM accounts WHERE id = ${id} AND type = ${type}${d.forUpdate()}`);
  if (!r) return false;
  yield* run(sql`UPDATE accounts SET disabled_at = ${disabledAt(disabled, now)} WHERE id = ${id}`);
  // Whoever is signed in on the account is signed out with it.
  if (disabled) yield* run(sql`DELETE FROM sessions WHERE account_id = ${id}`);
  yield* audit(actor, now, {
    action: disabled ? 'disable' : 'enable',
    entity: entityOf(type),
    entityId: id,
    before: { disabled: r.disabled_at !== null },
    after: { disabled },
  });
  return true;
}

// ---- Members ----

/** Prefix searches, each an index range: the address, the family name, the given name, or a full name as staff type it. */
function memberSearch(d: Dialect, q: string) {
  const email = d.ordered('email', 'address');
  const last = d.ordered('last_name', 'text');
  const first = d.ordered('first_name', 'text');
  const range = (o: typeof email, v: string) => {
    const [lo, hi] = prefixBounds(o.bound(v));
    return sql`${o.column} >= ${lo} AND ${o.column} < ${hi}`;
  };
  // A full name: one exact family name, then the start of the given name.
  const full = fullNameSplits(q).map(
    ([family, given]) => sql`
      UNION SELECT account_id FROM members WHERE ${last.column} = ${family} AND ${range(first, given)}`,
  );
  return sql`WHERE m.account_id IN (
      SELECT id FROM accounts WHERE ${range(email, q)} AND type = 'contact'
      UNION SELECT account_id FROM members WHERE ${range(last, q)}
      UNION SELECT account_id FROM members WHERE ${range(first, q)}${full.reduce((all, f) => sql`${all}${f}`, EMPTY)})`;
}

export function* adminListMembers(d: Dialect, q: string | undefined, p: PageRequest) {
  const w = q === undefined || q === '' ? EMPTY : memberSearch(d, q);
  const order = raw(orderBy(p, { id: 'm.account_id', createdAt: 'm.account_id', email: 'a.email', lastName: 'm.last_name' }, 'id', 'm.account_id'));
  return yield* page(sql`SELECT COUNT(*) AS n FROM members m ${w}`, sql`${MEMBER_SELECT} ${w} ORDER BY ${order}`, p, toMember);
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

/** Removes a member as the app's own removal does: nothing that names the address stays behind. */
export function* adminDeleteMember(d: Dialect, id: number, actor: Actor, now: Date): Work<boolean> {
  if (!(yield* row(sql`SELECT 1 FROM accounts WHERE id = ${id} AND type = 'contact'${d.forUpdate()}`))) return false;
  const before = yield* member(id);
  if (!before) return false;
  yield* run(sql`DELETE FROM email_codes WHERE ${d.sameAddress('email', before.email)}`);
  yield* run(sql`DELETE FROM outbox WHERE ${d.sameAddress('to_addr', before.email)}`);
  yield* run(sql`DELETE FROM accounts WHERE id = ${id}`);
  yield* audit(actor, now, { action: 'delete', entity: 'member', entityId: id, before, after: null });
  return true;
}
