// What the console's queries share: the few things SQLite and PostgreSQL really do
// differently (each store gives its Dialect), the audit entry written with every change, and
// the count-and-page read of a list.
import type { Actor, NewAuditEntry, Page, PageRequest } from '../consoleTypes.ts';
import { count, row, rows, run, sql, type Row, type Sql, type Work } from '../sql.ts';

export interface Dialect {
  /**
   * Appended to a read inside a change, so that the values kept as "before" are the ones the
   * change replaces: FOR UPDATE (FOR UPDATE OF the alias when given) on PostgreSQL; nothing on
   * SQLite, whose BEGIN IMMEDIATE already holds the file's write lock.
   */
  forUpdate(alias?: string): Sql;
  /** The same for a row that must stay while the change refers to it (FOR SHARE). */
  forShare: Sql;
  /** Makes concurrent changes of `table` take turns (PostgreSQL's table lock; nothing on SQLite). */
  lockTable(table: 'categories'): Work<void>;
  /** `column` equals the address `value`, whatever its case (SQLite's NOCASE columns; PostgreSQL's lower() indexes). */
  sameAddress(column: string, value: string): Sql;
  /** LIKE that ignores the case of an address (SQLite's LIKE does for ASCII; PostgreSQL needs ILIKE). */
  likeAnyCase: Sql;
  /** The coupons of a redemptions report (SQLite is told to read them through the redeemed-coupons index). */
  usedCoupons: Sql;
  /** Redemptions before an export cursor (used_at, id): the export reads newest first. */
  before(usedAt: string, id: number): Sql;
  /** Sets each category's position to its place in `order` (from 1). */
  setPositions(order: number[]): Work<void>;
  /** Redemptions in each [starts[i], starts[i + 1]). */
  redemptionsPerRange(starts: string[]): Work<number[]>;
}

const json = (v: unknown) => (v === null || v === undefined ? null : JSON.stringify(v));

/**
 * The audit entry of a change, in the change's own transaction. A member's personal values go
 * to audit_personal, whose rows are deleted with the member's account (ON DELETE CASCADE).
 */
export function* audit(actor: Actor, now: Date, e: NewAuditEntry): Work<void> {
  const r = yield* row(sql`INSERT INTO audit_log (at, operator_id, actor, source, action, entity, entity_id, before, after)
    VALUES (${now.toISOString()}, ${actor.operatorId}, ${actor.who}, ${actor.source}, ${e.action}, ${e.entity},
      ${e.entityId === null ? null : String(e.entityId)}, ${json(e.before)}, ${json(e.after)}) RETURNING id`);
  if (e.personal) {
    yield* run(sql`INSERT INTO audit_personal (audit_id, account_id, before, after)
      VALUES (${r!.id}, ${e.personal.accountId}, ${json(e.personal.before)}, ${json(e.personal.after)})`);
  }
}

/** A list's total and one page of it, over the same FROM and WHERE. */
export function* page<T>(countSql: Sql, rowsSql: Sql, p: PageRequest, map: (r: Row) => T): Work<Page<T>> {
  const total = count((yield* row(countSql))!.n);
  const list = yield* rows(sql`${rowsSql} LIMIT ${Math.trunc(p.limit)} OFFSET ${Math.trunc(p.offset)}`);
  return { rows: list.map(map), total };
}

/** The new value of a disabled_at column: set (keeping the first time it was set) or cleared. */
export const disabledAt = (disabled: boolean, now: Date) => (disabled ? sql`COALESCE(disabled_at, ${now.toISOString()})` : sql`NULL`);
