import type { DatabaseSync, StatementSync } from 'node:sqlite';

/**
 * Group commit for the busy write paths (obtain, redemption).
 *
 * A commit is the dearest part of a small write: on its own it costs several times the
 * statements it makes durable. Work handed to `run` or `submit` is queued; once the event loop
 * has read what arrived in the same turn, the queue runs in one BEGIN IMMEDIATE … COMMIT. So:
 * - every piece sees the effects of the pieces before it, exactly as if each had its own
 *   transaction (one connection, one piece at a time);
 * - a piece that throws, or whose result `keep` refuses, is rolled back alone;
 * - no piece is reported done before COMMIT has returned, and COMMIT returns once the write is
 *   on disk (synchronous = FULL): a caller that answers a client once its piece is settled
 *   never reports a write that a crash, even a power cut, could still take back;
 * - if the transaction itself fails (BEGIN, COMMIT, or SQLite rolling it back on its own),
 *   every piece of the batch fails with that error, none reported as done.
 *
 * How a piece is rolled back alone. A piece of `run` gets a savepoint of its own. A piece of
 * `submit` is *repeatable*: it only reads and writes the database, and run again on the same
 * state it does the same. The repeatable pieces at the head of a batch (on the busy paths, the
 * whole batch) run under no savepoint: when one of them fails, the transaction is rolled back and
 * begun again, and the ones before it run again without it. That saves a savepoint per piece, and
 * its copy of every page the piece touches; a failure costs the repeats, and failures here are
 * faults (a full disk, a broken invariant), not refusals. Repeatable pieces after a piece of
 * `run` get a savepoint each, as it does: that piece cannot be run again.
 */
type Settle = (ok: boolean, value: unknown) => void;

type Piece = {
  work: () => unknown;
  keep: ((result: unknown) => boolean) | null;
  settle: Settle;
  repeatable: boolean;
};

type Hooks = { began?: () => void; rolledBack?: () => void };

type Outcome = { ok: boolean; value: unknown };
// Undefined: not run yet (or to be run again).
type Outcomes = (Outcome | undefined)[];

export class GroupCommit {
  private queue: Piece[] = [];
  private scheduled = false;
  private readonly db: DatabaseSync;
  private readonly maxBatch: number;
  // Prepared once: `exec` parses its text every time, and these may run for every piece.
  private readonly sql: Record<'savepoint' | 'rollbackTo' | 'release', StatementSync>;

  private readonly hooks: Hooks;

  /**
   * `maxBatch` bounds how long one batch holds the write lock. `hooks.began` runs as each batch's
   * transaction begins; `hooks.rolledBack` after anything was rolled back (a piece, or a batch).
   */
  constructor(db: DatabaseSync, maxBatch = 256, hooks: Hooks = {}) {
    this.db = db;
    this.maxBatch = maxBatch;
    this.hooks = hooks;
    this.sql = {
      savepoint: db.prepare('SAVEPOINT piece'),
      rollbackTo: db.prepare('ROLLBACK TO piece'),
      release: db.prepare('RELEASE piece'),
    };
  }

  /** `work` in the next batch, in a savepoint of its own; settles after its COMMIT. */
  run<T>(work: () => T, keep: ((result: T) => boolean) | null = null): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.enqueue({
        work,
        keep: keep as ((result: unknown) => boolean) | null,
        settle: (ok, value) => (ok ? resolve(value as T) : reject(value)),
        repeatable: false,
      });
    });
  }

  /**
   * Repeatable `work` (see above) in the next batch, without a promise: `settle(true, value)`
   * after its COMMIT, or `settle(false, error)`. A throw that leaves the transaction open fails
   * this piece alone.
   */
  submit(work: () => unknown, settle: Settle): void {
    this.enqueue({ work, keep: null, settle, repeatable: true });
  }

  private enqueue(piece: Piece): void {
    this.queue.push(piece);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.drain());
    }
  }

  /** Runs everything queued now, synchronously (before the database is closed). */
  drain(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      this.runBatch(this.queue.splice(0, this.maxBatch));
    }
  }

  private runBatch(batch: Piece[]): void {
    const outcomes: Outcomes = new Array(batch.length);
    try {
      this.db.exec('BEGIN IMMEDIATE');
      this.hooks.began?.();
      // The repeatable pieces at the head of the batch, under no savepoint at all.
      let head = 0;
      while (head < batch.length && batch[head]!.repeatable) head++;
      this.runHead(batch, outcomes, head);
      for (let i = head; i < batch.length; i++) outcomes[i] = this.runAlone(batch[i]!);
      this.db.exec('COMMIT');
    } catch (err) {
      if (this.db.isTransaction) {
        try {
          this.db.exec('ROLLBACK');
        } catch {
          // the connection already rolled back
        }
      }
      this.hooks.rolledBack?.();
      for (const piece of batch) piece.settle(false, err);
      return;
    }
    for (let i = 0; i < batch.length; i++) batch[i]!.settle(outcomes[i]!.ok, outcomes[i]!.value);
  }

  private runAlone(piece: Piece): Outcome {
    this.sql.savepoint.run();
    let outcome: Outcome;
    try {
      const value = piece.work();
      outcome = { ok: true, value };
      if (piece.keep && !piece.keep(value)) this.rollbackPiece();
    } catch (error) {
      outcome = { ok: false, value: error };
      // A failure that made SQLite end the whole transaction fails the batch.
      if (!this.db.isTransaction) throw error;
      this.rollbackPiece();
    }
    this.sql.release.run();
    return outcome;
  }

  private rollbackPiece(): void {
    this.sql.rollbackTo.run();
    this.hooks.rolledBack?.();
  }

  /**
   * The first `end` pieces, all repeatable, with the transaction itself as their savepoint: when
   * one fails, the transaction starts over and the others run again without it. (A savepoint
   * over many pieces would copy every page they touch into its journal, which then spills to a
   * file; the transaction needs no such copy.)
   */
  private runHead(batch: Piece[], outcomes: Outcomes, end: number): void {
    let i = 0;
    while (i < end) {
      if (outcomes[i] !== undefined) {
        i++; // failed before: left out of the repeat
        continue;
      }
      try {
        outcomes[i] = { ok: true, value: batch[i]!.work() };
        i++;
      } catch (error) {
        // A failure that made SQLite end the whole transaction fails the batch.
        if (!this.db.isTransaction) throw error;
        outcomes[i] = { ok: false, value: error };
        // Undo everything so far, this piece's own writes among them, then repeat it without this piece.
        this.db.exec('ROLLBACK');
        this.hooks.rolledBack?.();
        this.db.exec('BEGIN IMMEDIATE');
        this.hooks.began?.();
        for (let j = 0; j < i; j++) if (outcomes[j]!.ok) outcomes[j] = undefined;
        i = 0;
      }
    }
  }
}
