import pg from 'pg';
import { StorageBusy, StorageUnavailable } from '../errors.ts';
import { migrations } from './migrations.ts';

export type PgOptions = {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** How long a request waits for a connection before it is answered "unavailable". */
  connectTimeoutMs?: number;
  /**
   * The longest a statement may run (statement_timeout), wait for a lock (lock_timeout) or
   * wait for its answer (the client's query timeout, a little longer, for a server that went
   * silent). A request past it is answered 503, never left hanging.
   */
  timeoutMs?: number;
  /** The password, when it is kept out of the URL (any characters work). */
  password?: string;
  /** How the connections name themselves in pg_stat_activity. */
  applicationName?: string;
};

type Queryable = pg.Pool | pg.PoolClient;

/**
 * The settings of the connections for the statements of every request (PgCore.generic): one
 * plan per statement and connection, made once and never again (planning a batch cost more
 * than running it), and no table read whole (its plan may be made while a table is still
 * small, and is kept as it grows).
 */
export const GENERIC_PLANS = { plan_cache_mode: 'force_generic_plan', enable_seqscan: 'off' } as const;

// SQLSTATEs of a transaction that PostgreSQL rolled back and asks to be run again.
const RETRY_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;

// Connection-level failures: the server is down or restarting, or the connection broke.
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006', '08007']);
const UNAVAILABLE_ERRNO = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

export function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_ERRNO.has(code))) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection closed|not queryable|not currently accepting connections|Query read timeout/i.test(err.message);
}

// A statement cut by statement_timeout (57014) or lock_timeout (55P03): the connection is
// sound, the database only too busy or locked for this request.
const TIMEOUT_CODES = new Set(['57014', '55P03']);

export function isTimeout(err: unknown): boolean {
  return err instanceof Error && TIMEOUT_CODES.has((err as { code?: string }).code ?? '');
}

export function isUniqueViolation(err: unknown, constraint?: string): boolean {
  if (!(err instanceof Error) || (err as { code?: unknown }).code !== '23505') return false;
  return constraint === undefined || (err as { constraint?: unknown }).constraint === constraint;
}

function wrap(err: unknown): unknown {
  if (isTimeout(err)) return new StorageBusy(err);
  return isUnavailable(err) ? new StorageUnavailable(err) : err;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The pool that every domain of the PostgreSQL store shares. Statements are named, so each
 * connection parses one only once. Transactions run at READ COMMITTED; exactly-once comes
 * from conditional UPDATE … RETURNING and unique constraints, and a transaction that
 * PostgreSQL rolls back for a serialization failure or a deadlock is run again.
 */
export class PgCore {
  readonly pool: pg.Pool;
  /**
   * Connections of GENERIC_PLANS, for the few statements that run on nearly every request:
   * the session lookup, the obtain batch, the wallet lists and a category's offers.
   * PostgreSQL plans them afresh on every execution otherwise (the custom plan of a batch's
   * arrays, sized by the two or three elements it holds, always looks cheaper than the
   * generic one, sized for ten; a list's from the member's own statistics), and that planning
   * took the server 2–4× the time of running them. Every statement sent here must reach each
   * table through an index: pg.test.ts checks each plan after ANALYZE on empty and on full
   * tables. Half of the process's connections; with fewer than four in all, the same pool.
   */
  readonly generic: pg.Pool;
  private names = new Map<string, string>();
  private readonly admin: pg.ClientConfig;

  constructor(url: string, options: PgOptions = {}) {
    const timeoutMs = options.timeoutMs ?? 5000;
    const common = connectionConfig(url, options);
    const poolSize = options.poolSize ?? 10;
    const genericSize = poolSize >= 4 ? Math.floor(poolSize / 2) : 0;
    const bounded = {
      ...common,
      idleTimeoutMillis: 30_000,
      statement_timeout: timeoutMs,
      lock_timeout: timeoutMs,
      query_timeout: timeoutMs + 2000,
      // A transaction left open (a process stopped mid-way) cannot hold its locks for long.
      idle_in_transaction_session_timeout: Math.max(10_000, 2 * timeoutMs),
    };
    this.pool = new pg.Pool({ ...bounded, max: poolSize - genericSize });
    // Set on each new connection before it is first used, rather than as startup options,
    // which a pooler in front of the server may not pass on.
    const settings = Object.entries(GENERIC_PLANS).map(([k, v]) => `SET ${k} = ${v}`).join('; ');
    this.generic =
      genericSize > 0
        ? new pg.Pool({
            ...bounded,
            max: genericSize,
            onConnect: async (client) => {
              await client.query(settings);
            },
          })
        : this.pool;
    // Migrations and the seed wait their turn under an advisory lock and may run long: on a
    // connection of their own, without the requests' bounds.
    this.admin = common;
    // An idle connection that the server closes (restart, failover) is dropped from the pool
    // and replaced on the next request; without a listener the error would stop the process.
    this.pool.on('error', () => {});
    this.generic.on('error', () => {});
  }

  private statement(text: string, values: unknown[]): pg.QueryConfig {
    let name = this.names.get(text);
    if (!name) {
      name = `taviq_${this.names.size + 1}`;
      this.names.set(text, name);
    }
    return { name, text, values };
  }

  /** One statement, on its own (autocommit) or on a transaction's connection. */
  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values: unknown[] = [], on: Queryable = this.pool): Promise<pg.QueryResult<R>> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await on.query<R>(this.statement(text, values));
      } catch (err) {
        // A statement of a larger transaction is retried with the transaction, not alone.
        if ((on === this.pool || on === this.generic) && attempt < MAX_ATTEMPTS && RETRY_CODES.has((err as { code?: string }).code ?? '')) {
          await sleep(backoff(attempt));
          continue;
        }
        throw wrap(err);
      }
    }
  }

  async rows<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values: unknown[] = [], on?: Queryable): Promise<R[]> {
    return (await this.query<R>(text, values, on)).rows;
  }

  async row<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values: unknown[] = [], on?: Queryable): Promise<R | undefined> {
    return (await this.query<R>(text, values, on)).rows[0];
  }

  /** `fn` in one READ COMMITTED transaction, run again when PostgreSQL asks for it. */
  async tx<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (err) {
        throw wrap(err);
      }
      // A connection that breaks between two statements reports it here (the next statement then fails).
      const onError = () => {};
      client.on('error', onError);
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await fn(client);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        if (isUnavailable(err) || isUnavailable((err as { cause?: unknown }).cause)) broken = err as Error;
        else await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        const retry = !broken && attempt < MAX_ATTEMPTS && RETRY_CODES.has((err as { code?: string }).code ?? '');
        if (!retry) throw wrap(err);
      } finally {
        client.off('error', onError);
        // A broken connection is closed, not handed to the next request.
        client.release(broken);
      }
      await sleep(backoff(attempt));
    }
  }

  /**
   * Brings the schema up to date. An advisory lock makes processes that start together take
   * turns: the first migrates, the others then find the work done.
   */
  async migrate(): Promise<number[]> {
    return this.exclusive(MIGRATION_LOCK, async (client) => {
      const applied: number[] = [];
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at text NOT NULL)');
      const r = await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
      const current = r.rows[0]?.v ?? 0;
      for (const m of migrations) {
        if (m.version <= current) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [m.version, new Date().toISOString()]);
          await client.query('COMMIT');
          applied.push(m.version);
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {});
          throw err;
        }
      }
      return applied;
    });
  }

  /**
   * `fn` while this process holds the advisory lock `key` (see `exclusive` below), on a
   * connection of its own that `fn` may use.
   */
  async exclusive<T>(key: number, fn: (client: pg.ClientBase) => Promise<T>): Promise<T> {
    return exclusive(this.admin, key, fn);
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.generic !== this.pool ? this.generic.end() : undefined]);
  }
}

/** How a connection of the service reaches the database (no bounds: those of the pools are added to it). */
export function connectionConfig(url: string, options: PgOptions = {}): pg.ClientConfig {
  return {
    connectionString: url,
    ...(options.password !== undefined ? { password: options.password } : {}),
    application_name: options.applicationName ?? 'taviq-service',
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
  };
}

/**
 * `fn` while this process holds the advisory lock `key` (a session lock on a connection of
 * its own, which `fn` may use): processes that start together on one database take turns,
 * e.g. at migrating and seeding.
 */
export async function exclusive<T>(config: pg.ClientConfig, key: number, fn: (client: pg.ClientBase) => Promise<T>): Promise<T> {
  const client = new pg.Client(config);
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (err) {
    await client.end().catch(() => {});
    throw wrap(err);
  }
  try {
    await client.query('SELECT pg_advisory_lock($1)', [key]);
    // Closing the connection (below) ends the lock too.
    return await fn(client);
  } catch (err) {
    throw wrap(err);
  } finally {
    await client.end().catch(() => {});
  }
}

// The advisory lock key of schema migrations (any constant shared by every process of the service).
const MIGRATION_LOCK = 0x7a71c1;

function backoff(attempt: number): number {
  return Math.min(100, 2 ** attempt) * (0.5 + Math.random());
}
