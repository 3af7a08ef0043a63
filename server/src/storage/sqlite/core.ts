import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { StatementSync, SQLInputValue } from 'node:sqlite';
import type { Session } from '../types.ts';
import { GroupCommit } from './groupCommit.ts';
import { migrations } from './migrations.ts';

export type Row = Record<string, SQLInputValue>;

/** A session as stored, with the instants its window is checked against (see lookupSession). */
export type StoredSession = { session: Session; lastUsedAt: string; createdAt: string };

export function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && /UNIQUE constraint failed/.test(err.message);
}

/** SQLITE_FULL: the disk (or the file's size limit) has no room for the write. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' && (code & 0xff) === 13;
}

// The text form of the instants that the busy paths store and compare: the requests of one
// batch share their few instants, and Date#toISOString costs several times a lookup.
const isoTexts = new Map<number, string>();

/** `d.toISOString()`, remembered for the last few distinct instants. */
export function isoTime(d: Date): string {
  const t = d.getTime();
  let text = isoTexts.get(t);
  if (text === undefined) {
    if (isoTexts.size >= 64) isoTexts.clear();
    text = d.toISOString();
    isoTexts.set(t, text);
  }
  return text;
}

/**
 * The one SQLite connection that every domain of the store shares: its prepared statements,
 * its transactions and its group commit. Opening it migrates the file.
 */
export class SqliteCore {
  readonly db: DatabaseSync;
  readonly cache = new Map<string, StatementSync>();
  /** Obtains and redemptions of concurrent requests share a commit. */
  readonly writes: GroupCommit;
  /**
   * Sessions read inside the group commit, by token hash, so that the busy paths look each one
   * up once rather than on every request. An entry goes as soon as anything could have changed
   * it: a change to its row or to any account on this connection (temporary triggers), anything
   * rolled back, or a commit by another connection (`PRAGMA data_version`, checked as each batch
   * begins, under the write lock).
   */
  readonly sessions = new Map<string, StoredSession>();

  /**
   * `walAutocheckpoint`: pages the write-ahead log may hold before this connection copies them
   * into the database file itself (SQLite's default 1000). The database thread raises it,
   * because a checkpointer thread of its own does that work (see thread.ts).
   */
  /** The schema versions this opening applied (none when the file was up to date). */
  readonly migrated: number[];

  /** `busyTimeoutMs`: how long a statement waits for another connection's write lock (the database timeout). */
  constructor(file: string, options: { walAutocheckpoint?: number; busyTimeoutMs?: number } = {}) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new DatabaseSync(file, { enableForeignKeyConstraints: true });
    this.db.exec(`PRAGMA busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
    // Several processes opening a new file at once: switching it to WAL can be refused as busy
    // without SQLite waiting the busy timeout, so this waits for its turn itself.
    for (const deadline = Date.now() + 5000; ; ) {
      try {
        this.db.exec('PRAGMA journal_mode = WAL');
        break;
      } catch (err) {
        if ((err as { errcode?: number }).errcode !== 5 || Date.now() > deadline) throw err;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
      }
    }
    // FULL: every COMMIT reaches the disk before it returns, so an answered obtain or
    // redemption survives a power cut too (NORMAL would leave the last commits in the OS's
    // cache). Group commit shares that one sync among the requests of a turn.
    this.db.exec('PRAGMA synchronous = FULL');
    if (options.walAutocheckpoint !== undefined) this.db.exec(`PRAGMA wal_autocheckpoint = ${Math.trunc(options.walAutocheckpoint)}`);
    this.db.exec('PRAGMA foreign_keys = ON');
    this.migrated = this.migrate();
    this.db.function('forget_session', (tokenHash) => {
      if (typeof tokenHash === 'string') this.sessions.delete(tokenHash);
      else this.sessions.clear();
      return null;
    });
    this.db.exec(`
      CREATE TEMP TRIGGER forget_changed_session AFTER UPDATE ON main.sessions BEGIN SELECT forget_session(old.token_hash); END;
      CREATE TEMP TRIGGER forget_deleted_session AFTER DELETE ON main.sessions BEGIN SELECT forget_session(old.token_hash); END;
      CREATE TEMP TRIGGER forget_sessions_of_changed_account AFTER UPDATE ON main.accounts BEGIN SELECT forget_session(NULL); END;
      CREATE TEMP TRIGGER forget_sessions_of_deleted_account AFTER DELETE ON main.accounts BEGIN SELECT forget_session(NULL); END;
    `);
    const dataVersion = this.db.prepare('PRAGMA data_version');
    let seen: unknown = null;
    this.writes = new GroupCommit(this.db, 256, {
      began: () => {
        const now = (dataVersion.get() as Row).data_version;
        if (now !== seen) this.sessions.clear();
        seen = now;
      },
      rolledBack: () => this.sessions.clear(),
    });
  }

  // BEGIN IMMEDIATE takes the file's write lock, so two processes opening one file at once
  // migrate one after the other, and the second finds the work done.
  private migrate(): number[] {
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
    return this.immediate(() => {
      const applied: number[] = [];
      const row = this.db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as Row;
      const current = (row.v as number | null) ?? 0;
      for (const m of migrations) {
        if (m.version <= current) continue;
        this.db.exec(m.sql);
        this.db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(m.version, new Date().toISOString());
        applied.push(m.version);
      }
      return applied;
    });
  }

  q(sql: string): StatementSync {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  /** Read-then-write work takes the write lock up front, so it never fails half-way with SQLITE_BUSY. */
  immediate<T>(fn: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = fn();
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      // SQLite ends the transaction by itself on some failures (a full disk among them): the
      // caller hears of the failure, not of a ROLLBACK that found nothing to undo.
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      this.sessions.clear();
      throw err;
    }
  }

  close(): void {
    this.writes.drain();
    this.cache.clear();
    this.db.close();
  }
}
