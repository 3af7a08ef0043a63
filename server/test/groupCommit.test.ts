import assert from 'node:assert/strict';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { describe, it } from 'node:test';
import { SqliteStorage } from '../src/storage/sqlite.ts';
import { GroupCommit } from '../src/storage/sqlite/groupCommit.ts';
import type { SessionWindow } from '../src/storage/types.ts';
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

  // Repeatable pieces (`submit`) share the batch's transaction without savepoints; a failing one is
  // undone by starting the transaction over and running the others again.
  type Step = 'take' | 'take-then-fail' | 'alone' | 'alone-fail';
  const submitted = (group: GroupCommit, work: () => unknown) =>
    new Promise((resolve, reject) => group.submit(work, (ok, value) => (ok ? resolve(value) : reject(value))));
  const failureCases: { name: string; steps: Step[]; statuses: string[]; takers: string[]; left: number }[] = [
    {
      name: 'a repeatable piece that fails after its write, among others',
      steps: ['take', 'take-then-fail', 'take', 'take-then-fail', 'take'],
      statuses: ['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled'],
      takers: ['p0', 'p2', 'p4'],
      left: 7,
    },
    {
      name: 'the first piece failing',
      steps: ['take-then-fail', 'take', 'take'],
      statuses: ['rejected', 'fulfilled', 'fulfilled'],
      takers: ['p1', 'p2'],
      left: 8,
    },
    {
      name: 'repeatable pieces after one with a savepoint of its own, which is never run twice',
      steps: ['take', 'alone', 'take-then-fail', 'take', 'alone-fail', 'take'],
      statuses: ['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled'],
      takers: ['p0', 'p1', 'p3', 'p5'],
      left: 6,
    },
  ];
  for (const c of failureCases) {
    it(`rolls back alone ${c.name}, the others' writes and answers intact`, async () => {
      const db = stockDb(10);
      const group = new GroupCommit(db);
      const runs = c.steps.map(() => 0);
      const settled = await Promise.allSettled(
        c.steps.map((step, i) => {
          const who = `p${i}`;
          const work = () => {
            runs[i]!++;
            const got = take(db, who);
            if (step.endsWith('fail')) throw new Error(`${who} failed after its write`);
            return got;
          };
          return step.startsWith('alone') ? group.run(work) : submitted(group, work);
        }),
      );
      assert.deepEqual(statuses(settled), c.statuses);
      settled.forEach((s, i) => {
        if (s.status === 'fulfilled') assert.equal(s.value, 'ok');
        else assert.match(String(s.reason), new RegExp(`p${i} failed`));
      });
      assert.deepEqual(takers(db), c.takers);
      assert.equal(left(db), c.left);
      assert.equal(db.isTransaction, false);
      // A piece with a savepoint of its own ran once, whatever failed around it.
      c.steps.forEach((step, i) => {
        if (step.startsWith('alone')) assert.equal(runs[i], 1, `p${i} ran ${runs[i]} times`);
      });
    });
  }

  it('fails every piece when a repeatable one ends the transaction, and answers each once', async () => {
    const db = stockDb(10);
    const group = new GroupCommit(db);
    const settles = [0, 0, 0];
    const outcomes = await Promise.all(
      [
        () => take(db, 'a'),
        () => {
          db.exec('ROLLBACK');
          throw new Error('disk gone');
        },
        () => take(db, 'c'),
      ].map(
        (work, i) =>
          new Promise((resolve) =>
            group.submit(work, (ok) => {
              settles[i]!++;
              resolve(ok);
            }),
          ),
      ),
    );
    assert.deepEqual(outcomes, [false, false, false]);
    assert.deepEqual(settles, [1, 1, 1]);
    assert.deepEqual(takers(db), []);
    assert.equal(left(db), 10);
    assert.equal(await submitted(group, () => take(db, 'd')), 'ok');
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

describe("the SQLite store's writes", () => {
  // Every write statement the store prepares is watched: it must run inside a transaction, which
  // outside of the migrations only the group commit opens. A write on its own would be a commit,
  // and an fsync, of its own.
  function watched() {
    const storage = new SqliteStorage(tempDb());
    const { core } = storage;
    const outside: string[] = [];
    let begins = 0;
    const prepare = core.q.bind(core);
    core.q = (sql: string) => {
      const statement = prepare(sql);
      if (!/^\s*(INSERT|UPDATE|DELETE)/i.test(sql)) return statement;
      const check = <A extends unknown[], R>(fn: (...a: A) => R) => (...a: A): R => {
        if (!core.db.isTransaction) outside.push(sql.trim().split('\n')[0]!);
        return fn.apply(statement, a);
      };
      return Object.assign(Object.create(statement) as StatementSync, { run: check(statement.run), get: check(statement.get), all: check(statement.all) });
    };
    const exec = core.db.exec.bind(core.db);
    core.db.exec = (sql: string) => {
      if (/^BEGIN/i.test(sql)) begins++;
      exec(sql);
    };
    return { storage, outside, begins: () => begins };
  }

  const member = (email: string) => ({
    email,
    passwordHash: 'h',
    lastName: '陳',
    firstName: '大文',
    ageGroup: 1,
    sex: 1,
    employmentStatus: 1,
    income: 1,
    emailVerified: false,
  });
  // A window in which every session is live and due for its idle-time mark.
  const stale = (): SessionWindow => ({ now: new Date(), usedSince: new Date(0), madeSince: new Date(0), touchBefore: new Date(Date.now() + 60_000) });

  it("share one transaction when a start-up's requests arrive together: idle mark, push-token uploads, a new session", async () => {
    const { storage, outside, begins } = watched();
    const id = (await storage.createMember(member('a@example.com')))!;
    await storage.createSession(id, 'hash-a', new Date(0));
    const before = begins();
    const [first, second, third] = await Promise.all([
      storage.findSession('hash-a', stale()),
      storage.findSession('hash-a', stale()),
      storage.findSession('hash-a', stale()),
      storage.createSession(id, 'hash-b', new Date()),
    ]);
    await Promise.all([storage.setPushToken(first!.sessionId, id, 'device-1'), storage.setPushToken(first!.sessionId, id, 'device-1')]);
    assert.deepEqual([second, third], [first, first]);
    // One transaction for the lookups' marks and the new session, one for the two uploads.
    assert.equal(begins() - before, 2);
    assert.deepEqual(outside, []);
    const rows = storage.core.db.prepare('SELECT token_hash, last_used_at > ? AS touched FROM sessions ORDER BY id').all(new Date(0).toISOString());
    assert.deepEqual(rows.map((r) => [r.token_hash, r.touched]), [['hash-a', 1], ['hash-b', 1]]);
    assert.deepEqual(storage.core.db.prepare('SELECT fcm_token FROM push_tokens').all().map((r) => r.fcm_token), ['device-1']);
    await storage.close();
  });

  it('forget a session read in a batch that did not commit', async () => {
    const storage = new SqliteStorage(tempDb());
    const { core } = storage;
    const id = (await storage.createMember(member('c@example.com')))!;
    // Not due for its idle mark, whose write would itself forget the session.
    const window = { ...stale(), touchBefore: new Date(0) };
    const settled = await Promise.allSettled([
      // Makes a session, and a row whose foreign key fails only at COMMIT.
      core.writes.run(() => {
        core.db.exec('PRAGMA defer_foreign_keys = ON');
        core.db.prepare("INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES ('ghost', ?, ?, ?)").run(id, window.now.toISOString(), window.now.toISOString());
        core.db.prepare("INSERT INTO push_tokens (session_id, account_id, fcm_token, updated_at) VALUES (999999, ?, 'x', '')").run(id);
      }),
      storage.forSession('ghost', window, 'contact', 'obtainCoupon', [1, 'G1', '2026-06-15', window.now]).then((c) => c.session?.accountId),
    ]);
    assert.deepEqual(statuses(settled), ['rejected', 'rejected']);
    const after = await storage.forSession('ghost', window, 'contact', 'obtainCoupon', [1, 'G2', '2026-06-15', window.now]);
    assert.deepEqual([after.ran, after.session], [false, null]);
    await storage.close();
  });

  it('run inside a transaction, every one of them', async () => {
    const { storage, outside } = watched();
    const now = new Date();
    const id = (await storage.createMember(member('b@example.com')))!;
    const merchant = (await storage.createMerchant({ email: 'shop@example.com', passwordHash: 'h', name: '店', address: '香港', contactPerson: '陳', contactPhone: '1' }))!;
    await storage.createSession(id, 'hash-b', now);
    const session = (await storage.findSession('hash-b', stale()))!;
    await storage.setPushToken(session.sessionId, id, 'device-2');
    await storage.setPushToken(session.sessionId, id, null);
    await storage.updateMemberProfile(id, { firstName: '小文' });
    const mail = { to: 'b@example.com', subject: 's', text: 't', code: '12345', kind: 'code', at: now, giveUpAt: now, queued: false, attempt: null } as const;
    await storage.recordCodeMailed('b@example.com', now, mail);
    await storage.consumeCodeSince('b@example.com', new Date(0));
    await storage.queueMail({ ...mail, kind: 'notice', code: null });
    await storage.createPasswordReset(id, 'reset-1', 'h2', now, new Date(now.getTime() + 60_000));
    await storage.confirmPasswordReset('reset-1', now);
    await storage.setPasswordHash(id, 'h3', null);
    await storage.createNotification({ category: '通知', title: 't', body: 'b', link: null, image: null, startDate: '2000-01-01', memberId: null });
    const lines = await storage.listNotifications(id, '2099-01-01');
    await storage.markLineRead(lines[0]?.lineId ?? 'none', now);
    await storage.deleteSessionsOf(merchant);
    await storage.deleteSession('hash-b');
    await storage.deleteAccount(id);
    assert.deepEqual(outside, []);
    await storage.close();
  });
});
