/*
 * Drives the service through in-process HTTP requests and checks what a client sees: status codes,
 * the reply envelope, account binding, static files and pictures, rate limits, and finally the log
 * lines the requests leave. Tests build their own service with makeApp and override just the
 * setting they are about; since makeApp otherwise relaxes the rate limits to 10,000, repeated
 * calls elsewhere don't run into them. Well-formed JSON messages go through t.post and t.get,
 * which parse the reply. A test that needs a raw payload, its own headers or a chosen client
 * address calls t.app.inject instead and gets the unparsed response.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { digestOf, makeApp, type TestApp } from './helpers.ts';

/**
 * A complete body for /member/register in which only the address varies. The coded fields travel
 * as digit strings here, while storage.createMember takes numbers, and the password is already a
 * digest: the "digest not hex" case below shows plain text being refused.
 */
function registration(email: string) {
  return { email, password: digestOf('Abcdefg1'), lastName: '黃', firstName: '志明', ageGroup: '2', sex: '1', employmentStatus: '1', income: '6', emailVerified: '0' };
}

/**
 * Takes the raw inject response and parses it here, so an HTML or plain-text error page fails the
 * test as well. The status must lie in 400 to 499, replyCode must repeat it, and data must be an
 * empty array. `what` names the failing case.
 */
function assertRefused(res: { statusCode: number; body: string }, what: string) {
  assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${what}: status ${res.statusCode}`);
  const json = JSON.parse(res.body);
  assert.equal(typeof json.replyText, 'string', what);
  assert.notEqual(json.replyText, 'OK', what);
  assert.equal(json.replyCode, res.statusCode, what);
  assert.deepEqual(json.data, [], what);
}

describe('request handling', () => {
  it('refuses bad bodies with a non-"OK" 4xx envelope, never a 5xx', async () => {
    // Lowered so that the "oversized" case, with its 4000 filler characters, goes over the limit
    // while the other bodies stay well under it.
    const t = await makeApp({ bodyLimitBytes: 2048 });
    const json = { 'content-type': 'application/json' };
    // Case name, path, headers and payload. The payload is a ready string because several cases
    // are not valid JSON, which t.post could not send: it stringifies whatever it gets.
    const cases: [string, string, Record<string, string>, string][] = [
      ['not JSON', '/member/login', json, '{"email": "a@b.c", "password": '],
      ['empty body', '/member/login', json, ''],
      ['JSON null', '/member/login', json, 'null'],
      ['JSON array', '/member/login', json, '[]'],
      ['text body', '/member/login', { 'content-type': 'text/plain' }, 'hello'],
      ['form body', '/member/checkEmailExist', { 'content-type': 'application/x-www-form-urlencoded' }, 'email=a'],
      ['missing field', '/member/login', json, '{"email":"a@b.c"}'],
      ['number for string', '/member/login', json, '{"email":"a@b.c","password":5}'],
      ['string for number', '/coupon/availablePromoList', json, '{"token":"x","categoryId":"1"}'],
      ['fraction for id', '/coupon/obtainCoupon', json, '{"rewardId":1.5,"token":"x"}'],
      ['boolean for token', '/member/profile', json, '{"token":true}'],
      ['digest not hex', '/member/register', json, JSON.stringify({ email: 'a@b.cd', password: 'plain', lastName: 'a', firstName: 'b', ageGroup: '1', sex: '1', employmentStatus: '1', income: '1', emailVerified: '0' })],
      ['oversized', '/member/checkEmailExist', json, JSON.stringify({ email: 'a@b.c', pad: 'x'.repeat(4000) })],
      ['unknown path', '/member/nothing', json, '{}'],
      ['wrong method', '/member/needVerifyEmail', json, '{}'],
    ];
    // One service takes all the cases in turn, so a bad body must not spoil it for the next
    // request either.
    for (const [what, url, headers, payload] of cases) {
      const res = await t.app.inject({ method: 'POST', url, headers, payload });
      assertRefused(res, what);
    }
    const get = await t.app.inject({ method: 'GET', url: '/member/login' });
    assertRefused(get, 'GET on a POST path');
  });

  it('ignores unknown members but keeps the known ones typed', async () => {
    const t = await makeApp();
    // `token: 5` has the wrong type, but this message has no such field, so it is ignored;
    // `password: 5` in the table above is refused because login does use it. The database is
    // fresh, so no account has the address and success is false.
    const r = await t.post('/member/checkEmailExist', { email: 'a@b.c', extra: [1, 2], token: 5 });
    assert.equal(r.json.replyText, 'OK');
    assert.deepEqual(r.json.data, [{ success: false }]);
  });

  it('binds every token-bearing message to its own kind of account', async () => {
    const t = await makeApp();
    const member = await t.member();
    const merchant = await t.merchant();
    // Bodies without their token, which `check` adds. The other fields are filled in so that the
    // refusal comes from the token and not from a missing field. For the same reason removeMember
    // names the merchant's own address: only the kind of account is wrong.
    const memberOnly: [string, Record<string, unknown>][] = [
      ['/member/profile', {}],
      ['/member/updateMember', { ageGroup: '1', sex: '1', employmentStatus: '1', income: '1' }],
      ['/member/removeMember', { email: merchant.email }],
      ['/coupon/availablePromoList', { categoryId: 1 }],
      ['/coupon/obtainCoupon', { rewardId: 1 }],
      ['/coupon/getAvailableCoupon', {}],
      ['/coupon/getUsedCoupon', {}],
      ['/notification/hasNotification', {}],
      ['/notification/availableNotification', {}],
    ];
    const merchantOnly: [string, Record<string, unknown>][] = [
      ['/member/merchantProfile', {}],
      ['/coupon/releasedCouponList', {}],
      ['/coupon/redeemCouponByMerchant', { serialNum: 'X' }],
    ];
    const anyAccount: [string, Record<string, unknown>][] = [
      ['/member/updateFCMToken', { fcmToken: 'f' }],
      ['/member/logout', {}],
    ];
    // The token is spread in last. 403 means a live session of the wrong kind of account, 401 a
    // token that belongs to no session. A failure message shows only the first six characters of
    // the token.
    const check = async (url: string, body: Record<string, unknown>, token: string | null, status: number) => {
      const r = await t.post(url, { ...body, token });
      assert.equal(r.status, status, `${url} with ${token === null ? 'null' : token.slice(0, 6)}`);
      assert.notEqual(r.json.replyText, 'OK', url);
    };
    for (const [url, body] of memberOnly) await check(url, body, merchant.token, 403);
    for (const [url, body] of merchantOnly) await check(url, body, member.token, 403);
    // Null, an empty string and 43 characters that match no session must all give 401, on the
    // paths open to both kinds of account too.
    for (const [url, body] of [...memberOnly, ...merchantOnly, ...anyAccount]) {
      await check(url, body, null, 401);
      await check(url, body, '', 401);
      await check(url, body, 'x'.repeat(43), 401);
    }
    // Nothing above touched the accounts.
    assert.equal((await t.post('/member/profile', { token: member.token })).json.replyText, 'OK');
    // removeMember was called above with this merchant's token and address, so this request would
    // fail if that call had gone through.
    assert.equal((await t.post('/member/merchantProfile', { token: merchant.token })).json.replyText, 'OK');
  });

  it('offers the dev outbox only when DEV_MODE is on', async () => {
    // Mail is sent first, so the 404 shows that the route itself is absent, not that the outbox is
    // empty.
    const off = await makeApp({ devMode: false });
    await off.post('/member/sendVerificationCode', { email: 'a@example.com', code: '12345' });
    const res = await off.app.inject({ method: 'GET', url: '/dev/outbox?to=a@example.com' });
    assert.equal(res.statusCode, 404);
    assert.notEqual(res.json().replyText, 'OK');

    const on = await makeApp({ devMode: true });
    await on.post('/member/sendVerificationCode', { email: 'a@example.com', code: '12345' });
    await on.post('/member/sendVerificationCode', { email: 'A@example.com', code: '67890' });
    await on.post('/member/sendVerificationCode', { email: 'b@example.com', code: '11111' });
    const mails = (await on.get('/dev/outbox?to=a@example.com')).json.data;
    assert.deepEqual(mails.map((m: any) => m.code), ['12345', '67890'], 'oldest first, this address only');
    // Without `to` the request is refused instead of listing the mail of every address.
    assert.equal((await on.get('/dev/outbox')).status, 400);
  });

  it('serves health, pictures and CORS for the configured origin', async () => {
    const t = await makeApp({ corsOrigins: ['http://localhost:8081'] });
    assert.deepEqual((await t.get('/health')).json.replyText, 'OK');
    // The picture is put straight into storage, so only serving it is tested. The bytes are
    // compared through rawPayload, because 0x89 on its own is not valid UTF-8 and would not
    // survive in the body string.
    await t.storage.putImage('p.png', { contentType: 'image/png', data: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) });
    const img = await t.app.inject({ method: 'GET', url: '/images/p.png' });
    assert.equal(img.statusCode, 200);
    assert.equal(img.headers['content-type'], 'image/png');
    assert.deepEqual([...img.rawPayload], [0x89, 0x50, 0x4e, 0x47]);
    // %2F decodes to a slash, which makes the first name `../secret`. It must get the very same
    // answer as a name that is merely absent.
    for (const url of ['/images/..%2Fsecret', '/images/missing.png']) {
      const miss = await t.app.inject({ method: 'GET', url });
      assert.equal(miss.statusCode, 404, url);
      assert.equal(miss.body, '{"replyText":"No such picture","replyCode":404,"data":[]}', url);
    }

    // A preflight request, as a browser sends before a cross-origin JSON post. For an origin that
    // is not configured, the header is expected to be missing altogether.
    const allowed = await t.app.inject({ method: 'OPTIONS', url: '/member/login', headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' } });
    assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
    const other = await t.app.inject({ method: 'GET', url: '/health', headers: { origin: 'http://evil.example' } });
    assert.equal(other.headers['access-control-allow-origin'], undefined);
  });

  it('serves the web build from STATIC_DIR with index.html for page paths, not for service paths', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviq-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    const t = await makeApp({ staticDir: dir });
    const page = await t.app.inject({ method: 'GET', url: '/' });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /app/);
    assert.equal((await t.app.inject({ method: 'GET', url: '/app.js' })).body, 'console.log(1)');
    // No such file exists in the directory, so index.html answers and the web app can route the
    // path itself. Under /coupon the same fallback would hand HTML to a caller expecting JSON;
    // assertRefused would catch that, since it parses the body.
    assert.match((await t.app.inject({ method: 'GET', url: '/some/page' })).body, /<html>app/);
    assertRefused(await t.app.inject({ method: 'GET', url: '/coupon/nothing' }), 'unknown service path');
    assert.equal((await t.get('/coupon/getCategory')).json.replyText, 'OK');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('rate limits', () => {
  // The two limits differ so that each can be seen by itself: three tries exhaust one address, and
  // two more on other addresses exhaust the client.
  const rule = { perAddress: 3, perIp: 5 };
  // The key in rateLimits, the path it governs, and a builder for a body with a given address. No
  // accounts exist in these tests, so the login tries fail, which matters because login counts
  // only failures.
  const limited: [string, string, (address: string) => Record<string, unknown>][] = [
    ['login', '/member/login', (email) => ({ email, password: digestOf('x') })],
    ['sendEmail', '/member/sendVerificationCode', (email) => ({ email, code: '12345' })],
    ['reset', '/member/resetPassword', (email) => ({ email, password: digestOf('x') })],
    ['checkEmail', '/member/checkEmailExist', (email) => ({ email })],
    ['register', '/member/register', (email) => registration(email)],
    ['emailVerified', '/member/emailVerified', (email) => ({ email })],
  ];
  // Like t.post, but with a chosen remoteAddress, which lets one test act as several clients. It
  // returns the raw response.
  const from = (t: TestApp, ip: string, url: string, payload: unknown) =>
    t.app.inject({ method: 'POST', url, remoteAddress: ip, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
  const relaxed = { perAddress: 10_000, perIp: 10_000 };
  // The computed key comes last and so replaces its relaxed entry: rules('login') is tight on
  // login alone. All the limits are listed because testSettings swaps in an overridden rateLimits
  // whole, without merging.
  const rules = (name: string) => ({
    windowSeconds: 900,
    login: relaxed,
    sendEmail: relaxed,
    reset: relaxed,
    checkEmail: relaxed,
    register: relaxed,
    emailVerified: relaxed,
    [name]: rule,
  });

  for (const [name, url, body] of limited) {
    it(`limits ${url} per client and per client and address, never locking out another client`, async () => {
      const t = await makeApp({ rateLimits: rules(name) });
      const attacker = '203.0.113.7';
      const statuses = [];
      // Sent one after another, so the position in `statuses` is the order of counting. The first
      // three need only differ from 429, as their actual status depends on the route.
      for (let i = 0; i < 6; i++) statuses.push((await from(t, attacker, url, body('victim@example.com'))).statusCode);
      assert.ok(statuses.slice(0, 3).every((s) => s !== 429), `${name}: ${statuses}`);
      assert.deepEqual(statuses.slice(3), [429, 429, 429], `${name}: past 3 tries on one address`);
      // The refused tries counted nowhere: the client still has 2 of its 5.
      assert.notEqual((await from(t, attacker, url, body('other1@example.com'))).statusCode, 429);
      assert.notEqual((await from(t, attacker, url, body('other2@example.com'))).statusCode, 429);
      // The client's counted tries are now 3 + 1 + 1 = 5, so this one is refused even though its
      // address is new.
      const blocked = await from(t, attacker, url, body('other3@example.com'));
      assert.equal(blocked.statusCode, 429);
      assert.equal(blocked.json().replyCode, 429);
      assert.notEqual(blocked.json().replyText, 'OK');
      // The owner of the address, from another client, is not held back.
      assert.notEqual((await from(t, '198.51.100.20', url, body('victim@example.com'))).statusCode, 429);
    });
  }

  it('lets the owner sign in from another client while an attacker is locked out, and counts only failures', async () => {
    const t = await makeApp({ rateLimits: rules('login') });
    const owner = await t.member('owner@example.com');
    const right = { email: owner.email, password: digestOf('Password1') };
    const wrong = { email: owner.email, password: digestOf('guess') };
    // The owner's six sign-ins below exceed both limits, 3 per address and 5 per client; if
    // successes counted, the fourth would get 429.
    for (let i = 0; i < 10; i++) await from(t, '203.0.113.7', '/member/login', wrong);
    assert.equal((await from(t, '203.0.113.7', '/member/login', right)).statusCode, 429, 'the attacker is refused, even with the right password');
    // Right passwords are not failures: the owner signs in again and again.
    for (let i = 0; i < 6; i++) assert.equal((await from(t, '198.51.100.20', '/member/login', right)).json().replyText, 'OK');
  });

  it('counts IPv6 clients by their /64 network', async () => {
    const t = await makeApp({ rateLimits: rules('checkEmail') });
    // Each try uses a new address, which keeps the limit of 3 per address out of play. The five
    // clients share the prefix 2001:db8:1:2 and use up its allowance of 5, so 2001:db8:1:2:ffff::9
    // is refused as the sixth, while 2001:db8:1:3::1 lies in another network and passes.
    for (let i = 1; i <= 5; i++) assert.equal((await from(t, `2001:db8:1:2::${i}`, '/member/checkEmailExist', { email: `a${i}@example.com` })).statusCode, 200);
    assert.equal((await from(t, '2001:db8:1:2:ffff::9', '/member/checkEmailExist', { email: 'b@example.com' })).statusCode, 429);
    assert.equal((await from(t, '2001:db8:1:3::1', '/member/checkEmailExist', { email: 'b@example.com' })).statusCode, 200);
  });
});

describe('logging', () => {
  it('writes JSON lines without tokens, digests or codes', async () => {
    // With immediate resets the reply to resetPassword carries a session token, which is read
    // below as one more secret to look for.
    const t = await makeApp({ passwordReset: 'immediate' });
    const digest = digestOf('Secret123');
    const code = '90817';
    await t.post('/member/sendVerificationCode', { email: 'log@example.com', code });
    await t.post('/member/register', {
      email: 'log@example.com', password: digest, lastName: 'a', firstName: 'b', ageGroup: '1', sex: '1', employmentStatus: '1', income: '1', emailVerified: '1',
    });
    const token = (await t.post('/member/login', { email: 'log@example.com', password: digest })).json.data[0].token;
    await t.post('/member/profile', { token });
    await t.post('/member/updateFCMToken', { token, fcmToken: 'push-secret-abc' });
    await t.post('/member/sendVerificationCode', { email: 'log@example.com', code });
    const reset = (await t.post('/member/resetPassword', { email: 'log@example.com', password: digest })).json.data[0].token;
    await t.post('/member/login', { email: 'log@example.com', password: digestOf('wrong') });
    // Broken bodies whose parse errors could quote the secret.
    await t.app.inject({ method: 'POST', url: '/member/profile', headers: { 'content-type': 'application/json' }, payload: `{"token":"${token}"` });
    await t.app.inject({ method: 'POST', url: '/member/login', headers: { 'content-type': 'application/json' }, payload: `{"password":"${digest}",` });
    await t.app.inject({ method: 'POST', url: '/member/sendVerificationCode', headers: { 'content-type': 'application/json' }, payload: `{"code":"${code}" x` });
    await t.post('/member/logout', { token: reset });

    // Without this, the loop below would pass on an empty log.
    assert.ok(t.logs.length > 10);
    for (const line of t.logs) {
      assert.doesNotThrow(() => JSON.parse(line), line);
      for (const secret of [token, reset, digest, code, 'push-secret-abc']) assert.ok(!line.includes(secret), `log line carries a secret: ${line}`);
    }
    // One line per request, written on the answer: 9 posts and 3 broken bodies.
    const entries = t.logs.map((l) => JSON.parse(l));
    // Filtering by message leaves out other lines the service may log, so the count covers just
    // the 12 requests.
    const completed = entries.filter((e) => e.msg === 'request completed');
    assert.equal(completed.length, 12);
    assert.equal(entries.filter((e) => e.msg === 'incoming request').length, 0);
    for (const e of completed) {
      assert.equal(e.req.method, 'POST');
      // The pattern has no room for a query string, so the logged URL must be the bare path.
      assert.match(e.req.url, /^\/member\/[A-Za-z]+$/);
      assert.equal(typeof e.res.statusCode, 'number');
      assert.equal(typeof e.responseTime, 'number');
    }
    // The three broken bodies are the only 400s, in the order sent; the login with a wrong
    // password must be answered with another status.
    assert.deepEqual(
      completed.filter((e) => e.res.statusCode === 400).map((e) => e.req.url),
      ['/member/profile', '/member/login', '/member/sendVerificationCode'],
    );
  });
});
