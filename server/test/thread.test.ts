/*
 * Exercises the store that runs SQLite behind a thread, seen from its caller: values, errors, call
 * order, session checks and the end of the thread. Tests open a storage on a path from tempDb or
 * the test settings and await its methods; two of them pass a fixture script, to get a full disk
 * or a thread that exits. The full-disk test puts the app on top of that storage, so that a
 * refused write can be read as an HTTP reply. The error test needs no thread: it passes each error
 * through failure, structuredClone and rebuilt, in the order a reply takes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { PassThrough } from 'node:stream';
import { after, describe, it } from 'node:test';
import { buildApp, UNAVAILABLE_TEXT } from '../src/app.ts';
import { sessionWindow } from '../src/context.ts';
import { isSqliteBusy, StorageBusy, StorageUnavailable } from '../src/storage/errors.ts';
import { openStorageThread } from '../src/storage/sqlite/thread.ts';
import { failure, rebuilt } from '../src/storage/thread.ts';
import { hashToken } from '../src/security.ts';
import { bannerPicture } from '../src/png.ts';
import { signIn } from './consoleHelpers.ts';
import { digestOf, makeApp, tempDb, testSettings, type TestApp } from './helpers.ts';

describe('storage thread', () => {
  it('runs calls on the database thread and brings back values and errors', async () => {
    const file = tempDb();
    const storage = await openStorageThread(file);
    const a = await storage.createCategory('一');
    const b = await storage.createCategory('二');
    assert.deepEqual(await storage.listCategories(), [
      { id: a, name: '一' },
      { id: b, name: '二' },
    ]);
    // A refusal inside the database thread reaches the caller as an error, and the thread goes on.
    await assert.rejects(storage.createCategory('三', a), /UNIQUE constraint failed/);
    // Strict deepEqual compares prototypes as well as bytes, so the image must come back as a
    // plain Uint8Array; a Buffer with the same four bytes would fail.
    const image = { contentType: 'image/png', data: new Uint8Array([137, 80, 78, 71]) };
    await storage.putImage('x.png', image);
    assert.deepEqual(await storage.getImage('x.png'), image);
    await storage.close();
    // A call after close is rejected instead of being left pending without an answer.
    await assert.rejects(storage.listCategories(), /storage closed/);
    // Everything answered is in the file.
    const db = new DatabaseSync(file, { readOnly: true });
    // Two rows, not three: the refused '三' left nothing behind.
    assert.equal(db.prepare('SELECT COUNT(*) AS n FROM categories').get()!.n, 2);
    db.close();
  });

  it('keeps the order of calls made in one turn, writes included', async () => {
    const storage = await openStorageThread(tempDb());
    // map starts all fifty calls before any reply can be handled, so the order rests on the
    // storage and not on awaits between the calls.
    const names = Array.from({ length: 50 }, (_, i) => `分類${i}`);
    const ids = await Promise.all(names.map((n) => storage.createCategory(n)));
    // Promise.all keeps results in call order, so ascending ids mean that the inserts ran in that
    // order. The spread matters because sort works in place and would otherwise compare the array
    // with itself; the comparator matters because the default sort is by text and puts 10 before
    // 2.
    assert.deepEqual(ids, [...ids].sort((x, y) => x - y));
    assert.deepEqual((await storage.listCategories()).map((c) => c.name), names);
    await storage.close();
  });

  it('runs a call for the account of a session only when the session is of the wanted type', async () => {
    const t = await makeApp();
    const member = await t.member();
    const merchant = await t.merchant();
    // Five in stock and a different serial for each call below let the tables show afterwards how
    // many calls took a coupon, and which.
    const offer = await t.offer(merchant.id, await t.category(), { quantity: 5 });
    const day = '2026-06-10';
    const obtain = (token: string, type: 'contact' | 'merchant' | 'any', serial: string) =>
      t.storage.forSession(hashToken(token), sessionWindow(t.ctx), type, 'obtainCoupon', [offer, serial, day, new Date()]);

    assert.deepEqual(await obtain('not-a-session', 'contact', 'S1'), { session: null, ran: false });
    // The session comes back even though the call did not run, so a caller can tell a session of
    // the wrong type from no session at all, which gives null.
    const wrongType = await obtain(merchant.token, 'contact', 'S2');
    assert.equal(wrongType.ran, false);
    assert.equal(wrongType.session?.accountId, merchant.id);
    const ran = await obtain(member.token, 'contact', 'S3');
    assert.ok(ran.ran);
    assert.equal(ran.value, 'ok');
    // The session id is chosen by the store, so it is overwritten with 0; everything else is
    // compared exactly, and an extra member would fail.
    assert.deepEqual({ ...ran.session, sessionId: 0 }, { sessionId: 0, accountId: member.id, type: 'contact', email: member.email });
    // Refused calls did nothing; the one that ran did it for the member.
    const coupons = await t.sql('SELECT member_id, serial FROM coupons WHERE offer_id = ?', offer);
    // obtain passes no account id among its arguments, so the member id in this row can only have
    // come from the session.
    assert.deepEqual(coupons.map((c) => [c.member_id, c.serial]), [[member.id, 'S3']]);
    // 5 in stock less the one coupon of S3 leaves 4; a refused call that had still taken stock
    // would show as 3 or less.
    assert.equal((await t.sql('SELECT remaining FROM offers WHERE id = ?', offer))[0].remaining, 4);
    // 'any' takes every account type; the second obtain of a member is refused by the call itself.
    const again = await obtain(member.token, 'any', 'S4');
    assert.equal(again.ran && again.value, 'already');
  });

  it('refuses to open a database it cannot create', async () => {
    const dir = path.dirname(tempDb());
    fs.mkdirSync(dir, { recursive: true });
    // An ordinary file stands where the path needs a directory, so creation fails whatever rights
    // the user running the test has.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    await assert.rejects(openStorageThread(path.join(blocker, 'inside', 'taviq.db')));
  });

  it('answers writes on a full disk as briefly unavailable (503, Retry-After), and goes on reading', async () => {
    const settings = testSettings();
    const storage = await openStorageThread(settings.dbPath, { script: new URL('./fixtures/fullDiskThread.ts', import.meta.url) });
    const built = await buildApp(settings, { storage, logStream: new PassThrough() });
    const { app } = built;
    after(() => app.close());
    // Signing in comes before the disk is filled, because the upload at the end needs this cookie
    // and CSRF token. The cast holds as long as signIn uses nothing of a TestApp beyond what
    // buildApp returns and the settings.
    const editor = await signIn({ ...built, settings } as unknown as TestApp, 'editor');
    // Each i gives a new email, so no request is refused as a duplicate. The two names of 100
    // characters take 300 bytes each in UTF-8, which fills the disk in fewer requests.
    const register = (i: number) =>
      app.inject({
        method: 'POST',
        url: '/member/register',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({
          email: `full${i}@example.com`,
          password: digestOf('Abcdefg1'),
          lastName: '陳'.repeat(100),
          firstName: '明'.repeat(100),
          ageGroup: '1',
          sex: '1',
          employmentStatus: '1',
          income: '1',
          emailVerified: '0',
        }),
      });
    let refused = null;
    // Stops at the first reply that is not OK. The bound of 100 turns a disk that never fills into
    // a failed assertion below instead of an endless loop.
    for (let i = 0; i < 100 && !refused; i++) {
      const res = await register(i);
      if (res.json().replyText !== 'OK') refused = res;
    }
    assert.ok(refused, 'the disk never filled');
    assert.equal(refused.statusCode, 503, refused.body);
    assert.equal(refused.headers['retry-after'], '2');
    assert.deepEqual(refused.json(), { replyText: UNAVAILABLE_TEXT, replyCode: 503, data: [] });
    const categories = await app.inject({ method: 'GET', url: '/coupon/getCategory' });
    assert.equal(categories.json().replyText, 'OK', 'reads go on');
    // The console says the same in its own words.
    const upload = await app.inject({
      method: 'POST',
      url: '/console/api/images',
      headers: { cookie: editor.cookie, 'x-csrf-token': editor.csrf, origin: 'http://localhost:8080', 'content-type': 'image/png' },
      payload: Buffer.from(bannerPicture(600, 400, [10, 20, 30], [200, 100, 50], 1)),
    });
    assert.equal(upload.statusCode, 503, upload.body);
    assert.equal(upload.headers['retry-after'], '2');
  });

  it('brings an error back from another thread with what it means to the caller', () => {
    // Object.assign makes the fields own and enumerable, as the loop over Object.entries below
    // needs; the message is not enumerable and is compared separately.
    const withCode = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);
    // The predicates also say what an error must not become: an unavailable store must not return
    // as busy, and SQLite's own lock error must stay recognisable to isSqliteBusy without turning
    // into StorageUnavailable.
    const cases: [string, Error, (e: unknown) => boolean][] = [
      ['busy', new StorageBusy(withCode('canceling statement due to lock timeout', { code: '55P03' })), (e) => e instanceof StorageBusy],
      ['unavailable', new StorageUnavailable(withCode('connect ECONNREFUSED 127.0.0.1:1', { code: 'ECONNREFUSED' })), (e) => e instanceof StorageUnavailable && !(e instanceof StorageBusy)],
      ['any other', withCode('duplicate key value violates unique constraint "offers_pkey"', { code: '23505', constraint: 'offers_pkey' }), (e) => !(e instanceof StorageUnavailable)],
      ["SQLite's busy wait", withCode('database is locked', { errcode: 5, code: 'ERR_SQLITE_ERROR' }), (e) => isSqliteBusy(e) && !(e instanceof StorageUnavailable)],
    ];
    for (const [what, error, kind] of cases) {
      // As the reply crosses: a structured copy, which keeps only an error's message and name.
      const back = rebuilt(structuredClone(failure(error))) as Error & Record<string, unknown>;
      assert.ok(kind(back), what);
      assert.equal(back.message, error.message, what);
      // Fields holding objects are skipped, since a copy is never strictly equal to its source.
      // For the duplicate key this leaves code and constraint, and both must survive the crossing.
      for (const [k, v] of Object.entries(error)) if (typeof v !== 'object' && k !== 'name') assert.equal(back[k], v, `${what}: ${k}`);
    }
  });

  it('refuses pending and later calls when the database thread dies, and reports it', async () => {
    const storage = await openStorageThread(tempDb(), { script: new URL('./fixtures/dyingThread.ts', import.meta.url) });
    // One answered call first shows that the thread was working before it died.
    assert.deepEqual(await storage.listCategories(), [{ id: 1, name: '一' }]);
    const now = new Date();
    // Both calls are made before either is awaited, so both are waiting for a reply when the
    // thread stops, and each must be rejected.
    const pending = [storage.findSession('x', { now, usedSince: now, madeSince: now, touchBefore: now }), storage.listCategories()];
    for (const p of pending) await assert.rejects(p, /database thread stopped \(exit code 3\)/);
    // failed resolves with the error and does not reject, so it can be awaited like any value.
    assert.match((await storage.failed).message, /exit code 3/);
    await assert.rejects(storage.listCategories(), /exit code 3/);
  });
});
