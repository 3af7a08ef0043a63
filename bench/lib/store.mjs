// The database a benchmark runs on, chosen by --database:
//   sqlite (default)   a SQLite file in a temporary directory;
//   pg                 a throw-away PostgreSQL cluster (scripts/pg-cluster.mjs, fsync and
//                      synchronous commit as PostgreSQL ships them), which the bench can also
//                      restart (fast or immediate) under load;
//   postgres://…       a fresh database made on that server, dropped afterwards.
// Gives the service's settings for it (env), the store itself for seeding (open), and a
// connection of the bench's own for checks behind the service's back (sql: `?` placeholders).
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { REPO_DIR, SERVER_DIR, tempDir } from './common.mjs';

const require = createRequire(path.join(SERVER_DIR, 'package.json'));
const { PgStorage } = await import(path.join(SERVER_DIR, 'src/storage/pg.ts'));
const { SqliteStorage } = await import(path.join(SERVER_DIR, 'src/storage/sqlite.ts'));

let cluster = null;
let databases = 0;

/** Describes --database for the log. */
export function databaseLabel(database) {
  if (database === 'sqlite') return 'SQLite';
  if (database === 'pg') return 'PostgreSQL (throw-away cluster)';
  return `PostgreSQL at ${new URL(database).host}`;
}

export async function benchStore(database = 'sqlite', name = 'bench') {
  if (database === 'sqlite') {
    const dir = tempDir(name);
    const { obtainMany } = await import('./common.mjs');
    const file = path.join(dir, `${name}.db`);
    let db = null;
    const conn = () => (db ??= new DatabaseSync(file, { readOnly: true, timeout: 5000 }));
    return {
      kind: 'sqlite',
      file,
      /** Many coupons at once through the store's own obtain (group commit makes it quick). */
      async bulkCoupons(storage, rows, now = new Date()) {
        await obtainMany(storage, rows.length, (k) => rows[k], undefined, now);
      },
      /**
       * Rows straight into a table, for filling a bench's database (not what the service does):
       * `columns` names them, `types` (PostgreSQL's) is unused here; one transaction per call.
       */
      async bulkInsert(table, columns, _types, rows) {
        const w = new DatabaseSync(file, { timeout: 5000 });
        w.exec('PRAGMA foreign_keys = ON');
        const insert = w.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
        w.exec('BEGIN');
        for (const r of rows) insert.run(...r);
        w.exec('COMMIT');
        w.close();
      },
      /** After bulkInsert: the planner's statistics. */
      async finishBulk() {
        const w = new DatabaseSync(file, { timeout: 5000 });
        w.exec('ANALYZE');
        w.close();
      },
      env: { DB_PATH: file },
      open: async () => new SqliteStorage(file),
      sql: {
        async get(text, ...params) {
          return conn().prepare(text).get(...params);
        },
        async all(text, ...params) {
          return conn().prepare(text).all(...params);
        },
        /** Reopens, so that a check sees the file as a new process would. */
        reset() {
          db?.close();
          db = null;
        },
      },
      sizeBytes: () => fs.statSync(file).size + (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0),
      restart: null,
      async cleanup() {
        db?.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  const pg = require('pg');
  let server = database;
  if (database === 'pg') {
    if (!cluster) {
      const { startCluster } = await import(path.join(REPO_DIR, 'scripts/pg-cluster.mjs'));
      // BENCH_PG_STATEMENTS=FILE: per-statement figures of the run (pg_stat_statements) written to FILE.
      const settings = process.env.BENCH_PG_STATEMENTS ? ['shared_preload_libraries=pg_stat_statements', 'pg_stat_statements.track_planning=on'] : [];
      cluster = await startCluster({ maxConnections: 400, settings });
      process.on('exit', () => cluster?.stop());
    }
    server = cluster.url;
  }
  const dbName = `taviq_bench_${name}_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${dbName} TEMPLATE template0`);
  await admin.end();
  const u = new URL(server);
  u.pathname = `/${dbName}`;
  const url = u.toString();
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  pool.on('error', () => {});
  const q = async (text, params) => {
    let n = 0;
    return (await pool.query(text.replace(/\?/g, () => `$${++n}`), params)).rows;
  };
  return {
    kind: 'pg',
    url,
    /**
     * Many coupons at once, for setting up a bench (not what the service does): rows of
     * [memberId, offerId, serial], inserted in chunks, then each offer's count set to match.
     */
    async bulkCoupons(_storage, rows, now = new Date()) {
      const at = now.toISOString();
      for (let i = 0; i < rows.length; i += 20_000) {
        const chunk = rows.slice(i, i + 20_000);
        await pool.query(
          `INSERT INTO coupons (member_id, offer_id, serial, obtained_at)
           SELECT m, o, s, $4 FROM unnest($1::int[], $2::int[], $3::text[]) AS x(m, o, s)`,
          [chunk.map((r) => r[0]), chunk.map((r) => r[1]), chunk.map((r) => r[2]), at],
        );
      }
      const offers = [...new Set(rows.map((r) => r[1]))];
      await pool.query(
        'UPDATE offers o SET remaining = o.quantity - (SELECT COUNT(*) FROM coupons c WHERE c.offer_id = o.id) WHERE o.id = ANY($1::int[])',
        [offers],
      );
      await pool.query('ANALYZE');
    },
    /** As for SQLite: rows in chunks through unnest, `types` the PostgreSQL type of each column. */
    async bulkInsert(table, columns, types, rows) {
      for (let i = 0; i < rows.length; i += 50_000) {
        const chunk = rows.slice(i, i + 50_000);
        await pool.query(
          `INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM unnest(${types.map((t, k) => `$${k + 1}::${t}[]`).join(', ')})`,
          columns.map((_, k) => chunk.map((r) => r[k])),
        );
      }
    },
    /** After bulkInsert with explicit ids: identity columns continue after them; the planner's statistics. */
    async finishBulk() {
      const tables = await pool.query(
        `SELECT table_name FROM information_schema.columns WHERE table_schema = 'public' AND column_name = 'id' AND is_identity = 'YES'`,
      );
      for (const { table_name: t } of tables.rows) {
        await pool.query(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), GREATEST((SELECT MAX(id) FROM ${t}), 1))`);
      }
      await pool.query('VACUUM ANALYZE');
    },
    env: { DATABASE_URL: url },
    open: async () => PgStorage.open(url),
    sql: {
      async get(text, ...params) {
        return (await q(text, params))[0];
      },
      async all(text, ...params) {
        return q(text, params);
      },
      reset() {},
    },
    async sizeBytes() {
      return Number((await q('SELECT pg_database_size(current_database()) AS n', []))[0].n);
    },
    /**
     * CPU seconds the PostgreSQL server has spent so far, per process (the postmaster and every
     * process it started: backends, WAL writer, checkpointer…), for a throw-away cluster of this
     * bench's own (other databases of that cluster count too); null for a server elsewhere.
     */
    serverCpuSeconds: cluster && database === 'pg' ? () => clusterCpuSeconds(cluster.dir) : null,
    /** CPU seconds since `before` (a serverCpuSeconds()): processes that ended meanwhile are left out. */
    serverCpuSince: (before) => {
      const now = clusterCpuSeconds(cluster.dir);
      let total = 0;
      for (const [pid, seconds] of now) total += seconds - (before.get(pid) ?? 0);
      return total;
    },
    /** Restarts the PostgreSQL server (only a throw-away cluster of this bench's own). */
    restart: cluster && database === 'pg' ? (mode, gapMs) => cluster.restart(mode, gapMs) : null,
    async cleanup() {
      if (process.env.BENCH_PG_STATEMENTS && database === 'pg') await writeStatements(pool, process.env.BENCH_PG_STATEMENTS);
      await pool.end();
      const c = new pg.Client({ connectionString: server });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      await c.end();
    },
  };
}

// The statements of this database by total time: calls, mean execution and planning time,
// plans made, rows (a file per database, appended).
async function writeStatements(pool, file) {
  await pool.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  const r = await pool.query(
    `SELECT calls, plans, round(mean_exec_time::numeric * 1000) AS exec_us, round(mean_plan_time::numeric * 1000) AS plan_us,
            round((total_exec_time + total_plan_time)::numeric) AS total_ms, rows, left(regexp_replace(query, '\\s+', ' ', 'g'), 160) AS query
     FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid
     WHERE d.datname = current_database() ORDER BY total_exec_time + total_plan_time DESC LIMIT 25`,
  );
  const lines = r.rows.map((x) => `${x.calls}\t${x.plans}\t${x.exec_us}\t${x.plan_us}\t${x.total_ms}\t${x.rows}\t${x.query}`);
  fs.appendFileSync(file, `calls\tplans\texec µs\tplan µs\ttotal ms\trows\tquery\n${lines.join('\n')}\n\n`);
}

function clusterCpuSeconds(dir) {
  const out = new Map();
  let postmaster;
  try {
    postmaster = Number(fs.readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return out;
  }
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the command name (in parentheses): state, ppid, …; utime and stime are the 12th and 13th.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(entry) === postmaster || Number(f[1]) === postmaster) out.set(Number(entry), (Number(f[11]) + Number(f[12])) / 100);
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

/** Stops the throw-away cluster, if one was started. */
export function stopClusters() {
  cluster?.stop();
  cluster = null;
}
