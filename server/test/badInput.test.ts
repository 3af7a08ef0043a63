// Input that is wrong on purpose, on the wire and in the console: each is refused with its
// envelope (or the console's refusal) and a 4xx status, on either store, and never reaches
// the store as something it cannot hold.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { buildApp, UNAVAILABLE_TEXT } from '../src/app.ts';
import { StorageUnavailable } from '../src/storage/errors.ts';
import { MESSAGES, type MessageName } from '../src/wire.ts';
import { inject, signIn } from './consoleHelpers.ts';
import { digestOf, makeApp } from './helpers.ts';

/**
 * Requests built by hand in this file must carry the origin themselves; the raw socket request
 * further down sends a Host that matches it.
 */
const ORIGIN = 'http://localhost:8080';

describe('console cookies', () => {
  it('answers a session cookie it cannot read as no session: 401, never a 5xx', async () => {
    const t = await makeApp();
    const op = await signIn(t, 'admin');
    // None of these values can be percent-decoded: the first ends in an escape with one digit, the
    // second is a bare percent sign, the third has no hex digits. decodeURIComponent throws on
    // such input, which would surface as a 5xx if nothing caught it. The last header also carries
    // the operator's real value under another cookie name, which must not count as a session.
    const cookies = ['taviq_console=%E0%A4%A', 'taviq_console=%', 'taviq_console=%ZZ', `other=1; taviq_console=%E0%A4%A; ${op.cookie.replace('taviq_console', 'x')}`];
    for (const cookie of cookies) {
      for (const [method, url] of [
        ['GET', '/console/api/session'],
        ['GET', '/console/api/offers'],
        ['POST', '/console/api/categories'],
      ] as const) {
        // The CSRF token and the origin are the right ones, so the cookie is the one thing left
        // that can cause the 401, for the POST as well as for the reads.
        const res = await inject(t, method, url, method === 'POST' ? { name: '分類' } : undefined, { cookie, 'x-csrf-token': op.csrf, origin: ORIGIN });
        assert.equal(res.status, 401, `${cookie} ${method} ${url}`);
        assert.equal(typeof res.json.message, 'string');
      }
    }
    // Signing out with such a cookie only clears it.
    const out = await inject(t, 'POST', '/console/api/logout', {}, { cookie: 'taviq_console=%E0%A4%A', origin: ORIGIN });
    assert.equal(out.status, 200);
    assert.match(String(out.headers['set-cookie']), /Max-Age=0/);
    // Signing out with an unreadable cookie names no session, so it must not end the one that the
    // same operator still holds.
    assert.equal((await op.get('/console/api/session')).status, 200, 'the real session is untouched');
  });
});

describe('console body limits', () => {
  // Eight leading bytes and 100,000 zeros make 100,008 bytes, more than the service limit. The
  // same buffer goes out under several content types below, so what differs between the cases is
  // the declared type, the address and the sender, not the content.
  const big = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100_000)]);

  it('reads a body past the service limit only as a picture upload of a signed-in editor', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'editor');
    const viewer = await signIn(t, 'viewer');
    // Without `who` the request has neither cookie nor CSRF token, which is what signed out means
    // in the table below. The origin is sent either way, so a refusal is never about that.
    const post = (url: string, type: string, payload: Buffer | string, who?: typeof editor) =>
      t.app.inject({
        method: 'POST',
        url,
        headers: { origin: ORIGIN, 'content-type': type, ...(who ? { cookie: who.cookie, 'x-csrf-token': who.csrf } : {}) },
        payload,
      });
    // The text comes to 100,011 characters once the braces, the key and the quotes are added, so
    // it is past the limit as JSON too.
    const json = JSON.stringify({ name: 'x'.repeat(100_000) });
    // The statuses show which check comes first. Away from the upload address the size decides,
    // and even an editor gets 413. At the upload address the sender is checked before anything is
    // said of the body: 401 without a session, 403 for the wrong role. An editor who passes both
    // but sends JSON gets 415 for the type, although that body is also past the limit.
    const cases: [string, string, string, Buffer | string, typeof editor | undefined, number][] = [
      ['a picture to sign-in', '/console/api/login', 'image/png', big, undefined, 413],
      ['a picture to a record, signed out', '/console/api/categories', 'application/octet-stream', big, undefined, 413],
      ['a picture to a record, signed in', '/console/api/categories', 'image/jpeg', big, editor, 413],
      ['JSON past the limit', '/console/api/categories', 'application/json', json, editor, 413],
      ['an upload, signed out', '/console/api/images', 'image/png', big, undefined, 401],
      ['an upload by a viewer', '/console/api/images', 'image/png', big, viewer, 403],
      ['JSON to the upload', '/console/api/images', 'application/json', json, editor, 415],
    ];
    for (const [what, url, type, payload, who, status] of cases) {
      const res = await post(url, type, payload, who);
      assert.equal(res.statusCode, status, `${what}: ${res.body}`);
      assert.equal(typeof res.json().message, 'string', what);
    }
    // Several cases were addressed to the category list, so an empty table shows that a refused
    // body was not stored in part.
    assert.equal(Number((await t.sql('SELECT COUNT(*) AS n FROM categories'))[0].n), 0);
  });

  it('refuses a signed-out upload before its body arrives', async () => {
    const t = await makeApp({ timeouts: { requestSeconds: 5, headersSeconds: 5, idleSeconds: 5 } });
    // A real socket is needed because inject hands over the whole body at once and could not show
    // a server answering early. Port 0 lets the system pick a free port, which is then read from
    // the listening server's address.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as import('node:net').AddressInfo;
    const net = await import('node:net');
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // A megabyte announced, a kilobyte sent: an answer before the request time means nothing more was waited for.
        socket.write(
          `POST /console/api/images HTTP/1.1\r\nHost: localhost:8080\r\nOrigin: ${ORIGIN}\r\nContent-Type: image/png\r\nContent-Length: 1000000\r\n\r\n${'x'.repeat(1000)}`,
        );
      });
      let got = '';
      socket.on('data', (c) => {
        got += c;
        // The blank line marks the end of the response head, which holds the status this test
        // needs. Destroying the socket then fires close, and that settles the promise.
        if (got.includes('\r\n\r\n')) socket.destroy();
      });
      socket.on('close', () => resolve(got));
      // An error resolves with whatever has arrived instead of rejecting, so a connection that
      // fails early shows up as a failed match on the status line. A later close calls resolve
      // again, which has no effect on a settled promise.
      socket.on('error', () => resolve(got));
    });
    assert.match(answer, /^HTTP\/1\.1 401 /);
  });
});

// Characters no text of the wire or the console may hold: each store would keep some of them
// as they are and PostgreSQL refuses NUL outright.
const BAD: [string, string][] = [
  ['NUL', 'a\u0000b@example.com'],
  ['ESC', '\u001b[2Jx@example.com'],
  ['BEL', 'x\u0007@example.com'],
  ['a lone surrogate', 'a\ud800@example.com'],
  ['a line break', 'a\n@example.com'],
];

describe('texts on the wire', () => {
  it('refuses control characters and lone surrogates in every text member with a 400 envelope', async () => {
    const t = await makeApp();
    const member = await t.member();
    const merchant = await t.merchant();
    const digest = digestOf('Abcdefg1');
    // Each entry builds a body with the bad text in one member and ordinary values in the others,
    // so the refusal can be traced to that member. Thirteen entries and five bad texts make 65
    // requests. A new text member on the wire needs a line here, since the list is written by
    // hand.
    const cases: [string, string, (bad: string) => Record<string, unknown>][] = [
      ['LOGIN email', '/member/login', (bad) => ({ password: digest, email: bad })],
      ['LOGIN password', '/member/login', (bad) => ({ password: bad, email: member.email })],
      ['CHECKEMAIL email', '/member/checkEmailExist', (bad) => ({ email: bad })],
      ['EMAILVERIFIED email', '/member/emailVerified', (bad) => ({ email: bad })],
      ['SENDEMAIL email', '/member/sendVerificationCode', (bad) => ({ email: bad, code: '12345' })],
      ['INFOREG lastName', '/member/register', (bad) => ({ email: 'new@example.com', password: digest, lastName: bad, firstName: '明', ageGroup: '1', sex: '1', employmentStatus: '1', income: '1', emailVerified: '0' })],
      ['RESET email', '/member/resetPassword', (bad) => ({ email: bad, password: digest })],
      ['RESET type', '/member/resetPassword', (bad) => ({ email: merchant.email, password: digest, type: bad, token: merchant.token })],
      ['REMOVE email', '/member/removeMember', (bad) => ({ email: bad, token: member.token })],
      ['PROFILE token', '/member/profile', (bad) => ({ token: bad })],
      ['FCMNOT fcmToken', '/member/updateFCMToken', (bad) => ({ token: member.token, fcmToken: bad })],
      ['MARK notificationTransId', '/notification/markNotificationRead', (bad) => ({ notificationTransId: bad })],
      ['REDEEM serialNum', '/coupon/redeemCouponByMerchant', (bad) => ({ token: merchant.token, serialNum: bad })],
    ];
    for (const [what, url, body] of cases) {
      for (const [kind, bad] of BAD) {
        const r = await t.post(url, body(bad));
        assert.equal(r.status, 400, `${what} with ${kind}: ${JSON.stringify(r.json)}`);
        assert.equal(r.json.replyCode, 400);
        assert.match(r.json.replyText, /^Invalid request/, `${what} with ${kind}`);
        // The refusal of a redemption carries a record saying that it did not succeed, while the
        // other messages in this list answer with no records. A client that reads only `data` must
        // not mistake a refused redemption for a completed one.
        assert.deepEqual(r.json.data, url === '/coupon/redeemCouponByMerchant' ? [{ success: false }] : [], `${what} with ${kind}`);
      }
    }
    // The query is decoded before it is checked: %00 arrives as a NUL character, so the
    // development outbox has to refuse it as the messages do.
    const outbox = await t.app.inject({ method: 'GET', url: '/dev/outbox?to=a%00b' });
    assert.equal(outbox.statusCode, 400);
    // A 400 alone would not prove that the input was stopped early. An empty list here shows that
    // no request got as far as failing inside the service and being logged for it.
    assert.deepEqual(t.logs.filter((l) => l.includes('"request failed"')), [], 'no request failed inside the service');
    // The two accounts are the member and the merchant made at the top of the test; a registration
    // that slipped through would be a third.
    assert.equal(Number((await t.sql('SELECT COUNT(*) AS n FROM accounts'))[0].n), 2, 'nothing stored');
    assert.equal(Number((await t.sql('SELECT COUNT(*) AS n FROM push_tokens'))[0].n), 0);
  });
});

describe('texts in the console', () => {
  it('refuses control characters and lone surrogates in every text field and list filter, naming the field', async () => {
    const t = await makeApp();
    const admin = await signIn(t, 'admin');
    // These two records are valid as they stand. Each write below spreads one of them and spoils a
    // single field, so no other field can be the reason for the refusal.
    const merchant = { email: 'shop@example.com', name: '店', address: '地址', contactPerson: '人', contactPhone: '1', password: 'Shop12345' };
    const news = { category: '活動', title: '開幕', body: '歡迎', link: 'https://example.com/' };
    // The fourth entry of each tuple is the key expected in the reply's errors, which must be the
    // name of the form field. The fifth builds the body around the bad text.
    const writes: [string, 'POST' | 'PUT', string, string, (bad: string) => Record<string, unknown>][] = [
      ['category name', 'POST', '/console/api/categories', 'name', (bad) => ({ name: bad })],
      ['offer name', 'POST', '/console/api/offers', 'name', (bad) => ({ name: bad, description: 'd' })],
      ['offer description', 'POST', '/console/api/offers', 'description', (bad) => ({ name: 'n', description: bad })],
      ['offer terms', 'POST', '/console/api/offers', 'terms', (bad) => ({ name: 'n', description: 'd', terms: bad })],
      ['merchant name', 'POST', '/console/api/merchants', 'name', (bad) => ({ ...merchant, name: bad })],
      ['merchant address', 'POST', '/console/api/merchants', 'address', (bad) => ({ ...merchant, address: bad })],
      ['merchant email', 'POST', '/console/api/merchants', 'email', (bad) => ({ ...merchant, email: bad })],
      ['merchant password', 'POST', '/console/api/merchants', 'password', (bad) => ({ ...merchant, password: `Pass1234${bad}` })],
      ['news category', 'POST', '/console/api/news', 'category', (bad) => ({ ...news, category: bad })],
      ['news title', 'POST', '/console/api/news', 'title', (bad) => ({ ...news, title: bad })],
      ['news body', 'POST', '/console/api/news', 'body', (bad) => ({ ...news, body: bad })],
      ['news link', 'POST', '/console/api/news', 'link', (bad) => ({ ...news, link: `https://example.com/${bad}` })],
      ['news picture', 'POST', '/console/api/news', 'image', (bad) => ({ ...news, image: `https://example.com/${bad}` })],
      ['operator email', 'POST', '/console/api/operators', 'email', (bad) => ({ email: bad, role: 'viewer', password: 'Operator1234' })],
      ['sign-in email', 'POST', '/console/api/login', 'email', (bad) => ({ email: bad, password: 'Operator1234' })],
      ['sign-in password', 'POST', '/console/api/login', 'password', (bad) => ({ email: admin.email, password: bad })],
    ];
    for (const [what, method, url, field, body] of writes) {
      // The line break is left out for the three texts that may run over several lines; the other
      // fields get it as well. That gives 16 × 5 − 3 = 77 writes.
      for (const [kind, bad] of BAD.filter(([k]) => k !== 'a line break' || !['offer description', 'offer terms', 'news body'].includes(what))) {
        const res = await admin.send(method, url, body(bad));
        assert.equal(res.status, 400, `${what} with ${kind}: ${res.body}`);
        // The character check has to win over the checks of form. An address with a NUL in it is
        // also no valid address, yet the reply must name the characters and not the address
        // format.
        assert.equal(res.json.errors?.[field], '不可包含控制字元或不完整的字元', `${what} with ${kind}: ${res.body}`);
      }
    }
    const filters = ['/console/api/offers?q=', '/console/api/merchants?q=', '/console/api/members?q=', '/console/api/news?q=', '/console/api/audit?actor=', '/console/api/audit?entity='];
    for (const url of filters) {
      // The percent forms stand for NUL, ESC and BEL, three of the characters in BAD, written as
      // they must be in a query string.
      for (const bad of ['%00', '%1B', '%07']) {
        const res = await admin.get(url + bad);
        assert.equal(res.status, 400, `${url}${bad}: ${res.body}`);
      }
    }
    // News is kept in the notifications table, as the last assertion of this test shows, so that
    // is where a stray news item would turn up.
    for (const table of ['categories', 'merchants', 'notifications']) {
      assert.equal(Number((await t.sql(`SELECT COUNT(*) AS n FROM ${table}`))[0].n), 0, `nothing stored in ${table}`);
    }
    assert.ok(!t.logs.some((l) => l.includes('console request failed')));

    // Line breaks are what multi-line texts are for: kept, in the app's stored form.
    const ok = await admin.send('POST', '/console/api/news', { ...news, body: '第一行\r\n第二行\n第三行' });
    assert.equal(ok.status, 200, ok.body);
    // Both kinds of line break, CR LF and a bare LF, end up as the two characters backslash and n,
    // not as a real newline. The doubled backslash in this literal is what spells that out.
    assert.equal((await t.sql('SELECT body FROM notifications'))[0].body, '第一行\\n第二行\\n第三行');
  });
});

describe('refusal records', () => {
  // The list comes from the message table itself, so a POST message added there is tested without
  // a change here, and has to declare its refusal data if it has any.
  const posts = Object.entries(MESSAGES).filter(([, m]) => m.method === 'POST');
  /** What `data` holds in every refusal of a message: the records it declares, or none. */
  const refusalOf = (name: string) => ('refusalData' in MESSAGES[name as MessageName] ? [{ success: false }] : []);

  it('carry what each message declares for a refusal, whatever refused it', async () => {
    // The small limit lets a 2,000 character pad go past it, so the oversized case stays cheap to
    // run for every message.
    const t = await makeApp({ bodyLimitBytes: 1024 });
    const json = { 'content-type': 'application/json' };
    // Each body fails at a different stage: reading the content type, measuring the size, parsing
    // the JSON or checking it against the schema. A refusal made before the message's own handler
    // runs must still answer with that message's declared data.
    const bodies: [string, Record<string, string>, string][] = [
      ['a body the schema refuses', json, '{}'],
      ['a member of the wrong type', json, '{"token":5,"email":5,"serialNum":5}'],
      ['not JSON', json, '{"token":'],
      ['an empty body', json, ''],
      ['an array', json, '[]'],
      ['another content type', { 'content-type': 'text/plain' }, 'hello'],
      ['a body past the limit', json, JSON.stringify({ pad: 'x'.repeat(2000) })],
    ];
    for (const [name, m] of posts) {
      for (const [what, headers, payload] of bodies) {
        const res = await t.app.inject({ method: 'POST', url: `/${m.path}`, headers, payload });
        // The exact status depends on what refused the body, so only the 4xx range is fixed here.
        // The refusal data is compared exactly, since clients read that.
        assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${name}, ${what}: ${res.statusCode}`);
        assert.deepEqual(res.json().data, refusalOf(name), `${name}, ${what}`);
      }
    }
  });

  it('let the scanner tell the merchant of every refused redemption', async () => {
    const t = await makeApp();
    const merchant = await t.merchant();
    const member = await t.member();
    // The first two serials are long, 12 + 4 × 750 = 3,012 and 20 + 3,000 = 3,020 characters, as a
    // scanner pointed at the wrong code would send them. The others cover a missing, mistyped or
    // unknown serial and a caller who is signed out or no merchant.
    const cases: [string, unknown][] = [
      ['a serial longer than any of ours (a vCard shown to the scanner)', { token: merchant.token, serialNum: `BEGIN:VCARD\n${'N:x;'.repeat(750)}` }],
      ['a long URL', { token: merchant.token, serialNum: `https://example.com/${'a'.repeat(3000)}` }],
      ['no serial', { token: merchant.token }],
      ['a serial that is a number', { token: merchant.token, serialNum: 12345 }],
      ['an unknown serial', { token: merchant.token, serialNum: 'NOSUCHSERIAL' }],
      ['signed out', { token: null, serialNum: 'X' }],
      ["a member's session", { token: member.token, serialNum: 'X' }],
    ];
    for (const [what, body] of cases) {
      const r = await t.post('/coupon/redeemCouponByMerchant', body);
      assert.ok(r.status >= 400 && r.status < 500, `${what}: ${r.status}`);
      assert.notEqual(r.json.replyText, 'OK', what);
      assert.deepEqual(r.json.data, [{ success: false }], what);
    }

    // The database away: briefly unavailable, and still a redemption that did not happen.
    const down = new Proxy(t.storage, {
      // Only forSession is replaced, and it rejects the way a lost database does. Every other
      // property is read from the real storage, so the app can still be built on it.
      get: (target, key) => (key === 'forSession' ? () => Promise.reject(new StorageUnavailable(new Error('gone'))) : Reflect.get(target, key)),
    });
    // A second app is built on the same settings with the failing storage. Background work is off
    // so that nothing but the request below meets the failure, and the log goes to a stream of its
    // own.
    const { app } = await buildApp(t.settings, { storage: down, background: false, logStream: new PassThrough() });
    const r = await app.inject({ method: 'POST', url: '/coupon/redeemCouponByMerchant', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ token: merchant.token, serialNum: 'X' }) });
    assert.equal(r.statusCode, 503);
    // Even a 503 must carry the refused redemption's record, or the merchant could not tell that
    // the coupon was not used.
    assert.deepEqual(r.json(), { replyText: UNAVAILABLE_TEXT, replyCode: 503, data: [{ success: false }] });
  });
});

describe('addresses', () => {
  // Spellings of member@demo.taviq.club that are not it: each store, and JavaScript, would
  // fold some of them onto it and not others.
  const LOOKALIKES: [string, string][] = [
    ['a dotted capital I', 'member@demo.tav\u0130q.club'],
    ['a dotless i', 'member@demo.tav\u0131q.club'],
    ['a Kelvin sign', 'member@demo.taviq.club\u212a'],
    ['a full-width letter', '\uff4dember@demo.taviq.club'],
    ['a long s', 'member@demo.taviq.club\u017f'],
  ];

  it('signs in, counts and looks up one spelling of an address: its ASCII letters in either case', async () => {
    // The inner app is made only to read the default rate limits, of which login alone is
    // replaced. The address budget of 10 is meant to run out here, while the 1,000 per IP leaves
    // room for every other sign-in in the test.
    const t = await makeApp({ rateLimits: { ...(await makeApp()).settings.rateLimits, login: { perAddress: 10, perIp: 1000 } } });
    const m = await t.member('member@demo.taviq.club');
    const login = (email: string, password = digestOf('Password1')) => t.post('/member/login', { email, password });
    // Even turns use the mixed-case spelling and odd turns the stored one, five wrong passwords
    // each. If the two were counted apart, neither would reach 10 and the next sign-in would not
    // be held back.
    for (let i = 0; i < 10; i++) assert.equal((await login(i % 2 ? m.email : 'Member@Demo.TAVIQ.club', digestOf(`wrong${i}`))).status, 401);
    assert.equal((await login('MEMBER@DEMO.TAVIQ.CLUB')).status, 429, 'every case of the address shares its budget');
    for (const [what, email] of LOOKALIKES) {
      // The password is the right one, so a 401 means that the lookalike matched no account. It is
      // also not a 429, although the real address has spent its budget: the lookalike is not
      // counted as that address either.
      const r = await login(email);
      assert.equal(r.status, 401, `${what}: ${JSON.stringify(r.json)}`);
      assert.deepEqual((await t.post('/member/checkEmailExist', { email })).json.data, [{ success: false }], what);
      assert.deepEqual((await t.post('/member/emailVerified', { email })).json.data, [{ success: false }], what);
      // The token belongs to a signed-in member, but the address beside it is not that member's,
      // so the removal is refused. A store that folded the letters would have deleted the account.
      assert.equal((await t.post('/member/removeMember', { email, token: m.token })).status, 403, what);
    }
    // The counterpart of the loop above: a spelling that differs only in ASCII case does find the
    // account.
    assert.deepEqual((await t.post('/member/checkEmailExist', { email: 'MEMBER@demo.taviq.club' })).json.data, [{ success: true }]);
    assert.equal((await t.post('/member/profile', { token: m.token })).json.replyText, 'OK', 'the account is still there');
  });

  it('keeps one account per address in the console, refusing what is no ASCII address', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'admin');
    const merchant = (email: string) =>
      editor.send('POST', '/console/api/merchants', { email, name: '店', address: '地址', contactPerson: '人', contactPhone: '1', password: 'Shop12345' });
    // The first four hold a letter outside ASCII, in either case, full-width or dotted. The last
    // two are plain ASCII but have a space, or a domain without a dot. All get the same message on
    // the email field.
    for (const email of ['\u00c4bc@x.test', '\u00e4bc@x.test', '\uff41bc@x.test', 'abc@x.t\u0130st', 'a bc@x.test', 'abc@x']) {
      const res = await merchant(email);
      assert.equal(res.status, 400, `${email}: ${res.body}`);
      assert.equal(res.json.errors.email, '電郵地址格式不正確', email);
    }
    assert.equal((await merchant('Abc@X.test')).status, 200);
    // The same address in other case is now refused as taken, not as malformed, so the comparison
    // ignores ASCII case.
    const again = await merchant('abc@x.TEST');
    assert.equal(again.status, 400);
    assert.equal(again.json.errors.email, '此電郵地址已被使用');
    const operator = await editor.send('POST', '/console/api/operators', { email: '\uff4fps@x.test', role: 'viewer', password: 'Operator1234' });
    assert.equal(operator.json.errors.email, '電郵地址格式不正確');
    // The address is stored as it was typed and not lowered, so lookups have to ignore the case
    // themselves. Operators are not in this table, which is why the merchant is its only row.
    assert.deepEqual((await t.sql('SELECT email FROM accounts')).map((r: { email: string }) => r.email), ['Abc@X.test']);

    // Signing in to the console: one spelling too.
    const op = editor.email.replace('op', 'OP');
    assert.equal((await inject(t, 'POST', '/console/api/login', { email: op, password: 'Operator1234' }, { origin: ORIGIN })).status, 200);
    const dotted = editor.email.replace('o', '\u00f6');
    // At sign-in an address outside ASCII is simply an unknown one, answered with 401 and without
    // the format message that creating an account gives.
    assert.equal((await inject(t, 'POST', '/console/api/login', { email: dotted, password: 'Operator1234' }, { origin: ORIGIN })).status, 401);
  });
});
