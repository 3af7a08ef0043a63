/*
 * Checks the SQLite store on fresh database files, and the parts around it: password hashes,
 * settings, coupon serials, calendar dates, the demo seed and the PNG encoder. The storage tests
 * open SqliteStorage directly and look inside through core.db and core.cache, so they depend on
 * its internals as well as its methods. The seed test instead goes through makeApp: it writes with
 * the app's storage and reads back over the HTTP routes, as a client would. No test needs what
 * another one leaves behind, so they can run in any order.
 */
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';
import { seedDemo } from '../src/seed.ts';
import { bannerPicture } from '../src/png.ts';
import { calendarDate } from '../src/context.ts';
import { hashPassword, newSerial, passwordDigest, verifyPassword } from '../src/security.ts';
import { loadSettings, OWASP_ARGON2 } from '../src/settings.ts';
import { SqliteStorage } from '../src/storage/sqlite.ts';
import { migrations } from '../src/storage/sqlite/migrations.ts';
import { digestOf, makeApp, tempDb } from './helpers.ts';

describe('storage', () => {
  it('opens in WAL mode with foreign keys, and migrates once', async () => {
    const file = tempDb();
    const s1 = new SqliteStorage(file);
    await s1.createCategory('一');
    await s1.close();
    // A second open of the same file must find the category and apply no migration again.
    const s2 = new SqliteStorage(file);
    const db: any = s2.core.db;
    assert.equal(db.prepare('PRAGMA journal_mode').get().journal_mode, 'wal');
    // WAL mode is stored in the file, but foreign_keys belongs to the connection, so every open
    // has to see that it is on.
    assert.equal(db.prepare('PRAGMA foreign_keys').get().foreign_keys, 1);
    assert.deepEqual(db.prepare('SELECT version FROM schema_migrations').all().map((r: any) => r.version), migrations.map((m) => m.version));
    assert.deepEqual(await s2.listCategories(), [{ id: 1, name: '一' }]);
    await s2.close();
  });

  it('opens one new file from several processes at once, each migrating or finding it migrated', async () => {
    // Replicas started together: the switch of a new file to WAL used to fail with
    // "database is locked" in one of them now and then.
    const run = promisify(execFile);
    // An absolute file URL, because code given with -e has no file of its own for a relative
    // import to start from.
    const core = new URL('../src/storage/sqlite/core.ts', import.meta.url).href;
    // With -e there is no script path in argv, so the database file is argv[1].
    const code = `import { SqliteCore } from ${JSON.stringify(core)}; new SqliteCore(process.argv[1]).db.close();`;
    // The race shows only now and then, so it gets ten rounds, each on a new file.
    for (let round = 0; round < 10; round++) {
      const file = tempDb();
      // A failed child resolves to its error text and does not reject, so all six are waited for
      // and the assertion prints what went wrong.
      const opens = Array.from({ length: 6 }, () => run(process.execPath, ['--input-type=module', '-e', code, file]).then(() => 'ok', (err) => String(err.stderr || err)));
      assert.deepEqual(await Promise.all(opens), Array(6).fill('ok'), `round ${round}`);
      const s = new SqliteStorage(file);
      // Six openers must leave one set of migration rows; a migration recorded twice would raise
      // the count.
      assert.equal((s.core.db as any).prepare('SELECT COUNT(*) AS n FROM schema_migrations').get().n, migrations.length);
      await s.close();
    }
  });

  it('answers wallet, offer list and history queries through indexes, not a scan of coupons', async () => {
    const s = new SqliteStorage(tempDb());
    const db: any = s.core.db;
    const plan = (sql: string, ...params: unknown[]) =>
      db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params).map((r: any) => r.detail as string).join(' | ');
    const statements = [...s.core.cache.keys()];
    // The cache has to start empty, so that what it holds later comes from the calls below and
    // nothing else.
    assert.equal(statements.length, 0);
    // Run each query once so that the statements are the ones the service uses.
    await s.listWallet(1, '2026-01-01');
    await s.listUsedCoupons(1);
    // The optional argument is given once and left out once, here and for the history, so that
    // both forms of each query are covered.
    await s.listAvailableOffers(1, 1, '2026-01-01');
    await s.listAvailableOffers(1, undefined, '2026-01-01');
    await s.merchantHistory(1, 1);
    await s.merchantHistory(1, undefined);
    for (const sql of s.core.cache.keys()) {
      // The statement is only explained, so the values do not matter; there must just be one for
      // each "?".
      const p = plan(sql, ...Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 1));
      // Coupons may appear under the alias c or by name. SQLite says SCAN for a walk of a whole
      // index too, so that fails as well.
      assert.ok(!/SCAN c\b|SCAN coupons/.test(p), `coupons scanned by:\n${sql}\n${p}`);
    }
    await s.close();
  });

  it('hashes with OWASP Argon2id parameters by default', async () => {
    assert.deepEqual(loadSettings({}).argon2, { memoryKiB: 19456, passes: 2, parallelism: 1 });
    // What gets hashed is the password's digest, not the password. The parameters are written into
    // the hash string, which is how the next check can see them.
    const h = await hashPassword(passwordDigest('Member1234'), OWASP_ARGON2);
    assert.match(h, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    assert.equal(await verifyPassword(passwordDigest('Member1234'), h), true);
    assert.equal(await verifyPassword(passwordDigest('member1234'), h), false);
  });

  it('reads settings from the environment with safe defaults', () => {
    // loadSettings reads the object it is given, so an empty one shows the pure defaults, whatever
    // the machine's environment holds.
    const d = loadSettings({});
    assert.equal(d.port, 8080);
    assert.equal(d.host, '127.0.0.1');
    assert.equal(d.publicBaseUrl, 'http://localhost:8080/');
    assert.deepEqual(d.corsOrigins, ['http://localhost:8081']);
    assert.equal(d.devMode, false);
    assert.equal(d.needVerifyEmail, true);
    assert.match(d.dbPath, /server\/data\/taviq\.db$/);
    // Covers the conversions: "0" turns a flag off, a list is split at commas and trimmed, and the
    // base URL gains its closing slash.
    const e = loadSettings({ PORT: '9000', NEED_VERIFY_EMAIL: '0', CORS_ORIGINS: 'http://a, http://b', RATE_LIMIT_LOGIN_PER_IP: '7', PUBLIC_BASE_URL: 'https://x.test' });
    assert.equal(e.publicBaseUrl, 'https://x.test/');
    assert.equal(e.needVerifyEmail, false);
    assert.deepEqual(e.corsOrigins, ['http://a', 'http://b']);
    assert.equal(e.rateLimits.login.perIp, 7);
    // A port that is no number must stop the start, not fall back to 8080.
    assert.throws(() => loadSettings({ PORT: 'eighty' }));
  });
});

describe('serials and dates', () => {
  it('makes base32 serials of their time and 80 random bits that never repeat, across many refills of the random pool', () => {
    const at = new Date('2026-06-15T04:00:00.123Z');
    // All in one millisecond: only the random part tells them apart.
    const serials = Array.from({ length: 5000 }, () => newSerial(at));
    for (const s of serials) assert.match(s, /^[A-Z2-7]{26}$/);
    assert.equal(new Set(serials).size, serials.length);
    // The first 10 characters hold 50 bits: the 48 of the time and 2 random ones. From there on
    // everything is random, so this checks the random part without the time.
    assert.equal(new Set(serials.map((s) => s.slice(10))).size, serials.length, 'the random part repeats');
    // The first 48 bits are the time, so serials of one moment share their first 9 characters.
    const decode = (s: string) => [...s].reduce((n, c) => n * 32n + BigInt('ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'.indexOf(c)), 0n) >> 2n;
    // 26 characters carry 130 bits, of which the last 2 are padding that decode shifts away.
    // Dropping the 80 random bits then leaves the milliseconds.
    assert.equal(Number(decode(serials[0]!) >> 80n), at.getTime());
    assert.equal(Number(decode(newSerial(new Date(at.getTime() + 1))) >> 80n), at.getTime() + 1);
    // Nine characters are 45 bits, all within the time; the tenth already mixes in random bits.
    assert.equal(new Set(serials.map((s) => s.slice(0, 9))).size, 1);
  });

  it('gives the calendar date of the time zone, right at the change of day and between zones', () => {
    // Midnight in Hong Kong is 16:00 UTC. The order matters: the zone changes and changes back at
    // one instant, and the last case steps back in time, so a date remembered from the call before
    // would show.
    const cases: [string, string, string][] = [
      ['2026-06-15T15:59:59.999Z', 'Asia/Hong_Kong', '2026-06-15'],
      ['2026-06-15T16:00:00.000Z', 'Asia/Hong_Kong', '2026-06-16'],
      ['2026-06-15T16:00:00.500Z', 'Asia/Hong_Kong', '2026-06-16'],
      ['2026-06-15T16:00:00.500Z', 'UTC', '2026-06-15'],
      ['2026-06-15T16:00:00.500Z', 'Asia/Hong_Kong', '2026-06-16'],
      ['2026-06-15T15:59:59.000Z', 'Asia/Hong_Kong', '2026-06-15'],
    ];
    for (const [at, zone, date] of cases) assert.equal(calendarDate(new Date(at), zone), date, `${at} in ${zone}`);
  });
});

describe('demo seed', () => {
  it('loads categories, offers with pictures, accounts and notifications that the app can use', async () => {
    const t = await makeApp();
    // Seeds at the test's clock, the same one the routes are then asked under.
    await seedDemo(t.storage, t.settings, t.clock.now);
    assert.equal(await t.storage.isEmpty(), false);

    const cats = (await t.get('/coupon/getCategory')).json.data;
    assert.ok(cats.length >= 3);
    assert.ok(cats.every((c: any) => typeof c.id === 'number' && /[\u4e00-\u9fff]/.test(c.name)));

    const login = async (email: string, password: string) => (await t.post('/member/login', { email, password: digestOf(password) })).json.data[0];
    const member = await login('member@demo.taviq.club', 'Member1234');
    const merchant = await login('merchant@demo.taviq.club', 'Merchant1234');
    assert.equal(member.type, 'contact');
    assert.equal(merchant.type, 'merchant');

    const offers = (await t.post('/coupon/availablePromoList', { token: member.token })).json.data;
    const finished = (await t.get('/coupon/expiriedPromoList')).json.data;
    assert.ok(offers.length + finished.length >= 7);
    assert.ok(finished.length >= 1);
    assert.ok(offers.some((o: any) => o.remaining === 2));
    assert.ok(offers.some((o: any) => o.tc === null));
    // '\\n' is a backslash and the letter n, two characters, not a line break: the descriptions
    // carry it in that form.
    assert.ok(offers.every((o: any) => o.description.includes('\\n') || o.description.length < 30));
    assert.ok(offers.some((o: any) => o.description.includes('\\n')));
    // The image is a full URL, but inject calls the app without a network, so only the path is
    // passed.
    const picture = await t.app.inject({ method: 'GET', url: new URL(offers[0].image).pathname });
    assert.equal(picture.statusCode, 200);
    assert.equal(picture.headers['content-type'], 'image/png');

    assert.equal((await t.post('/coupon/releasedCouponList', { token: merchant.token })).json.data.length, 8, 'the merchant owns the demo offers');
    assert.equal((await t.post('/coupon/getAvailableCoupon', { token: member.token })).json.data.length, 1);
    assert.equal((await t.post('/coupon/getUsedCoupon', { token: member.token })).json.data.length, 1);

    const news = (await t.post('/notification/availableNotification', { token: member.token })).json.data;
    assert.ok(news.length >= 3);
    assert.ok(news.some((n: any) => n.link && n.image));
    assert.ok(news.some((n: any) => !n.link && !n.image));
    assert.equal(news.filter((n: any) => n.read === 1).length, 1);
  });
});

describe('pictures', () => {
  it('encodes a PNG whose pixels decode back', () => {
    const png = bannerPicture(8, 4, [255, 0, 0], [0, 0, 255], 1);
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The signature takes 8 bytes and the chunk's length and type 4 each, so the width is at 16
    // and the height at 20.
    assert.equal(png.readUInt32BE(16), 8);
    assert.equal(png.readUInt32BE(20), 4);
    // IHDR fills 4 + 4 + 13 + 4 = 25 bytes after the signature, which puts the next chunk at 33,
    // its type at 37 and its data at 41. This holds only while IDAT follows IHDR directly.
    const idatLength = png.readUInt32BE(33);
    assert.equal(png.subarray(37, 41).toString('latin1'), 'IDAT');
    const raw = zlib.inflateSync(png.subarray(41, 41 + idatLength));
    // Each row is a filter byte and 8 pixels of 3 bytes, 25 in all, and 4 rows make 100.
    assert.equal(raw.length, (8 * 3 + 1) * 4);
    const crc = png.readUInt32BE(41 + idatLength);
    // A chunk's CRC covers its type and data but not its length, so the range starts at 37.
    assert.equal(crc, zlib.crc32(png.subarray(37, 41 + idatLength)) >>> 0);
  });
});
