// The reports' queries on PostgreSQL: the shared SQL of ../reportShared.ts over the store's pool.
import { numbered, reportQueries } from '../reportShared.ts';
import type { ReportStore } from '../reportTypes.ts';
import type { PgCore } from './core.ts';

export function pgReports(core: PgCore): ReportStore {
  return reportQueries({
    dialect: 'pg',
    all: (sql, args) => core.rows(numbered(sql), args),
    write: (statements) =>
      core.tx(async (c) => {
        for (const s of statements) await core.query(numbered(s.sql), s.args, c);
      }),
  });
}
