// The console's queries (../console/) on SQLite: run synchronously on the store's one
// connection, every change in one BEGIN IMMEDIATE transaction with its audit entry.
import type { SQLInputValue } from 'node:sqlite';
import { consoleStore, refused, type Dialect } from '../console/index.ts';
import type { ConsoleStore } from '../consoleTypes.ts';
import { count, EMPTY, raw, row, run, sql, type Step, type Work } from '../sql.ts';
import { isUniqueViolation, type SqliteCore } from './core.ts';

const isForeignKeyViolation = (err: unknown) => err instanceof Error && /FOREIGN KEY constraint failed/.test(err.message);

/** Runs `work` to its end, each statement as it asks for it (SQLite takes booleans as 1 and 0). */
export function runWork<T>(core: SqliteCore, work: Work<T>): T {
  const exec = (step: Step): unknown => {
    const values = step.query.values.map((v) => (typeof v === 'boolean' ? Number(v) : v)) as SQLInputValue[];
    const statement = core.q(step.query.text(() => '?'));
    if (step.kind === 'rows') return statement.all(...values);
    if (step.kind === 'row') return statement.get(...values);
    return Number(statement.run(...values).changes);
  };
  for (let next = work.next(); ; ) {
    if (next.done) return next.value;
    next = work.next(exec(next.value));
  }
}

// SQLite's BEGIN IMMEDIATE holds the file's write lock for the whole change: no row locks.
const SQLITE: Dialect = {
  forUpdate: () => EMPTY,
  forShare: EMPTY,
  *lockTable() {},
  // The address columns are COLLATE NOCASE.
  sameAddress: (column, value) => sql`${raw(column)} = ${value}`,
  likeAnyCase: raw('LIKE'),
  usedCoupons: raw('coupons c INDEXED BY coupons_used'),
  before: (usedAt, id) => sql`(c.used_at < ${usedAt} OR (c.used_at = ${usedAt} AND c.id < ${id}))`,
  *setPositions(order) {
    for (const [i, id] of order.entries()) yield* run(sql`UPDATE categories SET position = ${i + 1} WHERE id = ${id}`);
  },
  *redemptionsPerRange(starts) {
    const counts: number[] = [];
    for (let i = 0; i + 1 < starts.length; i++) {
      const r = yield* row(sql`SELECT COUNT(*) AS n FROM coupons INDEXED BY coupons_used WHERE used_at >= ${starts[i]} AND used_at < ${starts[i + 1]}`);
      counts.push(count(r!.n));
    }
    return counts;
  },
};

/** The console's domain of the SQLite store. */
export function sqliteConsole(core: SqliteCore): ConsoleStore {
  return consoleStore(async (job, args) => {
    const go = () => runWork(core, job.work(SQLITE, ...args));
    try {
      return job.change ? core.immediate(go) : go();
    } catch (err) {
      return refused(job, err, { unique: isUniqueViolation(err), foreignKey: isForeignKeyViolation(err) });
    }
  });
}
