import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { StatementSync, SQLInputValue } from 'node:sqlite';
import { GroupCommit } from './groupCommit.ts';
import { migrations } from './migrations.ts';

export type Row = Record<string, SQLInputValue>;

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
    this.writes = new GroupCommit(this.db);
    this.migrated = this.migrate();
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
      throw err;
    }
  }

  close(): void {
    this.writes.drain();
    this.cache.clear();
    this.db.close();
  }
}
