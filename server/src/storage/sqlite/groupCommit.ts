import type { DatabaseSync } from 'node:sqlite';

/**
 * Group commit for the busy write paths (obtain, redemption).
 *
 * A commit is the dearest part of a small write: on its own it costs several times the
 * statements it makes durable. Work handed to `run` is queued; once the event loop has
 * read what arrived in the same turn, the queue runs in one BEGIN IMMEDIATE … COMMIT,
 * each piece inside a savepoint of its own. So:
 * - every piece sees the effects of the pieces before it, exactly as if each had its own
 *   transaction (one connection, one piece at a time);
 * - a piece that throws, or whose result `keep` refuses, is rolled back alone;
 * - no promise settles before COMMIT has returned, and COMMIT returns once the write is on
 *   disk (synchronous = FULL): a caller that answers a client after `await run(...)` never
 *   reports a write that a crash, even a power cut, could still take back;
 * - if the transaction itself fails (BEGIN, COMMIT, or SQLite rolling it back on its own),
 *   every piece of the batch is rejected with that error, none reported as done.
 */
type Piece = {
  work: () => unknown;
  keep: (result: unknown) => boolean;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
};

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class GroupCommit {
  private queue: Piece[] = [];
  private scheduled = false;
  private readonly db: DatabaseSync;
  private readonly maxBatch: number;

  /** `maxBatch` bounds how long one batch holds the write lock. */
  constructor(db: DatabaseSync, maxBatch = 256) {
    this.db = db;
    this.maxBatch = maxBatch;
  }

  run<T>(work: () => T, keep: (result: T) => boolean = () => true): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, keep: keep as (result: unknown) => boolean, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.drain());
      }
    });
  }

  /** Runs everything queued now, synchronously (before the database is closed). */
  drain(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      this.runBatch(this.queue.splice(0, this.maxBatch));
    }
  }

  private runBatch(batch: Piece[]): void {
    const outcomes: Outcome[] = [];
    try {
      this.db.exec('BEGIN IMMEDIATE');
      for (const piece of batch) outcomes.push(this.runPiece(piece));
      this.db.exec('COMMIT');
    } catch (err) {
      if (this.db.isTransaction) {
        try {
          this.db.exec('ROLLBACK');
        } catch {
          // the connection already rolled back
        }
      }
      for (const piece of batch) piece.reject(err);
      return;
    }
    batch.forEach((piece, i) => {
      const o = outcomes[i]!;
      if (o.ok) piece.resolve(o.value);
      else piece.reject(o.error);
    });
  }

  private runPiece(piece: Piece): Outcome {
    this.db.exec('SAVEPOINT piece');
    let outcome: Outcome;
    try {
      const value = piece.work();
      outcome = { ok: true, value };
      if (!piece.keep(value)) this.db.exec('ROLLBACK TO piece');
    } catch (error) {
      outcome = { ok: false, error };
      // A failure that made SQLite end the whole transaction fails the batch.
      if (!this.db.isTransaction) throw error;
      this.db.exec('ROLLBACK TO piece');
    }
    this.db.exec('RELEASE piece');
    return outcome;
  }
}
