// The console's queries (../console/) on PostgreSQL, over the store's shared pool: every
// change in one transaction with its audit entry. Reads of a record inside a change take its
// row lock (FOR UPDATE), so that the values written as "before" are the ones the change
// replaced, whatever other processes do meanwhile.
import type pg from 'pg';
import { consoleStore, refused, type Dialect } from '../console/index.ts';
import type { ConsoleStore } from '../consoleTypes.ts';
import { count, raw, rows, run, sql, type Step, type Work } from '../sql.ts';
import { isUniqueViolation, type PgCore } from './core.ts';

const isForeignKeyViolation = (err: unknown) => (err as { code?: string } | null)?.code === '23503';

/** Runs `work` to its end, each statement as it asks for it, on `client` (a transaction's) or the pool. */
export async function runWork<T>(core: PgCore, work: Work<T>, client?: pg.PoolClient): Promise<T> {
  const exec = async (step: Step): Promise<unknown> => {
    const values = step.query.values.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
    const result = await core.query(step.query.text((n) => `$${n}`), values, client);
    if (step.kind === 'rows') return result.rows;
    if (step.kind === 'row') return result.rows[0];
    return result.rowCount ?? 0;
  };
  for (let next = work.next(); ; ) {
    if (next.done) return next.value;
    next = work.next(await exec(next.value));
  }
}

const PG: Dialect = {
  forUpdate: (alias) => raw(alias ? ` FOR UPDATE OF ${alias}` : ' FOR UPDATE'),
  forShare: raw(' FOR SHARE'),
  *lockTable(table) {
    yield* run(sql`LOCK TABLE ${raw(table)} IN SHARE ROW EXCLUSIVE MODE`);
  },
  // Addresses are unique and found regardless of case through indexes on lower(email).
  sameAddress: (column, value) => sql`lower(${raw(column)}) = lower(${value})`,
  likeAnyCase: raw('ILIKE'),
  usedCoupons: raw('coupons c'),
  before: (usedAt, id) => sql`(c.used_at, c.id) < (${usedAt}, ${id})`,
  *setPositions(order) {
    yield* run(sql`UPDATE categories SET position = o.position FROM unnest(${order}::int[]) WITH ORDINALITY AS o(id, position) WHERE categories.id = o.id`);
  },
  *redemptionsPerRange(starts) {
    const counts = yield* rows(sql`SELECT d.i, (SELECT COUNT(*) FROM coupons c WHERE c.used_at >= d.lo AND c.used_at < d.hi) AS n
      FROM unnest(${starts.slice(0, -1)}::text[], ${starts.slice(1)}::text[]) WITH ORDINALITY AS d(lo, hi, i) ORDER BY d.i`);
    return counts.map((r) => count(r.n));
  },
};

/** The console's domain of the PostgreSQL store. */
export function pgConsole(core: PgCore): ConsoleStore {
  return consoleStore(async (job, args) => {
    const go = (client?: pg.PoolClient) => runWork(core, job.work(PG, ...args), client);
    try {
      return await (job.change ? core.tx((c) => go(c)) : go());
    } catch (err) {
      return refused(job, err, { unique: isUniqueViolation(err), foreignKey: isForeignKeyViolation(err) });
    }
  });
}
