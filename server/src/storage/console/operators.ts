// Operators, their sessions and the audit log.
import type { Actor, AuditFilter, ConsoleSession, NewAuditEntry, Operator, OperatorWithHash, PageRequest, Role, SessionEnd, SessionsEnded } from '../consoleTypes.ts';
import { operatorRecord, orderBy } from '../consoleShared.ts';
import { raw, row, rows, run, sql, where, type Sql, type Work } from '../sql.ts';
import { audit, disabledAt, page, type Dialect } from './common.ts';
import { toAudit, toOperator } from './rows.ts';

/**
 * The body has no path that returns null: that answer comes from the job table, when a unique
 * index refuses the insert and the transaction is rolled back. The audit entry records email and
 * role but leaves the password hash out.
 */
export function* createOperator(_d: Dialect, email: string, passwordHash: string, role: Role, actor: Actor, now: Date): Work<number | null> {
  const r = yield* row(sql`INSERT INTO operators (email, password_hash, role, created_at) VALUES (${email}, ${passwordHash}, ${role}, ${now.toISOString()}) RETURNING id`);
  const id = r!.id as number;
  yield* audit(actor, now, { action: 'create', entity: 'operator', entityId: id, before: null, after: { email, role } });
  return id;
}

/**
 * Disabled operators are found as well, since nothing here filters on disabled_at; a caller that
 * must turn them away has to look at the returned operator.
 */
export function* findOperatorByEmail(d: Dialect, email: string): Work<OperatorWithHash | null> {
  const r = yield* row(sql`SELECT * FROM operators WHERE ${d.sameAddress('email', email)}`);
  return r ? { ...toOperator(r), passwordHash: r.password_hash } : null;
}

/**
 * Plain reads leave the lock out; updateOperator and deleteOperator pass d.forUpdate() so that
 * "before" cannot change under them.
 */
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
  // Counts rows in code because PostgreSQL does not allow FOR UPDATE together with an aggregate
  // such as COUNT. The ORDER BY makes concurrent changes take the locks in the same order, so they
  // wait for each other instead of deadlocking.
  return (yield* rows(sql`SELECT id FROM operators WHERE role = 'admin' AND disabled_at IS NULL ORDER BY id${d.forUpdate()}`)).length;
}

export function* updateOperator(
  d: Dialect,
  id: number,
  patch: { role?: Role; disabled?: boolean },
  actor: Actor,
  now: Date,
): Work<SessionsEnded | 'missing' | 'last-admin'> {
  // Taken before the target row is read, and in the same order as in deleteOperator. It runs even
  // when the target is no admin, because that is not known yet.
  const admins = yield* enabledAdmins(d);
  const before = yield* operator(id, d.forUpdate());
  if (!before) return 'missing';
  // A field left out of the patch keeps its present value, so the checks and the UPDATE below work
  // on the complete new state.
  const role = patch.role ?? before.role;
  const disabled = patch.disabled ?? before.disabled;
  // Refuses only a change that takes away an enabled admin, by role or by disabling, when no other
  // is left. With two enabled admins one may be demoted; with one the answer is 'last-admin'. An
  // admin already disabled is not in the count and can be changed freely.
  if (before.role === 'admin' && !before.disabled && (role !== 'admin' || disabled) && admins <= 1) return 'last-admin';
  yield* run(sql`UPDATE operators SET role = ${role}, disabled_at = ${disabledAt(disabled, now)} WHERE id = ${id}`);
  // Its open consoles learn why at their next request (see useConsoleSession).
  const sessionsEnded = disabled && !before.disabled ? yield* run(sql`UPDATE console_sessions SET ended = 'disabled' WHERE operator_id = ${id} AND ended IS NULL`) : 0;
  // Read again after the UPDATE, so the audit entry shows what was stored. sessionsEnded is added
  // to it only when sessions were really ended.
  const after = (yield* operator(id))!;
  yield* audit(actor, now, {
    action: 'update',
    entity: 'operator',
    entityId: id,
    before: operatorRecord(before),
    after: { ...operatorRecord(after), ...(sessionsEnded > 0 ? { sessionsEnded } : {}) },
  });
  return { sessionsEnded };
}

/** Live sessions of an operator (not those already ended by a disabling). */
const liveSessions = (id: number) => sql`operator_id = ${id} AND ended IS NULL`;

export function* setOperatorPassword(_d: Dialect, id: number, passwordHash: string, actor: Actor, now: Date): Work<SessionsEnded | null> {
  // The UPDATE doubles as the existence check: no changed row means no such operator, and null is
  // returned before any session is touched.
  if ((yield* run(sql`UPDATE operators SET password_hash = ${passwordHash} WHERE id = ${id}`)) !== 1) return null;
  // Deleted in two steps so that the count covers live sessions only; the next statement clears
  // those a disabling had already ended. With two live and one ended, all three go and
  // sessionsEnded is 2.
  const sessionsEnded = yield* run(sql`DELETE FROM console_sessions WHERE ${liveSessions(id)}`);
  yield* run(sql`DELETE FROM console_sessions WHERE operator_id = ${id}`);
  yield* audit(actor, now, { action: 'set-password', entity: 'operator', entityId: id, before: null, after: sessionsEnded > 0 ? { sessionsEnded } : null });
  return { sessionsEnded };
}

export function* deleteOperator(d: Dialect, id: number, actor: Actor, now: Date): Work<SessionsEnded | 'missing' | 'last-admin'> {
  const admins = yield* enabledAdmins(d);
  const before = yield* operator(id, d.forUpdate());
  if (!before) return 'missing';
  // Same rule as in updateOperator: the only enabled admin cannot be deleted, a disabled one can.
  if (before.role === 'admin' && !before.disabled && admins <= 1) return 'last-admin';
  // Runs before the operator's own row is deleted, so that the live sessions can still be counted
  // for the answer and the audit entry.
  const sessionsEnded = yield* run(sql`DELETE FROM console_sessions WHERE ${liveSessions(id)}`);
  yield* run(sql`DELETE FROM operators WHERE id = ${id}`);
  yield* audit(actor, now, { action: 'delete', entity: 'operator', entityId: id, before: operatorRecord(before), after: sessionsEnded > 0 ? { sessionsEnded } : null });
  return { sessionsEnded };
}

export function* createConsoleSession(_d: Dialect, operatorId: number, tokenHash: string, now: string): Work<void> {
  // last_seen_at starts equal to created_at, so idle time is measured from the creation until the
  // first touch.
  yield* run(sql`INSERT INTO console_sessions (token_hash, operator_id, created_at, last_seen_at) VALUES (${tokenHash}, ${operatorId}, ${now}, ${now})`);
}

export function* useConsoleSession(_d: Dialect, tokenHash: string, now: string, idleSince: string, touchBefore: string): Work<ConsoleSession | SessionEnd | null> {
  // The session's id is renamed because o.* brings the operator's own id into the same row.
  const r = yield* row(
    sql`SELECT s.id AS session_id, s.last_seen_at, s.ended, o.* FROM console_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ${tokenHash}`,
  );
  if (!r) return null;
  // An idle session, a disabled operator or an ended mark each finish the session, and its row is
  // removed on this request. The times are compared in code, so last_seen_at, idleSince and
  // touchBefore must share one sortable form.
  if (r.last_seen_at < idleSince || r.disabled_at !== null || r.ended !== null) {
    yield* run(sql`DELETE FROM console_sessions WHERE id = ${r.session_id}`);
    // 'disabled' is answered once: the row is gone by now, so the next request with the same token
    // hash gets null. A session that had also gone idle gets null at once.
    return r.ended === 'disabled' && r.last_seen_at >= idleSince ? 'disabled' : null;
  }
  // Writes only when the last touch is old enough, which spares an UPDATE on most requests of a
  // busy session. Last seen at 10:00 with touchBefore 9:59 writes nothing; with touchBefore 10:01
  // it is set to now.
  if (r.last_seen_at < touchBefore) yield* run(sql`UPDATE console_sessions SET last_seen_at = ${now} WHERE id = ${r.session_id}`);
  return { sessionId: r.session_id, operator: toOperator(r) };
}

export function* deleteConsoleSession(_d: Dialect, tokenHash: string): Work<void> {
  yield* run(sql`DELETE FROM console_sessions WHERE token_hash = ${tokenHash}`);
}

export function* addAudit(_d: Dialect, entry: NewAuditEntry, actor: Actor, now: Date): Work<void> {
  // For entries that accompany no change made here; it shares audit(), so personal values are
  // split off in the same way.
  yield* audit(actor, now, entry);
}

export function* listAudit(_d: Dialect, f: AuditFilter, p: PageRequest) {
  const conditions: Sql[] = [];
  if (f.entity !== undefined) conditions.push(sql`entity = ${f.entity}`);
  if (f.entityId !== undefined) conditions.push(sql`entity_id = ${f.entityId}`);
  if (f.actor !== undefined) conditions.push(sql`actor = ${f.actor}`);
  if (f.action !== undefined) conditions.push(sql`action = ${f.action}`);
  // The range includes from and excludes to, so adjoining ranges neither overlap nor leave a gap.
  if (f.from !== undefined) conditions.push(sql`at >= ${f.from}`);
  if (f.to !== undefined) conditions.push(sql`at < ${f.to}`);
  const w = where(conditions);
  // Sorting by 'at' uses id, which follows the order of insertion and is distinct even for entries
  // with equal times.
  const order = raw(orderBy(p, { id: 'id', at: 'id', actor: 'actor', entity: 'entity', action: 'action' }, 'id', 'id'));
  // The personal table's columns (audit_id, account_id, before, after) share no name with the filters and sorts.
  const shown = sql`SELECT l.*, pa.before AS personal_before, pa.after AS personal_after
    FROM audit_log l LEFT JOIN audit_personal pa ON pa.audit_id = l.id ${w} ORDER BY ${order}`;
  // The total needs no join: audit() writes at most one personal row per entry and the LEFT JOIN
  // keeps entries without one, so both queries cover the same entries.
  return yield* page(sql`SELECT COUNT(*) AS n FROM audit_log ${w}`, shown, p, toAudit);
}
