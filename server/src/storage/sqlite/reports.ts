// The reports' queries on SQLite: the shared SQL of ../reportShared.ts over the store's connection.
import type { SQLInputValue } from 'node:sqlite';
import { reportQueries } from '../reportShared.ts';
import type { ReportStore } from '../reportTypes.ts';
import type { Row, SqliteCore } from './core.ts';

export function sqliteReports(core: SqliteCore): ReportStore {
  return reportQueries({
    dialect: 'sqlite',
    all: async (sql, args) => core.q(sql).all(...(args as SQLInputValue[])) as Row[],
    write: async (statements) =>
      core.immediate(() => {
        for (const s of statements) core.q(s.sql).run(...(s.args as SQLInputValue[]));
      }),
  });
}
