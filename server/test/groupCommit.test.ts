/*
 * Runs GroupCommit against a real SQLite database and checks both what each caller's promise
 * reports and what the tables hold afterwards. Pieces of work are queued together through `run`,
 * and each one takes an item from a one-row stock and logs the taker. The stock count and the log
 * must therefore agree after a success, a single undone piece, a failed commit or a lost
 * transaction. The last case closes the database straight after `drain` and reads the file back
 * through a second connection.
 */
import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import { describe, it } from 'node:test';
import { GroupCommit } from '../src/storage/sqlite/groupCommit.ts';
import { tempDb } from './helpers.ts';

// A stock of items taken one at a time, and a log whose foreign key is checked only at COMMIT.
function stockDb(left = 2, file = ':memory:'): DatabaseSync {
  const db = new DatabaseSync(file, { enableForeignKeyConstraints: true });
  db.exec(`
    CREATE TABLE stock (id INTEGER PRIMARY KEY, left INTEGER NOT NULL CHECK (left >= 0));
    CREATE TABLE taken (who TEXT PRIMARY KEY, stock_id INTEGER NOT NULL REFERENCES stock (id) DEFERRABLE INITIALLY DEFERRED);
  `);
  db.prepare('INSERT INTO stock (id, left) VALUES (1, ?)').run(left);
  return db;
}

/**
 * Decrements first and inserts second, so a duplicate `who` throws with the decrement already
 * made; the caller's rollback has to restore it. When the stock is empty the UPDATE changes no row
 * and 'none' comes back with nothing written.
 */
function take(db: DatabaseSync, who: string): 'ok' | 'none' {
  if (db.prepare('UPDATE stock SET left = left - 1 WHERE id = 1 AND left > 0').run().changes !== 1) return 'none';
  db.prepare('INSERT INTO taken (who, stock_id) VALUES (?, 1)').run(who);
  return 'ok';
}

const takers = (db: DatabaseSync) => db.prepare('SELECT who FROM taken ORDER BY who').all().map((r) => r.who);
const left = (db: DatabaseSync) => db.prepare('SELECT left FROM stock WHERE id = 1').get()!.left;
const statuses = (settled: PromiseSettledResult<unknown>[]) => settled.map((s) => s.status);

describe('group commit', () => {
  it('runs concurrent pieces in one transaction, each seeing the pieces before it', async () => {
    const db = stockDb();
    const commits: number[] = [];
    const group = new GroupCommit(db);
    const results = await Promise.all(
      ['a', 'b', 'c', 'd'].map((who) =>
        group.run(() => {
          // Despite its name, `commits` holds the number of log rows each piece sees before its
          // own take. With two items in stock that is 0, 1, 2, 2: the third and fourth pieces see
          // both earlier takes and get 'none'.
          commits.push(db.prepare('SELECT COUNT(*) AS n FROM taken').get()!.n as number);
          return take(db, who);
        }),
      ),
    );
    assert.deepEqual(results, ['ok', 'ok', 'none', 'none']);
    assert.deepEqual(commits, [0, 1, 2, 2]);
    assert.deepEqual(takers(db), ['a', 'b']);
    assert.equal(left(db), 0);
    assert.equal(db.isTransaction, false);
  });

  it('rolls back alone a piece that throws or whose result is refused', async () => {
    const db = stockDb(10);
    const group = new GroupCommit(db);
    const settled = await Promise.allSettled([
      group.run(() => take(db, 'a')),
      // Takes one, then fails on the duplicate key: its own decrement must be undone too.
      group.run(() => {
        take(db, 'b');
        return take(db, 'a');
      }),
      group.run(
        () => take(db, 'c'),
        () => false,
      ),
      group.run(() => take(db, 'd')),
    ]);
    assert.deepEqual(statuses(settled), ['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    assert.match(String((settled[1] as PromiseRejectedResult).reason), /UNIQUE constraint failed/);
    // A refused result still reaches its caller as a fulfilled 'ok'; only the writes are undone.
    // Takers a and d remain, so 10 - 2 = 8 are left.
    assert.equal((settled[2] as PromiseFulfilledResult<string>).value, 'ok');
    assert.deepEqual(takers(db), ['a', 'd']);
    assert.equal(left(db), 8);
  });

  it('reports nothing as done when the commit fails', async () => {
    const db = stockDb(10);
    const group = new GroupCommit(db);
    const settled = await Promise.allSettled([
      group.run(() => take(db, 'a')),
      // The foreign key is checked only at COMMIT: this piece itself succeeds, the commit fails.
      group.run(() => db.prepare('INSERT INTO taken (who, stock_id) VALUES (?, 99)').run('b').changes),
      group.run(() => take(db, 'c')),
    ]);
    assert.deepEqual(statuses(settled), ['rejected', 'rejected', 'rejected']);
    assert.deepEqual(takers(db), []);
    assert.equal(left(db), 10);
    // SQLite keeps the transaction open when COMMIT fails on a deferred foreign key, so it must be
    // rolled back before the next batch can begin.
    assert.equal(db.isTransaction, false);
    // The next batch starts clean.
    assert.equal(await group.run(() => take(db, 'e')), 'ok');
    assert.deepEqual(takers(db), ['e']);
  });

  it('fails the whole batch when a piece ends the transaction, without running the rest outside it', async () => {
    const db = stockDb(10);
    const group = new GroupCommit(db);
    const settled = await Promise.allSettled([
      group.run(() => take(db, 'a')),
      group.run(() => {
        db.exec('ROLLBACK');
        throw new Error('disk gone');
      }),
      group.run(() => take(db, 'c')),
    ]);
    assert.deepEqual(statuses(settled), ['rejected', 'rejected', 'rejected']);
    // Had the third piece run after the ROLLBACK, its writes would have been committed on their
    // own, leaving taker c and a stock of 9.
    assert.deepEqual(takers(db), []);
    assert.equal(left(db), 10);
  });

  it('splits a long queue into batches and runs what is queued when drained', async () => {
    const file = tempDb();
    const db = stockDb(1000, file);
    const group = new GroupCommit(db, 3);
    // Seven pieces with a batch limit of 3 need at least three batches. Nothing is awaited before
    // `close`, so `drain` has to run and commit them all synchronously; 1000 - 7 = 993 are then
    // left in the file.
    const pending = Array.from({ length: 7 }, (_, i) => group.run(() => take(db, `m${i}`)));
    group.drain();
    db.close();
    assert.deepEqual(await Promise.all(pending), Array(7).fill('ok'));
    const again = new DatabaseSync(file);
    assert.equal(takers(again).length, 7);
    assert.equal(left(again), 993);
    again.close();
  });
});
