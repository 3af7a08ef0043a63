// The operator command line on the store under test (DATABASE_URL or DB_PATH), and the
// SQLite online backup.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, it } from 'node:test';
import { SERVER_ROOT } from '../src/settings.ts';
import { digestOf, makeApp, STORE, tempDb, tempStore } from './helpers.ts';

/**
 * Returns a runner bound to one store. Both store variables are blanked before the one for STORE
 * is set, so a DATABASE_URL left in the environment of the test run cannot steer the child process
 * to another database.
 */
function cliOn(where: string) {
  const env = { ...process.env, DB_PATH: '', DATABASE_URL: '', ...(STORE === 'pg' ? { DATABASE_URL: where } : { DB_PATH: where }) };
  return (...args: string[]) => {
    // The call blocks this process until the command ends, so an app made in the same test answers
    // nothing meanwhile. The backup test needs both at once and therefore starts its child with
    // spawn.
    const r = spawnSync(process.execPath, ['src/cli.ts', ...args], { cwd: SERVER_ROOT, env, encoding: 'utf8' });
    // Standard output is parsed as JSON only after exit status 0. After a refusal out is null, so
    // a test that reads a member of it without checking the status stops with a TypeError.
    return { status: r.status, out: r.status === 0 ? JSON.parse(r.stdout) : null, err: r.stderr };
  };
}

describe(`command line (${STORE})`, () => {
  it('adds a merchant, a category, an offer and a notification that the service then serves, and sets a password', async () => {
    const where = await tempStore();
    const cli = cliOn(where);
    const merchant = cli('add-merchant', '--email', 'shop@example.com', '--name', '店', '--address', '地址', '--contact-person', '人', '--contact-phone', '1', '--password', 'Shop12345');
    assert.equal(merchant.status, 0, merchant.err);
    assert.equal(cli('add-merchant', '--email', 'SHOP@example.com', '--name', 'n', '--address', 'a', '--contact-person', 'p', '--contact-phone', '1', '--password', 'x').status, 2);
    const { categoryId } = cli('add-category', '--name', '美食', '--id', '7').out;
    assert.equal(categoryId, 7);
    const offer = cli('add-offer', '--merchant-email', 'shop@example.com', '--category-id', '7', '--name', '咖啡', '--description', '一杯', '--quantity', '3', '--start', '2026-01-01', '--end', '2099-12-31');
    assert.equal(offer.status, 0, offer.err);
    assert.equal(cli('add-notification', '--category', '活動', '--title', '開幕', '--body', '歡迎', '--start-date', '2026-01-01').status, 0);

    // The app is opened on the store after the commands have ended, so what it lists below must
    // have come from the database.
    const t = await makeApp({}, where);
    const member = await t.member();
    const list = (await t.post('/coupon/availablePromoList', { token: member.token, categoryId: 7 })).json.data;
    // Nobody has obtained a coupon yet, so remaining must still equal the --quantity of 3.
    assert.deepEqual(list.map((o: any) => [o.rewardId, o.remaining]), [[offer.out.rewardId, 3]]);
    // The add-offer call names no picture, yet the list has to give a PNG address, and the next
    // request checks that the service really serves it.
    assert.match(list[0].image, /\/images\/offer-[0-9a-f]+\.png$/);
    assert.equal((await t.app.inject({ method: 'GET', url: new URL(list[0].image).pathname })).statusCode, 200);
    assert.equal((await t.post('/notification/availableNotification', { token: member.token })).json.data[0].title, '開幕');

    // The command takes the plain password while the app's sign-in sends its digest, so a login
    // works only if the command stored a hash of that same digest.
    const login = (password: string) => t.post('/member/login', { email: 'shop@example.com', password: digestOf(password) });
    // This token must be taken before the password changes; the last check uses it to show that
    // the earlier session has ended.
    const before = (await login('Shop12345')).json.data[0].token;
    assert.equal(cli('set-password', '--email', 'shop@example.com', '--password', 'New12345').status, 0);
    assert.notEqual((await login('Shop12345')).json.replyText, 'OK');
    assert.equal((await login('New12345')).json.replyText, 'OK');
    assert.equal((await t.post('/coupon/releasedCouponList', { token: before })).status, 401, 'old sessions end');
  });

  it('shows the mail outbox: waiting, sent, failed, dropped and the oldest waiting', async () => {
    const where = await tempStore();
    // A service whose mail server never answers: its mail waits.
    const t = await makeApp({ smtpUrl: 'smtp://127.0.0.1:1', mail: { timeoutMs: 200, concurrency: 1, maxAttempts: 8, retryBaseMs: 60_000, pollMs: 60_000, noticeHours: 24 } }, where);
    await t.post('/member/sendVerificationCode', { email: 'wait@example.com', code: '24680' });
    const status = cliOn(where)('mail-status');
    assert.equal(status.status, 0, status.err);
    assert.equal(status.out.waiting, 1);
    assert.deepEqual([status.out.sent, status.out.failed, status.out.dropped], [0, 0, 0]);
    // The mail is stamped with the app's test clock. The command runs in another process without
    // that clock, so for the age in minutes the test checks nothing but the type.
    assert.equal(status.out.oldestWaiting, t.clock.now.toISOString());
    assert.equal(typeof status.out.oldestWaitingMinutes, 'number');
  });

  it('reads no status from a SQLite file that is not there, and makes none', { skip: STORE === 'pg' && 'SQLite only' }, () => {
    // The typo folder is never created, so the final check on the parent folder covers both the
    // folder and the file.
    const missing = path.join(path.dirname(tempDb()), 'typo', 'taviq.db');
    for (const command of ['mail-status', 'push-status']) {
      const r = cliOn(missing)(command);
      assert.equal(r.status, 2, command);
      assert.match(r.err, /^Error: no database at .*typo/, command);
    }
    assert.equal(fs.existsSync(path.dirname(missing)), false);
  });

  it('copies the SQLite database online, whole, while the service writes', { skip: STORE === 'pg' && 'SQLite only' }, async () => {
    const db = tempDb();
    const t = await makeApp({}, db);
    const merchant = await t.merchant();
    const offer = await t.offer(merchant.id, await t.category(), { quantity: 1000 });
    // The copy goes beside the database, so the later search of that one folder for names
    // containing partial also covers what the backup may have left there.
    const copy = path.join(path.dirname(db), 'copy.db');
    // Obtains go on while the backup runs in another process.
    const child = spawn(process.execPath, ['src/cli.ts', 'backup', copy], { cwd: SERVER_ROOT, env: { ...process.env, DATABASE_URL: '', DB_PATH: db } });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    let exit: number | null = null;
    // A child ended by a signal reports a null code. It is turned into 1, because exit would
    // otherwise stay null and the loop below would never stop.
    const done = new Promise<number>((resolve) => child.on('exit', (c) => resolve((exit = c ?? 1))));
    let members = 0;
    // The awaits inside the loop give the event loop its turns, which lets the exit handler set
    // the variable tested here.
    while (exit === null) {
      const m = await t.member();
      members += 1;
      assert.equal((await t.post('/coupon/obtainCoupon', { rewardId: offer, token: m.token })).json.replyText, 'OK');
    }
    assert.equal(await done, 0);
    // More than one round shows that obtains really ran while the backup was at work.
    assert.ok(members > 1);
    assert.equal(JSON.parse(out).backup, copy);

    const c = new DatabaseSync(copy, { readOnly: true });
    assert.equal((c.prepare('PRAGMA integrity_check').get() as any).integrity_check, 'ok');
    // One moment's database: every coupon in the copy took one from the offer's count.
    const coupons = (c.prepare('SELECT COUNT(*) AS n FROM coupons').get() as any).n;
    // If the copy holds 40 coupons, the offer in it must have 960 remaining. A copy mixing two
    // moments would break this sum.
    assert.equal((c.prepare('SELECT remaining FROM offers WHERE id = ?').get(offer) as any).remaining, 1000 - coupons);
    const accounts = (c.prepare('SELECT COUNT(*) AS n FROM accounts').get() as any).n;
    // The 1 is the merchant's account. A member is created before its coupon, so the copy may hold
    // one account more than it has coupons, but no more accounts than the loop made.
    assert.ok(accounts >= 1 + coupons && accounts <= 1 + members, `${accounts} accounts`);
    c.close();
    // The mask drops the file-type bits of the mode and leaves the permission bits.
    assert.equal(fs.statSync(copy).mode & 0o777, 0o600, 'readable by its owner only');
    assert.deepEqual(fs.readdirSync(path.dirname(db)).filter((f) => f.includes('partial')), []);

    const cli = cliOn(db);
    assert.equal(cli('backup').status, 2, 'FILE is needed');
    assert.equal(cli('backup', db).status, 2, 'never onto the database itself');
  });

  it('sends PostgreSQL backups to pg_dump', { skip: STORE !== 'pg' && 'PostgreSQL only' }, async () => {
    const r = cliOn(await tempStore())('backup', '/tmp/x.db');
    assert.equal(r.status, 2);
    assert.match(r.err, /pg_dump/);
  });
});
