// Operators, their sessions and the audit log.
import type { Actor, AuditFilter, ConsoleSession, NewAuditEntry, Operator, OperatorWithHash, PageRequest, Role } from '../consoleTypes.ts';
import { operatorRecord, orderBy } from '../consoleShared.ts';
import { raw, row, rows, run, sql, where, type Sql, type Work } from '../sql.ts';
import { audit, disabledAt, page, type Dialect } from './common.ts';
import { toAudit, toOperator } from './rows.ts';

export function* createOperator(_d: Dialect, email: string, passwordHash: string, role: Role, actor: Actor, now: Date): Work<number | null> {
  const r = yield* row(sql`INSERT INTO operators (email, password_hash, role, created_at) VALUES (${email}, ${passwordHash}, ${role}, ${now.toISOString()}) RETURNING id`);
  const id = r!.id as number;
  yield* audit(actor, now, { action: 'create', entity: 'operator', entityId: id, before: null, after: { email, role } });
  return id;
}

export function* findOperatorByEmail(d: Dialect, email: string): Work<OperatorWithHash | null> {
  const r = yield* row(sql`SELECT * FROM operators WHERE ${d.sameAddress('email', email)}`);
  return r ? { ...toOperator(r), passwordHash: r.password_hash } : null;
}

function* operator(id: number, lock: Sql = raw('')): Work<Operator | null> {
  const r = yield* row(sql`SELECT * FROM operators WHERE id = ${id}${lock}`);
  return r ? toOperator(r) : null;
}

export function* getOperator(_d: Dialect, id: number): Work<Operator | null> {
  return yield* operator(id);
}

export function* listOperators(): Work<Operator[]> {
  return (yield* rows(sql`SELECT * FROM operators ORDER BY id`)).map(toOperator);
}

/** Enabled admins, their rows locked: two changes at once cannot both remove the last one. */
function* enabledAdmins(d: Dialect): Work<number> {
  return (yield* rows(sql`SELECT id FROM operators WHERE role = 'admin' AND disabled_at IS NULL ORDER BY id${d.forUpdate()}`)).length;
}

export function* updateOperator(
  d: Dialect,
  id: number,
  patch: { role?: Role; disabled?: boolean },
  actor: Actor,
  now: Date,
): Work<'ok' | 'missing' | 'last-admin'> {
  const admins = yield* enabledAdmins(d);
  const before = yield* operator(id, d.forUpdate());
  if (!before) return 'missing';
  const role = patch.role ?? before.role;
  const disabled = patch.disabled ?? before.disabled;
  if (before.role === 'admin' && !before.disabled && (role !== 'admin' || disabled) && admins <= 1) return 'last-admin';
  yield* run(sql`UPDATE operators SET role = ${role}, disabled_at = ${disabledAt(disabled, now)} WHERE id = ${id}`);
  if (disabled) yield* run(sql`DELETE FROM console_sessions WHERE operator_id = ${id}`);
  const after = (yield* operator(id))!;
  yield* audit(actor, now, { action: 'update', entity: 'operator', entityId: id, before: operatorRecord(before), after: operatorRecord(after) });
  return 'ok';
}

export function* setOperatorPassword(_d: Dialect, id: number, passwordHash: string, actor: Actor, now: Date): Work<boolean> {
  if ((yield* run(sql`UPDATE operators SET password_hash = ${passwordHash} WHERE id = ${id}`)) !== 1) return false;
  yield* run(sql`DELETE FROM console_sessions WHERE operator_id = ${id}`);
  yield* audit(actor, now, { action: 'set-password', entity: 'operator', entityId: id, before: null, after: null });
  return true;
}

export function* deleteOperator(d: Dialect, id: number, actor: Actor, now: Date): Work<'ok' | 'missing' | 'last-admin'> {
  const admins = yield* enabledAdmins(d);
  const before = yield* operator(id, d.forUpdate());
  if (!before) return 'missing';
  if (before.role === 'admin' && !before.disabled && admins <= 1) return 'last-admin';
  yield* run(sql`DELETE FROM operators WHERE id = ${id}`);
  yield* audit(actor, now, { action: 'delete', entity: 'operator', entityId: id, before: operatorRecord(before), after: null });
  return 'ok';
}

export function* createConsoleSession(_d: Dialect, operatorId: number, tokenHash: string, now: string): Work<void> {
  yield* run(sql`INSERT INTO console_sessions (token_hash, operator_id, created_at, last_seen_at) VALUES (${tokenHash}, ${operatorId}, ${now}, ${now})`);
}

export function* useConsoleSession(_d: Dialect, tokenHash: string, now: string, idleSince: string, touchBefore: string): Work<ConsoleSession | null> {
  const r = yield* row(
    sql`SELECT s.id AS session_id, s.last_seen_at, o.* FROM console_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ${tokenHash}`,
  );
  if (!r) return null;
  if (r.last_seen_at < idleSince || r.disabled_at !== null) {
    yield* run(sql`DELETE FROM console_sessions WHERE id = ${r.session_id}`);
    return null;
  }
  if (r.last_seen_at < touchBefore) yield* run(sql`UPDATE console_sessions SET last_seen_at = ${now} WHERE id = ${r.session_id}`);
  return { sessionId: r.session_id, operator: toOperator(r) };
}

export function* deleteConsoleSession(_d: Dialect, tokenHash: string): Work<void> {
  yield* run(sql`DELETE FROM console_sessions WHERE token_hash = ${tokenHash}`);
}

export function* addAudit(_d: Dialect, entry: NewAuditEntry, actor: Actor, now: Date): Work<void> {
  yield* audit(actor, now, entry);
}

export function* listAudit(_d: Dialect, f: AuditFilter, p: PageRequest) {
  const conditions: Sql[] = [];
  if (f.entity !== undefined) conditions.push(sql`entity = ${f.entity}`);
  if (f.entityId !== undefined) conditions.push(sql`entity_id = ${f.entityId}`);
  if (f.actor !== undefined) conditions.push(sql`actor = ${f.actor}`);
  if (f.action !== undefined) conditions.push(sql`action = ${f.action}`);
  if (f.from !== undefined) conditions.push(sql`at >= ${f.from}`);
  if (f.to !== undefined) conditions.push(sql`at < ${f.to}`);
  const w = where(conditions);
  const order = raw(orderBy(p, { id: 'id', at: 'id', actor: 'actor', entity: 'entity', action: 'action' }, 'id', 'id'));
  return yield* page(sql`SELECT COUNT(*) AS n FROM audit_log ${w}`, sql`SELECT * FROM audit_log ${w} ORDER BY ${order}`, p, toAudit);
}
