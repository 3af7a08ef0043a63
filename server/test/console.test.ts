/*
 * Drives the operator console's HTTP API inside the test process and checks sign-in, request
 * protection, roles, record editing, reports and the audit log. Most tests make their own app and
 * store, sign in operators through a shared helper, change something through the console, and then
 * look at the result through the member-facing routes, the console or plain SQL. Time comes from a
 * test clock that a test moves by assigning it, so expiry and day limits need no waiting. The
 * order of steps often matters: a token or serial has to be read before the change that ends it,
 * and counts depend on what was obtained earlier in the same test.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { bannerPicture } from '../src/png.ts';
import { csrfTokenOf } from '../src/console/auth.ts';
import { csvField, dayStart } from '../src/console/report.ts';
import { hashPassword } from '../src/security.ts';
import { inject, signIn } from './consoleHelpers.ts';
import { digestOf, makeApp } from './helpers.ts';

/**
 * The origin that apps made with the default settings accept as their own; a request from another
 * port of the same host is refused. An app given a different publicBaseUrl needs that address as
 * its origin instead.
 */
const ORIGIN = 'http://localhost:8080';

/**
 * Uploads a small generated PNG with the editor's session and returns the image path from the
 * answer. An offer's image must name an uploaded picture, so this has to run before an offer is
 * created. The request is built by hand because its body is raw bytes with an image content type.
 */
async function picture(t: Awaited<ReturnType<typeof makeApp>>, editor: Awaited<ReturnType<typeof signIn>>): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/console/api/images',
    headers: { cookie: editor.cookie, 'x-csrf-token': editor.csrf, origin: ORIGIN, 'content-type': 'image/png' },
    payload: Buffer.from(bannerPicture(64, 36, [10, 20, 30], [200, 100, 50], 1)),
  });
  assert.equal(res.statusCode, 200, res.body);
  return res.json().image;
}

/** A running offer of a fresh merchant, made through the console. */
async function consoleOffer(t: Awaited<ReturnType<typeof makeApp>>, editor: Awaited<ReturnType<typeof signIn>>, extra: Record<string, unknown> = {}) {
  const merchant = await t.merchant();
  const categoryId = await t.category();
  const image = await picture(t, editor);
  // The extra members are spread last, so they replace the defaults. With the test clock at
  // 2026-06-15, the default dates from 1 to 30 June give an offer that is running.
  const res = await editor.send('POST', '/console/api/offers', {
    name: '八折優惠',
    description: '第一行\n第二行',
    terms: '不可兌換現金',
    categoryId,
    merchantId: merchant.id,
    quantity: 5,
    startDate: '2026-06-01',
    endDate: '2026-06-30',
    image,
    ...extra,
  });
  // Stopping here with the answer's body makes a bad override visible at its cause and not as a
  // puzzling failure later in the calling test.
  assert.equal(res.status, 200, res.body);
  return { offer: res.json, merchant, categoryId };
}

describe('console sign-in and sessions', () => {
  it('signs in with an HttpOnly SameSite=Strict cookie and answers the session with its CSRF token', async () => {
    const t2 = await makeApp();
    // The stored hash is made from the digest of the password, while the console's login below
    // sends the password itself. The login must therefore take the same digest before it compares.
    await t2.storage.createOperator('a@example.com', await hashPassword(digestOf('Operator1234'), t2.settings.argon2), 'admin', {
      operatorId: null,
      who: 'test',
      source: 'cli',
    }, new Date());
    // The operator was stored with a small a, so this sign-in also shows that letter case in the
    // address does not matter.
    const login = await inject(t2, 'POST', '/console/api/login', { email: 'A@example.com', password: 'Operator1234' }, { origin: ORIGIN });
    assert.equal(login.status, 200);
    const cookie = String(login.headers['set-cookie']);
    // The 43 URL-safe characters are what 32 bytes give in Base64 without padding, and 28800
    // seconds are 8 hours. The end anchor right after Max-Age also proves that Secure is absent
    // over plain HTTP.
    assert.match(cookie, /^taviq_console=[A-Za-z0-9_-]{43}; Path=\/console\/api; HttpOnly; SameSite=Strict; Max-Age=28800$/);
    // Cutting at the first semicolon leaves name=value. The token's alphabet has no equals sign,
    // so the second split returns it whole.
    const token = cookie.split(';')[0]!.split('=')[1]!;
    // The CSRF token is computed from the session token, so a page that was reloaded can get the
    // same value again from the session route, as the next request confirms.
    assert.equal(login.json.csrfToken, csrfTokenOf(token));
    assert.deepEqual(login.json.operator.role, 'admin');
    const session = await inject(t2, 'GET', '/console/api/session', undefined, { cookie: `taviq_console=${token}` });
    assert.equal(session.status, 200);
    assert.equal(session.json.csrfToken, login.json.csrfToken);
    // The token is kept only as its hash.
    const stored = (await t2.sql('SELECT token_hash FROM console_sessions')) as { token_hash: string }[];
    assert.ok(stored.every((r) => r.token_hash !== token));
    const out = await inject(t2, 'POST', '/console/api/logout', {}, { cookie: `taviq_console=${token}`, 'x-csrf-token': login.json.csrfToken, origin: ORIGIN });
    // Max-Age=0 makes the browser drop the cookie. The request after it sends the old cookie
    // anyway and must get 401, which shows that the session has ended on the server too.
    assert.match(String(out.headers['set-cookie']), /Max-Age=0/);
    assert.equal((await inject(t2, 'GET', '/console/api/session', undefined, { cookie: `taviq_console=${token}` })).status, 401);
  });

  it('marks the cookie Secure when the service is reached over HTTPS', async () => {
    // The base address decides two things here: the Secure mark on the cookie and the origin that
    // sign-in accepts, which is this address without its closing slash.
    const t = await makeApp({ publicBaseUrl: 'https://club.example.org/' });
    await t.storage.createOperator('s@example.com', await hashPassword(digestOf('Operator1234'), t.settings.argon2), 'viewer', {
      operatorId: null,
      who: 'test',
      source: 'cli',
    }, new Date());
    const res = await inject(t, 'POST', '/console/api/login', { email: 's@example.com', password: 'Operator1234' }, { origin: 'https://club.example.org' });
    assert.equal(res.status, 200, res.body);
    assert.match(String(res.headers['set-cookie']), /; Secure$/);
  });

  it('refuses wrong passwords, unknown and disabled operators, and rate-limits sign-in', async () => {
    // Sign-in allows 3 failures for one address, while the limit for one client is set at 100. The
    // 429 further down can therefore come only from the limit on the address.
    const t = await makeApp({
      rateLimits: {
        windowSeconds: 900,
        login: { perAddress: 3, perIp: 100 },
        sendEmail: { perAddress: 9, perIp: 9 },
        reset: { perAddress: 9, perIp: 9 },
        checkEmail: { perAddress: 9, perIp: 9 },
        register: { perAddress: 9, perIp: 9 },
        emailVerified: { perAddress: 9, perIp: 9 },
      },
    });
    const admin = await signIn(t, 'admin');
    const other = await signIn(t, 'viewer');
    assert.equal((await admin.send('PUT', `/console/api/operators/${other.id}`, { disabled: true })).status, 200);
    // Disabling ends the operator's sessions at once.
    assert.equal((await other.get('/console/api/session')).status, 401);
    // A disabled operator's right password gets exactly the answer of a wrong one.
    const disabledRight = await inject(t, 'POST', '/console/api/login', { email: other.email, password: 'Operator1234' }, { origin: ORIGIN });
    const disabledWrong = await inject(t, 'POST', '/console/api/login', { email: other.email, password: 'not-it-at-all' }, { origin: ORIGIN });
    // Status and body are compared with those of the wrong password, and the cookie with
    // undefined, so nothing in the answer tells that the password was right.
    assert.deepEqual([disabledRight.status, disabledRight.body, disabledRight.headers['set-cookie']], [disabledWrong.status, disabledWrong.body, undefined]);
    // The disabled operator has failed twice above, so the first entry is its third failure and
    // still gets 401. The entry without a password is refused as a malformed body with 400 and
    // does not count towards the limit.
    const tries = [
      [{ email: other.email, password: 'Operator1234' }, 401],
      [{ email: admin.email, password: 'wrong-password' }, 401],
      [{ email: 'nobody@example.com', password: 'Operator1234' }, 401],
      [{ email: admin.email }, 400],
    ] as const;
    for (const [body, status] of tries) assert.equal((await inject(t, 'POST', '/console/api/login', body, { origin: ORIGIN })).status, status, JSON.stringify(body));
    // admin: the sign-in that was right counts nothing; one wrong password so far, two more reach the limit.
    for (const password of ['x', 'y']) {
      // Counting for the admin: wrong-password was failure 1, x is 2 and y is 3. The third still
      // gets 401, because the limit refuses from the next try on.
      assert.equal((await inject(t, 'POST', '/console/api/login', { email: admin.email, password }, { origin: ORIGIN })).status, 401);
    }
    // The password is right this time and the answer is still 429, so the limit is applied before
    // a correct password can help.
    const limited = await inject(t, 'POST', '/console/api/login', { email: admin.email, password: 'Operator1234' }, { origin: ORIGIN });
    assert.equal(limited.status, 429);
    // The failures were counted for this client only: the operator, from another address, still gets in.
    const elsewhere = await t.app.inject({
      method: 'POST',
      url: '/console/api/login',
      remoteAddress: '198.51.100.20',
      headers: { 'content-type': 'application/json', origin: ORIGIN },
      payload: JSON.stringify({ email: admin.email, password: 'Operator1234' }),
    });
    assert.equal(elsewhere.statusCode, 200);
  });

  it('ends a session after 8 hours without a request, and keeps one in use alive', async () => {
    const t = await makeApp();
    const op = await signIn(t, 'viewer');
    // The three steps add up to 21 hours, well past 8 hours from the sign-in. The session survives
    // because the time is counted from its last request.
    for (let i = 0; i < 3; i++) {
      t.clock.now = new Date(t.clock.now.getTime() + 7 * 3600_000);
      assert.equal((await op.get('/console/api/session')).status, 200, `after ${(i + 1) * 7} hours of use`);
    }
    // One minute more than 8 hours since the last request, so the test does not depend on how the
    // exact limit is treated.
    t.clock.now = new Date(t.clock.now.getTime() + 8 * 3600_000 + 60_000);
    assert.equal((await op.get('/console/api/session')).status, 401);
  });
});

describe('console protection', () => {
  it('answers malformed requests to every console route with a 4xx and a reason, never a 5xx', async () => {
    const t = await makeApp();
    await signIn(t, 'viewer');
    const admin = await signIn(t, 'admin');
    const member = await t.member();
    const { offer } = await consoleOffer(t, admin);
    // Fastify has registered the routes of all plugins once ready resolves; printing the tree
    // earlier could leave some of them out.
    await t.app.ready();
    // Every console route, read from the service's own route tree.
    const routes: [string, string][] = [];
    // Holds the path pieces from the root of the printed tree down to the current line, with the
    // array index as the depth.
    const parents: string[] = [];
    for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
      // The first group is the indentation before the branch mark, the second the path piece, and
      // the third the list of methods in brackets, which is missing on a node that only leads to
      // others.
      const m = /^(.*?)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line);
      if (!m) continue;
      // The tree indents by 4 characters a level. A line with 8 characters before its mark is at
      // depth 2, so the array is cut to its two ancestors before the line's own piece is added;
      // pieces of a finished branch are dropped this way.
      parents.length = m[1]!.length / 4;
      const route = parents.join('') + m[2]!;
      parents.push(m[2]!);
      // A node without methods contributes nothing here but stays among the parents. HEAD is left
      // out, as it would only repeat the GET routes.
      for (const method of m[3]?.split(', ') ?? []) if (route.startsWith('/console/api/') && method !== 'HEAD') routes.push([method, route]);
    }
    // Guards the parsing above. If the printed form changed and no line matched, the loops below
    // would otherwise pass without sending a request.
    assert.ok(routes.length > 40, `${routes.length} console routes`);
    // Signing out ends the session the others need: last.
    routes.sort(([, a], [, b]) => Number(a.endsWith('/logout')) - Number(b.endsWith('/logout')));
    // One body serves all the routes: it gives the members they know a wrong type, a wrong range
    // or an unknown word.
    const junk = { name: 5, email: [], password: {}, quantity: -1e300, startDate: 5, endDate: 'x', couponExpiry: {}, ids: 'x', confirmEmail: 1, role: 'root', disabled: 'yes', push: 'x', image: 5, voidCoupons: 'x', link: 5, categoryId: 'x', merchantId: -1, title: null, body: [] };
    // The list goes from JSON that cannot be parsed, through JSON that is not an object, to an
    // object with bad members and a content type other than JSON, so refusals at different stages
    // are reached.
    const bodies: [string, string][] = [
      ['application/json', '{"a":'],
      ['application/json', 'null'],
      ['application/json', '[1,2]'],
      ['application/json', '"text"'],
      ['application/json', JSON.stringify(junk)],
      ['text/plain', 'hello'],
    ];
    // Joins bad values for paging, sorting, dates, numbers and choices in one query, with an
    // encoded zero byte and a very long id besides.
    const query = '?page=-1&perPage=abc&sort=id;DROP TABLE offers&order=sideways&from=2026-13-45&to=x&offerId=1e99&merchantId=-4&categoryId=abc&status=gone&q=%00&published=maybe&entityId=' + 'x'.repeat(500);
    const seen: string[] = [];
    for (const [method, route] of routes) {
      // A real offer id and a real member id let some requests get past the lookup to the body
      // checks. The others are an id of zero, one that is not a number, and one larger than a
      // 64-bit integer can hold.
      for (const id of [String(offer.id), String(member.id), '0', 'abc', '99999999999999999999']) {
        const url = route.replace(/:id/g, id);
        // GET routes are tried once with the bad query, and the other methods once with each of
        // the six bodies.
        const tries =
          method === 'GET'
            ? [{ url: url + query }]
            : bodies.map(([type, payload]) => ({ url, type, payload }));
        // The GET entries have no type or payload, so the in checks below leave both out of the
        // request for them.
        for (const x of tries) {
          const res = await t.app.inject({
            method: method as 'GET',
            url: x.url,
            headers: {
              cookie: admin.cookie,
              'x-csrf-token': admin.csrf,
              origin: ORIGIN,
              ...('type' in x ? { 'content-type': x.type } : {}),
            },
            ...('payload' in x ? { payload: x.payload } : {}),
          });
          const what = `${method} ${x.url.slice(0, 80)} ${'payload' in x ? x.payload.slice(0, 30) : ''} -> ${res.statusCode}`;
          assert.ok(res.statusCode < 500, what);
          // A refusal must still be JSON with a text message, which the console can show to the
          // operator.
          if (res.statusCode >= 400) assert.equal(typeof res.json().message, 'string', what);
          seen.push(what);
        }
        // Without an id in the path the five rounds would send identical requests, so one is
        // enough.
        if (!route.includes(':id')) break;
      }
    }
    // The session held to the end (the sign-out aside): each refusal is the request's own.
    assert.deepEqual(seen.filter((w) => w.endsWith('-> 401') && !w.includes('/logout')), []);
    // A large number of 400 answers shows that the bodies reached the checks and were not all
    // turned away earlier by a 404 or another status.
    assert.ok(seen.filter((w) => w.endsWith('-> 400')).length > 100);
  });

  it('gives a signed-out browser nothing from the API', async () => {
    const t = await makeApp();
    // Covers lists, single records, the report file and the page for admins. Being signed out has
    // to be noticed before the role or the record is looked at.
    const paths = ['session', 'dashboard', 'categories', 'offers', 'offers/1', 'merchants', 'members', 'members/1', 'news', 'redemptions', 'report/totals', 'report/redemptions.csv', 'audit', 'operators'];
    for (const p of paths) {
      const res = await inject(t, 'GET', `/console/api/${p}`);
      assert.equal(res.status, 401, p);
      // The body may hold a message and nothing else, so no record and no hint about one comes
      // along with the refusal.
      assert.deepEqual(Object.keys(res.json), ['message'], p);
    }
    const forged = await inject(t, 'GET', '/console/api/offers', undefined, { cookie: 'taviq_console=forged' });
    assert.equal(forged.status, 401);
  });

  it('refuses state-changing calls without the CSRF token or from another site', async () => {
    const t = await makeApp();
    const op = await signIn(t, 'admin');
    // Each entry gives headers that replace those of an ordinary call from the console, and the
    // expected status. The wrong token is well formed but belongs to another session, so checking
    // its shape would not be enough. The last entry replaces nothing and proves that the call
    // itself is acceptable.
    const cases: [string, Record<string, string>, number][] = [
      ['no token', { 'x-csrf-token': '' }, 403],
      ['wrong token', { 'x-csrf-token': csrfTokenOf('another session') }, 403],
      ['other origin', { origin: 'https://evil.example' }, 403],
      ['same-site page on another port', { origin: 'http://localhost:8081' }, 403],
      ['cross-site fetch without origin', { origin: '', 'sec-fetch-site': 'cross-site' }, 403],
      ['own page', {}, 200],
    ];
    for (const [name, headers, status] of cases) {
      // The case name becomes part of the category's name, so the list read afterwards tells
      // exactly which calls were carried out.
      const res = await op.send('POST', '/console/api/categories', { name: `分類 ${name}` }, headers);
      assert.equal(res.status, status, name);
    }
    const names = (await op.get('/console/api/categories')).json.data.map((c: { name: string }) => c.name);
    // The refused calls must have had no effect, besides answering 403.
    assert.deepEqual(names, ['分類 own page']);
    // Signing in from another site's page is refused too.
    const login = await inject(t, 'POST', '/console/api/login', { email: op.email, password: 'Operator1234' }, { origin: 'https://evil.example' });
    // Before sign-in there is no session and so no CSRF token to ask for. The origin decides here,
    // since the address and the password are right.
    assert.equal(login.status, 403);
  });

  it('enforces roles in the API: viewers read, editors change records, admins manage operators', async () => {
    const t = await makeApp();
    const viewer = await signIn(t, 'viewer');
    const editor = await signIn(t, 'editor');
    const admin = await signIn(t, 'admin');
    const cases = [
      [viewer, 'GET', '/console/api/offers', 200],
      [viewer, 'POST', '/console/api/categories', 403],
      [viewer, 'POST', '/console/api/news', 403],
      [viewer, 'GET', '/console/api/operators', 403],
      [editor, 'POST', '/console/api/categories', 200],
      [editor, 'GET', '/console/api/operators', 403],
      [editor, 'POST', '/console/api/operators', 403],
      [admin, 'GET', '/console/api/operators', 200],
      [admin, 'POST', '/console/api/categories', 200],
    ] as const;
    for (const [op, method, url, status] of cases) {
      // The one body has nothing but a name, which is incomplete for a news or an operator. Those
      // calls are still expected to give 403 and not 400, so the role must be checked before the
      // body.
      const res = method === 'GET' ? await op.get(url) : await op.send(method, url, { name: '分類' });
      assert.equal(res.status, status, `${op === viewer ? 'viewer' : op === editor ? 'editor' : 'admin'} ${method} ${url}`);
    }
    // Two of the cases create a category, one by the editor and one by the admin. A third row
    // would mean that the viewer's refused call had still written.
    assert.equal((await t.storage.adminListCategories()).length, 2);
  });

  it('keeps at least one enabled admin', async () => {
    const t = await makeApp();
    const admin = await signIn(t, 'admin');
    // The only enabled admin cannot give up the role. The change is refused at the role field,
    // while the removal on the next line, which has no fields, gets a 409.
    assert.equal((await admin.send('PUT', `/console/api/operators/${admin.id}`, { role: 'viewer' })).json.errors.role, '最少要保留一位啟用中的管理員');
    assert.equal((await admin.send('DELETE', `/console/api/operators/${admin.id}`)).status, 409);
    const created = await admin.send('POST', '/console/api/operators', { email: 'second@example.com', role: 'admin', password: 'Second123456' });
    assert.equal(created.status, 200);
    // With two admins present, one may go. The first remains, so the rule still holds after this
    // removal.
    assert.equal((await admin.send('DELETE', `/console/api/operators/${created.json.id}`)).status, 200);
  });
});

describe('console records', () => {
  it('refuses bad offer input with a reason at each field, never a 5xx', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'editor');
    const { offer } = await consoleOffer(t, editor);
    // Each entry has a change to an otherwise valid offer and the complete set of errors expected
    // from it.
    const cases: [string, Record<string, unknown>, Record<string, string>][] = [
      ['dates in the wrong order', { startDate: '2026-07-01', endDate: '2026-06-01' }, { endDate: '結束日期不可早於開始日期' }],
      ['negative quantity', { quantity: -1 }, { quantity: '不可為負數' }],
      ['quantity as text', { quantity: '5' }, { quantity: '必須是整數' }],
      ['no such date', { startDate: '2026-02-30' }, { startDate: '日期格式必須是 YYYY-MM-DD' }],
      ['empty name', { name: '  ' }, { name: '必須填寫' }],
      ['unknown category', { categoryId: 999 }, { categoryId: '沒有此分類' }],
      ['picture not uploaded', { image: 'images/nothing.png' }, { image: '請先上載圖片' }],
      ['picture path outside the pictures', { image: '../etc/passwd' }, { image: '請先上載圖片' }],
      ['coupon expiry before the end', { couponExpiry: '2026-06-29' }, { couponExpiry: '優惠券到期日不可早於結束日期' }],
      ['coupon expiry not a date', { couponExpiry: '10/07/2026' }, { couponExpiry: '日期格式必須是 YYYY-MM-DD' }],
    ];
    for (const [name, change, errors] of cases) {
      // The record is sent back as the console returned it, with just the change laid over it.
      // Together with the exact comparison of errors this shows that a bad field does not cause
      // complaints at others.
      const res = await editor.send('PUT', `/console/api/offers/${offer.id}`, { ...offer, ...change });
      assert.equal(res.status, 400, name);
      assert.deepEqual(res.json.errors, errors, name);
    }
    // An id that is not a number is treated as a record that does not exist, hence 404 and not
    // 400.
    assert.equal((await editor.send('PUT', '/console/api/offers/abc', offer)).status, 404);
    assert.equal((await editor.send('POST', '/console/api/offers', [])).status, 400);
  });

  it('answers each refused rule of a body with its reason at the field', async () => {
    const t = await makeApp();
    const admin = await signIn(t, 'admin');
    // A complete and valid news. The cases below spread it and spoil one member, so the error can
    // only belong to that member.
    const news = { category: '活動', title: '開幕', body: '歡迎' };
    // The tuple holds a label, the route, the body and the expected errors. The long name has 51
    // characters against a limit of 50, and the broken news body contains a line break as well,
    // which is allowed there, so the half character must be the reason.
    const cases: [string, string, unknown, Record<string, string>][] = [
      ['left out', '/console/api/categories', {}, { name: '必須填寫' }],
      ['null', '/console/api/categories', { name: null }, { name: '必須填寫' }],
      ['not text', '/console/api/categories', { name: 5 }, { name: '必須是文字' }],
      ['only spaces', '/console/api/categories', { name: '   ' }, { name: '必須填寫' }],
      ['a control character', '/console/api/categories', { name: '甲\u0007乙' }, { name: '不可包含控制字元或不完整的字元' }],
      ['half of a pair in a multi-line text', '/console/api/news', { ...news, body: '第一行\n\ud83d' }, { body: '不可包含控制字元或不完整的字元' }],
      ['too long', '/console/api/categories', { name: '字'.repeat(51) }, { name: '不可多於 50 字' }],
      ['ids not a list', '/console/api/categories/order', { ids: [1, 'x'] }, { ids: '必須是分類編號的列表' }],
      ['link not http', '/console/api/news', { ...news, link: 'mailto:a@example.com' }, { link: '連結必須以 http:// 或 https:// 開頭' }],
      ['link not a link', '/console/api/news', { ...news, link: 'not a link' }, { link: '連結格式不正確' }],
      ['empty start date', '/console/api/news', { ...news, startDate: '' }, { startDate: '必須填寫' }],
      ['no such day', '/console/api/news', { ...news, startDate: '2026-02-30' }, { startDate: '日期格式必須是 YYYY-MM-DD' }],
      ['address and role', '/console/api/operators', { email: 'nobody', role: 'root', password: 'Operator1234' }, { email: '電郵地址格式不正確', role: '必須是 admin、editor、viewer 之一' }],
      ['short password', '/console/api/operators', { email: 'x@example.com', role: 'viewer', password: 'short' }, { password: '密碼最少 12 個字元' }],
      ['empty password', '/console/api/operators', { email: 'x@example.com', role: 'viewer', password: '' }, { password: '必須填寫' }],
    ];
    for (const [name, url, body, errors] of cases) {
      const res = await admin.send('POST', url, body);
      // The overall message repeats the first error. Where the address and the role are both
      // wrong, errors lists the two and message is the one for the address, so the order of the
      // checks shows in the answer.
      assert.deepEqual({ status: res.status, message: res.json.message, errors: res.json.errors }, { status: 400, message: Object.values(errors)[0], errors }, name);
    }
    const notObject = await admin.send('POST', '/console/api/categories', [1]);
    // A body that is not an object has no fields to complain about, so the answer has no errors
    // member at all.
    assert.deepEqual([notObject.status, notObject.json], [400, { message: '請求內容必須是 JSON 物件' }]);
  });

  it('keeps coupons usable until their expiry date, which may come after the offer ends', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'editor');
    const plain = await consoleOffer(t, editor);
    assert.equal(plain.offer.couponExpiry, '2026-06-30', 'left out: the end date');
    // Today is 2026-06-15: the offer's last day.
    const { offer, merchant } = await consoleOffer(t, editor, { endDate: '2026-06-15', couponExpiry: '2026-06-16' });
    assert.equal(offer.couponExpiry, '2026-06-16');
    const [early, late, later] = [await t.member(), await t.member(), await t.member()];
    // Two members obtain on the last day of the offer. One will use the coupon on its expiry date
    // and the other will hold it past that date.
    for (const m of [early, late]) assert.equal((await t.post('/coupon/obtainCoupon', { rewardId: offer.id, token: m.token })).status, 200);
    // Moving the end date past the expiry is refused at the expiry field.
    const moved = await editor.send('PUT', `/console/api/offers/${offer.id}`, { ...offer, endDate: '2026-06-20' });
    // The record still carries 2026-06-16 as its expiry, four days before the new end date. The
    // error is put at the expiry because that field no longer fits.
    assert.deepEqual(moved.json.errors, { couponExpiry: '優惠券到期日不可早於結束日期' });
    const walletOf = async (m: { token: string }) =>
      (await t.post('/coupon/getAvailableCoupon', { token: m.token })).json.data as { serialNum: string; expirydate: string }[];

    // Noon in Hong Kong on 16 June: the offer ended the day before, and it is the coupon's last
    // day.
    t.clock.now = new Date('2026-06-16T04:00:00Z');
    assert.equal((await t.post('/coupon/obtainCoupon', { rewardId: offer.id, token: later.token })).status, 410, 'the offer has ended');
    const wallet = await walletOf(early);
    assert.deepEqual(wallet.map((c) => c.expirydate), ['2026-06-16']);
    // The serial has to be read today. On the next day the wallet no longer lists the coupon, and
    // the refused redemption below needs its number.
    const lateSerial = (await walletOf(late))[0]!.serialNum;
    // The expiry date itself still counts as valid, although the offer can no longer be obtained.
    assert.equal((await t.post('/coupon/redeemCouponByMerchant', { token: merchant.token, serialNum: wallet[0]!.serialNum })).status, 200);

    t.clock.now = new Date('2026-06-17T04:00:00Z');
    assert.deepEqual(await walletOf(late), [], 'an expired coupon leaves the wallet');
    // The merchant gets 410 for an expired coupon, the same answer a member gets for an offer that
    // has ended.
    assert.equal((await t.post('/coupon/redeemCouponByMerchant', { token: merchant.token, serialNum: lateSerial })).status, 410);
  });

  it('raises quantity freely and never lowers it below what was obtained', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'editor');
    const { offer } = await consoleOffer(t, editor, { quantity: 3 });
    // A new member is used in each round, so the two coupons belong to different people and 1 of
    // the 3 remains.
    for (let i = 0; i < 2; i++) {
      const m = await t.member();
      assert.equal((await t.post('/coupon/obtainCoupon', { rewardId: offer.id, token: m.token })).status, 200);
    }
    const low = await editor.send('PUT', `/console/api/offers/${offer.id}`, { ...offer, quantity: 1 });
    assert.equal(low.status, 400);
    // The number in the message is the count already obtained, 2, which is also the lowest
    // quantity the next request may set.
    assert.equal(low.json.errors.quantity, '不可少於已領取的數量（2）');
    const exact = await editor.send('PUT', `/console/api/offers/${offer.id}`, { ...offer, quantity: 2 });
    // Remaining is quantity minus obtained: 2 - 2 = 0. Lowering the quantity to exactly what was
    // taken is allowed and leaves nothing more to obtain.
    assert.equal(exact.json.remaining, 0);
    const raised = await editor.send('PUT', `/console/api/offers/${offer.id}`, { ...offer, quantity: 10 });
    // The same sum after raising: 10 - 2 = 8 remaining, with the 2 obtained unchanged.
    assert.deepEqual([raised.json.quantity, raised.json.remaining, raised.json.obtained], [10, 8, 2]);
  });

  it('takes PNG and JPEG pictures up to 2 MB by their content and stores them re-encoded', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'editor');
    // Sends the bytes with a content type of the caller's choice, so the tests can let the
    // declared type and the real content disagree.
    const upload = (payload: Buffer, type = 'image/png') =>
      t.app.inject({
        method: 'POST',
        url: '/console/api/images',
        headers: { cookie: editor.cookie, 'x-csrf-token': editor.csrf, origin: ORIGIN, 'content-type': type },
        payload,
      });
    const png = Buffer.from(bannerPicture(64, 36, [10, 20, 30], [200, 100, 50], 1));
    // The picture is given an EXIF text on purpose. If the upload were stored byte for byte, that
    // text would come back in the served file.
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 10, b: 10 } } })
      .withMetadata({ exif: { IFD0: { Copyright: 'secret place' } } })
      .jpeg()
      .toBuffer();
    // The JPEG is declared as a general byte stream and must still be served as image/jpeg, so its
    // kind has to be found from its content.
    for (const [data, type, kind] of [
      [png, 'image/png', 'png'],
      [jpeg, 'application/octet-stream', 'jpeg'],
    ] as const) {
      const res = await upload(data, type);
      assert.equal(res.statusCode, 200, res.body);
      const served = await t.app.inject({ method: 'GET', url: `/${res.json().image}` });
      assert.equal(served.headers['content-type'], `image/${kind}`);
      // The raw payload keeps the bytes as they were sent; reading them as text would damage the
      // picture before sharp could look at it.
      const meta = await sharp(served.rawPayload).metadata();
      assert.equal(meta.format, kind);
      assert.equal(meta.exif, undefined, 'metadata is not kept');
    }
    // The 40 bytes keep the PNG signature and the start of the chunks, so that picture is
    // recognised but cannot be decoded. The large one is a real PNG followed by 2 MiB of zeros,
    // which puts it over the limit by the length of the PNG, and it gets 413 where the others get
    // 400.
    const refused = [
      ['text as a picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/png', 400, '只接受 PNG 或 JPEG 圖片'],
      ['cut-off PNG', png.subarray(0, 40), 'image/png', 400, '圖片已損壞或無法讀取'],
      ['over 2 MB', Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024)]), 'image/png', 413, '圖片不可大於 2 MB'],
    ] as const;
    for (const [name, data, type, status, reason] of refused) {
      const res = await upload(data, type);
      assert.equal(res.statusCode, status, name);
      assert.equal(res.json().errors.image, reason, name);
    }
  });

  it('disables an offer: it leaves the app lists and cannot be obtained, obtained coupons stay valid unless voided', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'editor');
    const { offer, merchant } = await consoleOffer(t, editor);
    const [kept, voided, late] = [await t.member(), await t.member(), await t.member()];
    for (const m of [kept, voided]) await t.post('/coupon/obtainCoupon', { rewardId: offer.id, token: m.token });
    // Reads the list as a member would in the app and reduces it to offer ids, so the checks can
    // compare the whole list and not just search it.
    const listed = async (m: { token: string }) =>
      (await t.post('/coupon/availablePromoList', { token: m.token })).json.data.map((o: { rewardId: number }) => o.rewardId);
    assert.deepEqual(await listed(late), [offer.id]);

    assert.equal((await editor.send('POST', `/console/api/offers/${offer.id}/disable`, {})).json.status, 'disabled');
    assert.deepEqual(await listed(late), []);
    assert.equal((await t.post('/coupon/obtainCoupon', { rewardId: offer.id, token: late.token })).status, 410);
    // The serials are taken from the store because the wallet of a member will be empty after
    // voiding, and the test still has to present that coupon to the merchant.
    const serials = (await t.sql('SELECT member_id, serial FROM coupons WHERE offer_id = ?', offer.id)) as { member_id: number; serial: string }[];
    const serialOf = (id: number) => serials.find((s) => s.member_id === id)!.serial;
    // The offer is disabled at this moment, and the coupon obtained earlier is still accepted.
    assert.equal((await t.post('/coupon/redeemCouponByMerchant', { token: merchant.token, serialNum: serialOf(kept.id) })).status, 200);

    await editor.send('POST', `/console/api/offers/${offer.id}/enable`, {});
    assert.deepEqual(await listed(late), [offer.id]);
    // Voiding may come after the offer was disabled without it.
    await editor.send('POST', `/console/api/offers/${offer.id}/disable`, {});
    // Disabling without voiding has left the member's coupon in the wallet, so the loss of it
    // below can only come from the second call.
    assert.equal((await t.post('/coupon/getAvailableCoupon', { token: voided.token })).json.data.length, 1);
    // The offer is already disabled, and the call still has to void its coupons; an early return
    // for an unchanged state would skip them.
    await editor.send('POST', `/console/api/offers/${offer.id}/disable`, { voidCoupons: true });
    assert.equal((await t.post('/coupon/getAvailableCoupon', { token: voided.token })).json.data.length, 0);
    assert.equal((await t.post('/coupon/redeemCouponByMerchant', { token: merchant.token, serialNum: serialOf(voided.id) })).status, 410);
    // A disabled offer whose dates are still running must not turn up in the list of expired ones
    // either.
    assert.equal((await t.get('/coupon/expiriedPromoList')).json.data.length, 0);
  });

  it('disables members and merchants: they are signed out and cannot sign in; a new merchant password ends sessions', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'editor');
    const member = await t.member();
    const merchant = await t.merchant();
    assert.equal((await editor.send('POST', `/console/api/members/${member.id}/disable`)).json.disabled, true);
    // The token came from before the change, so the 401 shows that disabling ended the open
    // session.
    assert.equal((await t.post('/member/profile', { token: member.token })).status, 401);
    // The password is right, and a disabled member is told so with 403. After enabling, the same
    // request succeeds, so the password was not touched.
    assert.equal((await t.post('/member/login', { email: member.email, password: digestOf('Password1') })).status, 403);
    await editor.send('POST', `/console/api/members/${member.id}/enable`);
    assert.equal((await t.post('/member/login', { email: member.email, password: digestOf('Password1') })).status, 200);
    // A member is not a merchant: the merchant route does not touch it.
    assert.equal((await editor.send('POST', `/console/api/merchants/${member.id}/disable`)).status, 404);

    // The app's own rule for new passwords: letters and digits, 8 to 50, one of each at least.
    for (const [password, reason] of [
      ['', '必須填寫'],
      ['short1', '密碼必須包含大小寫英文字及數字，8-20位元'],
      ['newsecretpass', '密碼必須包含大小寫英文字及數字，8-20位元'],
      ['12345678', '密碼必須包含大小寫英文字及數字，8-20位元'],
      ['New secret 1', '密碼必須包含大小寫英文字及數字，8-20位元'],
      [`a${'1'.repeat(50)}`, '密碼必須包含大小寫英文字及數字，8-20位元'],
    ] as const) {
      // The rejected values are, in order: empty, too short, without a digit, without a letter,
      // with spaces, and 51 characters long. The optional chaining turns an answer without errors
      // into a plain mismatch, with the password as its label.
      assert.equal((await editor.send('POST', `/console/api/merchants/${merchant.id}/password`, { password })).json.errors?.password, reason, password);
    }
    assert.equal((await editor.send('POST', `/console/api/merchants/${merchant.id}/password`, { password: 'NewPassword1' })).status, 200);
    // The merchant's token is from before the change. The refused passwords above did not reach
    // this point, so the accepted one is what ended the session.
    assert.equal((await t.post('/coupon/releasedCouponList', { token: merchant.token })).status, 401);
    assert.equal((await t.post('/member/login', { email: merchant.email, password: digestOf('NewPassword1') })).status, 200);
  });

  it('refuses a duplicate address for a merchant', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'editor');
    const member = await t.member();
    // The address belongs to a member and is sent in capitals. Members and merchants therefore
    // share one set of addresses, compared without regard to letter case.
    const record = { email: member.email.toUpperCase(), name: '新商戶', address: '香港', contactPerson: '陳生', contactPhone: '1234', password: 'Merchant1234' };
    const res = await editor.send('POST', '/console/api/merchants', record);
    assert.equal(res.status, 400);
    assert.deepEqual(res.json.errors, { email: '此電郵地址已被使用' });
    const made = await editor.send('POST', '/console/api/merchants', { ...record, email: 'new@example.com' });
    assert.equal(made.status, 200);
    // Editing goes through the same rule: the merchant exists with an address of its own and tries
    // to take the member's.
    const edit = await editor.send('PUT', `/console/api/merchants/${made.json.id}`, { ...record, email: member.email });
    assert.deepEqual(edit.json.errors, { email: '此電郵地址已被使用' });
  });

  it('removes a member only after the typed address, as the app removal does', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'editor');
    const { offer } = await consoleOffer(t, editor);
    const member = await t.member();
    await t.post('/coupon/obtainCoupon', { rewardId: offer.id, token: member.token });
    // The code is asked for with the address in capitals. Removal must find such rows too,
    // although their spelling may differ from the account's.
    await t.post('/member/sendVerificationCode', { email: member.email.toUpperCase(), code: '12345' });
    // Counts the code records and the outgoing mail for the address, ignoring letter case, so a
    // row in either spelling is seen. It is called before and after the removal.
    const left = async () =>
      [
        Number((await t.sql('SELECT COUNT(*) AS n FROM email_codes WHERE lower(email) = lower(?)', member.email))[0].n),
        Number((await t.sql('SELECT COUNT(*) AS n FROM outbox WHERE lower(to_addr) = lower(?)', member.email))[0].n),
      ];
    assert.deepEqual(await left(), [1, 1]);
    const found = await editor.get(`/console/api/members?q=${encodeURIComponent(member.email.slice(0, 8))}`);
    assert.deepEqual(found.json.data.map((m: { id: number }) => m.id), [member.id]);
    // A different address is refused with 400 and removes nothing, since the request after it
    // still finds the member.
    assert.equal((await editor.send('DELETE', `/console/api/members/${member.id}`, { confirmEmail: 'someone@else.com' })).status, 400);
    assert.equal((await editor.send('DELETE', `/console/api/members/${member.id}`, { confirmEmail: member.email })).status, 200);
    assert.equal((await editor.get(`/console/api/members/${member.id}`)).status, 404);
    assert.deepEqual(await left(), [0, 0], 'its code records and mail go with it');
    // The coupon stays, without an owner, so the counts stay true.
    assert.deepEqual((await t.sql('SELECT member_id FROM coupons WHERE offer_id = ?', offer.id)).map((r) => r.member_id), [null]);
  });

  it('finds members by address, family name, given name or the full name as staff type it', async () => {
    const t = await makeApp();
    const viewer = await signIn(t, 'viewer');
    const named: Record<string, number> = {};
    // Two members share a family name and two share a character in the given name, so the searches
    // can tell an exact match from a partial one.
    for (const [last, first] of [
      ['陳', '大文'],
      ['歐陽', '小明'],
      ['Chan', 'Tai Man'],
      ['陳', '小玲'],
    ] as const) {
      const m = await t.member();
      // The names are written straight to the store because the helper makes its members with
      // names of its own.
      await t.sql('UPDATE members SET last_name = ?, first_name = ? WHERE account_id = ?', last, first, m.id);
      // The key is the family name followed directly by the given name, so Chan and Tai Man become
      // ChanTai Man, the spelling the cases below use.
      named[`${last}${first}`] = m.id;
    }
    // The query may run across the border between the two names, with or without a space there.
    // The last case joins characters of two different people, and no single name contains them
    // side by side, so it finds nobody.
    const cases: [string, string[]][] = [
      ['陳大文', ['陳大文']],
      ['陳大', ['陳大文']],
      ['陳 大文', ['陳大文']],
      ['陳', ['陳大文', '陳小玲']],
      ['小', ['歐陽小明', '陳小玲']],
      ['歐陽小', ['歐陽小明']],
      ['Chan Tai', ['ChanTai Man']],
      ['陳明', []],
    ];
    for (const [q, names] of cases) {
      const found = (await viewer.get(`/console/api/members?q=${encodeURIComponent(q)}`)).json;
      // Both lists are sorted in the same way before they are compared, so the order in which the
      // search returns members plays no part.
      assert.deepEqual(found.data.map((m: { id: number }) => m.id).sort(), names.map((n) => named[n]).sort(), q);
      // The total must count matches of the search and not all four members, as paging depends on
      // it.
      assert.equal(found.total, names.length, q);
    }
  });

  it('categories: reorder changes the app order; removal only when empty', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'editor');
    const ids: number[] = [];
    for (const name of ['甲', '乙', '丙']) ids.push((await editor.send('POST', '/console/api/categories', { name })).json.id);
    // The second category is left out of the new order. It must not be lost but follow the listed
    // ones, so the app shows the third, the first and then the second.
    await editor.send('POST', '/console/api/categories/order', { ids: [ids[2], ids[0]] });
    assert.deepEqual((await t.get('/coupon/getCategory')).json.data.map((c: { name: string }) => c.name), ['丙', '甲', '乙']);
    const merchant = await t.merchant();
    await t.offer(merchant.id, ids[1]!);
    // The offer created above makes this category non-empty, hence 409. The first category has no
    // offers and can be removed.
    assert.equal((await editor.send('DELETE', `/console/api/categories/${ids[1]}`)).status, 409);
    assert.equal((await editor.send('DELETE', `/console/api/categories/${ids[0]}`)).status, 200);
    assert.equal((await editor.send('PUT', `/console/api/categories/${ids[2]}`, { name: '丁' })).json.name, '丁');
  });

  it('news: made unpublished, shown to members once published, hidden again when unpublished', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'editor');
    const member = await t.member();
    // The link is the only bad member, and the errors must name it alone. The same news with an
    // https link is accepted next.
    const bad = await editor.send('POST', '/console/api/news', { category: '活動', title: '開幕', body: '歡迎', link: 'javascript:alert(1)' });
    assert.deepEqual(bad.json.errors, { link: '連結必須以 http:// 或 https:// 開頭' });
    const made = await editor.send('POST', '/console/api/news', { category: '活動', title: '開幕', body: '歡迎\n光臨', link: 'https://example.com/a', startDate: '2026-06-15' });
    assert.equal(made.json.published, false);
    const titles = async () => (await t.post('/notification/availableNotification', { token: member.token })).json.data.map((n: { title: string; body: string }) => `${n.title}:${n.body}`);
    assert.deepEqual(await titles(), []);
    await editor.send('POST', `/console/api/news/${made.json.id}/publish`);
    // The app receives the line break as the two characters backslash and n, while the console
    // reads back a real line break. The conversion therefore belongs to the app's answer and not
    // to the stored text.
    assert.deepEqual(await titles(), ['開幕:歡迎\\n光臨']);
    assert.equal((await editor.get(`/console/api/news/${made.json.id}`)).json.body, '歡迎\n光臨');
    await editor.send('POST', `/console/api/news/${made.json.id}/unpublish`);
    assert.deepEqual(await titles(), []);
    // After unpublishing, the separate question whether there is any news has to agree with the
    // empty list.
    assert.equal((await t.post('/notification/hasNotification', { token: member.token })).json.data[0].success, false);
  });

  it('news: a publish reads its members of the body first (a refusal leaves the news unpublished) and pushes only when asked', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'editor');
    const made = await editor.send('POST', '/console/api/news', { category: '活動', title: '開幕', body: '歡迎' });
    // The word is neither true nor false. If the publish were carried out before the body was
    // checked, the news would be visible to members despite this refusal.
    const refused = await editor.send('POST', `/console/api/news/${made.json.id}/publish`, { push: 'yes' });
    assert.equal(refused.status, 400);
    assert.deepEqual(refused.json.errors, { push: '必須是是或否' });
    const after = (await editor.get(`/console/api/news/${made.json.id}`)).json;
    // Reading the news again from the console proves that neither the publish nor a push job
    // remained.
    assert.deepEqual([after.published, after.push], [false, null]);

    const plain = await editor.send('POST', `/console/api/news/${made.json.id}/publish`, {});
    assert.deepEqual([plain.json.published, plain.json.push], [true, null], 'a plain publish makes no push job');
    const pushed = await editor.send('POST', `/console/api/news/${made.json.id}/publish`, { push: true });
    // The news is published already, and asking again with push still creates the job, which
    // points back to this news by its id.
    assert.deepEqual([pushed.json.published, pushed.json.push?.newsId], [true, made.json.id]);
  });

  it('news: a publish with push is one change: when its push job cannot be made, the news stays unpublished', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'editor');
    const made = await editor.send('POST', '/console/api/news', { category: '活動', title: '開幕', body: '歡迎' });
    // The job's table out of reach: the last step of the publish fails.
    await t.sql('ALTER TABLE push_jobs RENAME TO push_jobs_away');
    const failed = await editor.send('POST', `/console/api/news/${made.json.id}/publish`, { push: true });
    assert.equal(failed.status, 500);
    // The table must be back before the news is read, because the answer for a news includes its
    // push job.
    await t.sql('ALTER TABLE push_jobs_away RENAME TO push_jobs');
    const after = (await editor.get(`/console/api/news/${made.json.id}`)).json;
    assert.deepEqual([after.published, after.push], [false, null]);
    const audit = await editor.get(`/console/api/audit?entity=news&entityId=${made.json.id}`);
    // The publish had its own audit entry to write. That it is missing here shows that the entry
    // was undone together with the change.
    assert.deepEqual(audit.json.data.map((e: { action: string }) => e.action), ['create']);
  });
});

describe('console report and audit', () => {
  it('reports redemptions by date, offer and merchant, with totals, and exports them as CSV with a BOM', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'viewer');
    const offers: { id: number; merchant: { id: number; token: string } }[] = [];
    // The names are chosen for the export: one begins like a spreadsheet formula and contains
    // quotes, and the other contains the separator itself.
    for (const name of ['=HYPERLINK("x")', '咖啡, 買一送一']) {
      const merchant = await t.merchant();
      const category = await t.category();
      const id = await t.offer(merchant.id, category, { name });
      offers.push({ id, merchant });
    }
    // Moves the clock, then lets a new member obtain and redeem one coupon at that time. Because
    // the member is new, the query by member returns exactly one serial. The clock stays where it
    // was put, so the last call decides what counts as today.
    const redeem = async (o: (typeof offers)[number], at: string) => {
      t.clock.now = new Date(at);
      const m = await t.member();
      await t.post('/coupon/obtainCoupon', { rewardId: o.id, token: m.token });
      const [{ serial }] = (await t.sql('SELECT serial FROM coupons WHERE member_id = ?', m.id)) as { serial: string }[];
      assert.equal((await t.post('/coupon/redeemCouponByMerchant', { token: o.merchant.token, serialNum: serial })).status, 200);
    };
    // 2026-06-10 23:30 in Hong Kong is still 06-10 there (15:30 UTC); 16:30 UTC is 06-11.
    await redeem(offers[0]!, '2026-06-10T15:30:00Z');
    await redeem(offers[0]!, '2026-06-10T16:30:00Z');
    await redeem(offers[1]!, '2026-06-12T04:00:00Z');
    const totals = (await editor.get('/console/api/report/totals')).json;
    assert.equal(totals.total, 3);
    assert.deepEqual(totals.byOffer.map((o: { offerId: number; count: number }) => [o.offerId, o.count]), [[offers[0]!.id, 2], [offers[1]!.id, 1]]);
    const day = (await editor.get('/console/api/report/totals?from=2026-06-10&to=2026-06-10')).json;
    // The same day at both ends means that whole day. Of the first offer's two redemptions only
    // the one at 15:30 UTC falls in it, because the other is at half past midnight on the 11th in
    // the club's zone.
    assert.deepEqual([day.total, day.byMerchant.length], [1, 1]);
    const byMerchant = await editor.get(`/console/api/redemptions?merchantId=${offers[1]!.merchant.id}`);
    assert.deepEqual([byMerchant.json.total, byMerchant.json.data[0].offerId], [1, offers[1]!.id]);
    // The reversed range is refused at the to field and does not give an empty result.
    assert.equal((await editor.get('/console/api/redemptions?from=2026-06-12&to=2026-06-01')).json.errors.to, '結束日期不可早於開始日期');

    const csv = await editor.get('/console/api/report/redemptions.csv?from=2026-06-10');
    assert.equal(csv.status, 200);
    assert.match(String(csv.headers['content-type']), /^text\/csv; charset=utf-8/);
    // The file names its range (to today, when the filter has no end) and holds what the report
    // shows, in its order: newest first, times in the club's zone as the console writes them.
    assert.equal(String(csv.headers['content-disposition']), 'attachment; filename="redemptions_2026-06-10_2026-06-12.csv"');
    // The first character is the byte order mark, by which spreadsheet programs recognise UTF-8,
    // and the header row follows directly after it.
    assert.ok(csv.body.startsWith('\uFEFF使用時間,優惠券編號,優惠,商戶,會員電郵,領取時間,優惠編號,商戶編號\r\n'));
    // The slice removes the byte order mark and trimEnd the last line end, which would otherwise
    // give an empty fifth line after the header and the three rows.
    const lines = csv.body.slice(1).trimEnd().split('\r\n');
    assert.equal(lines.length, 4);
    // The newest redemption comes first: 04:00 UTC is 12:00 in Hong Kong. The name is quoted
    // because of its comma.
    assert.ok(lines[1]!.startsWith('2026-06-12 12:00,') && lines[1]!.includes(',"咖啡, 買一送一",'), lines[1]);
    assert.match(lines[2]!, /^2026-06-11 00:30,/);
    // Two rules meet in this field. An apostrophe goes before the equals sign so that a
    // spreadsheet shows text, and then the field is quoted with its inner quotes doubled. The
    // serial before it has 26 characters from A to Z and 2 to 7.
    assert.match(lines[3]!, /^2026-06-10 23:30,[A-Z2-7]{26},"'=HYPERLINK\(""x""\)",/);
    const screen = (await editor.get('/console/api/redemptions?from=2026-06-10')).json.data.map((r: { serial: string }) => r.serial);
    // The serial is the second column and stands before any quoted field, so a plain split at
    // commas is enough to find it.
    assert.deepEqual(lines.slice(1).map((l) => l.split(',')[1]), screen);
    const ranged = await editor.get('/console/api/report/redemptions.csv?from=2026-06-10&to=2026-06-11');
    assert.equal(String(ranged.headers['content-disposition']), 'attachment; filename="redemptions_2026-06-10_2026-06-11.csv"');
    const whole = await editor.get('/console/api/report/redemptions.csv');
    // Without a start date the name says start, and the end is still the clock's today.
    assert.equal(String(whole.headers['content-disposition']), 'attachment; filename="redemptions_start_2026-06-12.csv"');
  });

  it('writes every console and command-line change to the audit log, with before and after, and never lets it change', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'editor');
    const { offer } = await consoleOffer(t, editor);
    await editor.send('PUT', `/console/api/offers/${offer.id}`, { ...offer, name: '七折優惠' });
    const entries = (await editor.get(`/console/api/audit?entity=offer&entityId=${offer.id}`)).json.data;
    // Entries come newest first, so index 0 below is the update and its before and after can be
    // compared.
    assert.deepEqual(entries.map((e: { action: string }) => e.action), ['update', 'create']);
    assert.equal(entries[0].actor, editor.email);
    assert.equal(entries[0].source, 'console');
    assert.deepEqual([entries[0].before.name, entries[0].after.name], ['八折優惠', '七折優惠']);
    // Even plain SQL on the open database is refused, so the rule is kept by the database itself
    // and does not rest on the console having no such function.
    await assert.rejects(t.sql("UPDATE audit_log SET actor = 'someone'"), /cannot be changed/);
    await assert.rejects(t.sql('DELETE FROM audit_log'), /cannot be changed/);
    assert.equal((await editor.send('PUT', '/console/api/audit/1', {})).status, 404);

    // The command line, run on the same database, audits under the system user's name.
    const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    // Points the command at the store the app has open, whichever kind it is, so that its entries
    // land in the same audit log.
    const cliEnv = { ...process.env, DB_PATH: t.settings.dbPath, ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : {}) };
    // No password argument is given. It arrives on standard input, and the sign-in at the end of
    // the test proves that it was read without its line break.
    const cli = spawnSync(process.execPath, ['src/cli.ts', 'add-operator', '--email', 'cli-op@example.com', '--role', 'viewer'], {
      cwd: server,
      input: 'Viewer123456\n',
      env: cliEnv,
      encoding: 'utf8',
    });
    assert.equal(cli.status, 0, cli.stderr);
    const cat = spawnSync(process.execPath, ['src/cli.ts', 'add-category', '--name', '新分類'], { cwd: server, env: cliEnv, encoding: 'utf8' });
    assert.equal(cat.status, 0, cat.stderr);
    // A page of two holds just the two newest entries: the category, added last, and then the
    // operator.
    const cliEntries = (await editor.get('/console/api/audit?perPage=2')).json.data;
    assert.deepEqual(cliEntries.map((e: { source: string; entity: string }) => `${e.source}:${e.entity}`), ['cli:category', 'cli:operator']);
    assert.match(cliEntries[1].actor, /^cli:/);
    // The exact comparison also shows that the log records the address and the role but nothing of
    // the password.
    assert.deepEqual(cliEntries[1].after, { email: 'cli-op@example.com', role: 'viewer' });
    const login = await inject(t, 'POST', '/console/api/login', { email: 'cli-op@example.com', password: 'Viewer123456' }, { origin: ORIGIN });
    assert.equal(login.status, 200);
  });

  it('shows the dashboard: today, low offers and redemptions per day', async () => {
    const t = await makeApp();
    const viewer = await signIn(t, 'viewer');
    const merchant = await t.merchant();
    const category = await t.category();
    const offerId = await t.offer(merchant.id, category, { quantity: 2 });
    // Yesterday's obtain, and today's obtain and redemption.
    t.clock.now = new Date('2026-06-14T04:00:00Z');
    const a = await t.member();
    await t.post('/coupon/obtainCoupon', { rewardId: offerId, token: a.token });
    // The clock moves to the next day before the second obtain, so one obtain falls on each day
    // and the figure for today must be 1 and not 2.
    t.clock.now = new Date('2026-06-15T04:00:00Z');
    const b = await t.member();
    await t.post('/coupon/obtainCoupon', { rewardId: offerId, token: b.token });
    const [{ serial }] = (await t.sql('SELECT serial FROM coupons WHERE member_id = ?', b.id)) as { serial: string }[];
    await t.post('/coupon/redeemCouponByMerchant', { token: merchant.token, serialNum: serial });
    const d = (await viewer.get('/console/api/dashboard')).json;
    assert.deepEqual([d.today, d.obtainsToday, d.redemptionsToday], ['2026-06-15', 1, 1]);
    // The offer started with 2 and both are taken, so it counts as low with 0 remaining.
    assert.deepEqual(d.lowOffers.map((o: { id: number; remaining: number }) => [o.id, o.remaining]), [[offerId, 0]]);
    // There was a redemption on one day only, and the list still has 14 entries, so days without
    // any are filled in. The last entry is today.
    assert.equal(d.perDay.length, 14);
    assert.deepEqual(d.perDay.at(-1), { date: '2026-06-15', count: 1 });
  });

  it('reads calendar days in the club zone and writes CSV fields safely', () => {
    // Hong Kong is 8 hours ahead of UTC, so its day begins at 16:00 UTC on the day before.
    assert.equal(dayStart('2026-06-10', 'Asia/Hong_Kong'), '2026-06-09T16:00:00.000Z');
    // The clocks in London go forward during this very day, at 01:00. Its midnight still has no
    // offset, so taking the offset from later in the day would be wrong by one hour. The July date
    // below has the summer offset and starts at 23:00 UTC.
    assert.equal(dayStart('2026-03-29', 'Europe/London'), '2026-03-29T00:00:00.000Z');
    assert.equal(dayStart('2026-07-01', 'Europe/London'), '2026-06-30T23:00:00.000Z');
    // Text that begins with a formula sign, its full-width form, a tab or a carriage return gets
    // an apostrophe first. Separators, quotes and line breaks then cause quoting, so the case with
    // a carriage return gets both. The number -2 stays as it is while the text -2 is marked, and
    // null becomes an empty field.
    const cases: [string | number | null, string][] = [
      ['plain', 'plain'],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
      ['=1+1', "'=1+1"],
      ['-2', "'-2"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['safe;=1+1', '"safe;=1+1"'],
      ['|cmd', "'|cmd"],
      ['\uFF1D1+1', "'\uFF1D1+1"],
      ['\uFF0B1', "'\uFF0B1"],
      ['\uFF0D1', "'\uFF0D1"],
      ['\uFF20SUM(A1)', "'\uFF20SUM(A1)"],
      ['\t=1', "'\t=1"],
      ['\r=1', `"'\r=1"`],
      ['a=b', 'a=b'],
      [-2, '-2'],
      [null, ''],
    ];
    for (const [v, out] of cases) assert.equal(csvField(v), out, String(v));
  });
});

describe('console: what an action touches, and what stays of a removed member', () => {
  it('previews what voiding, disabling, removing and pushing would touch, and answers what each touched', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'editor');
    const admin = await signIn(t, 'admin');
    const { offer } = await consoleOffer(t, editor);
    const holders = [await t.member(), await t.member(), await t.member()];
    for (const m of holders) await t.post('/coupon/obtainCoupon', { rewardId: offer.id, token: m.token });
    const [first] = holders;
    // Gives a long device token that differs by its number, so two members count as two devices.
    const fcm = (n: number) => `preview-device-${n}:${'x'.repeat(140)}`;
    await t.post('/member/updateFCMToken', { token: first!.token, fcmToken: fcm(1) });
    await t.post('/member/updateFCMToken', { token: holders[1]!.token, fcmToken: fcm(2) });

    // Three members hold a coupon each. Sessions and devices are 0 because voiding an offer's
    // coupons signs nobody out.
    assert.deepEqual((await editor.get(`/console/api/offers/${offer.id}/impact`)).json, { coupons: 3, sessions: 0, devices: 0 });
    const voided = await editor.send('POST', `/console/api/offers/${offer.id}/disable`, { voidCoupons: true });
    assert.deepEqual(voided.json.touched, { coupons: 3 });
    // The preview counts what a voiding would still change, so after all three are void it returns
    // to 0.
    assert.deepEqual((await editor.get(`/console/api/offers/${offer.id}/impact`)).json.coupons, 0);

    const merchant = await t.merchant();
    await t.post('/member/login', { email: merchant.email, password: digestOf('Password1') });
    // Two sessions: the one that came with the new merchant and the one from the sign-in just
    // made.
    assert.deepEqual((await editor.get(`/console/api/merchants/${merchant.id}/impact`)).json, { coupons: 0, sessions: 2, devices: 0 });
    // A new password ends them too, and says how many.
    assert.deepEqual((await editor.send('POST', `/console/api/merchants/${merchant.id}/password`, { password: 'Counter2027' })).json.touched, { sessions: 2 });
    // The new password ended the earlier sessions, so two fresh sign-ins are needed for the
    // disable below to have anything to report.
    await t.post('/member/login', { email: merchant.email, password: digestOf('Counter2027') });
    await t.post('/member/login', { email: merchant.email, password: digestOf('Counter2027') });
    assert.deepEqual((await editor.send('POST', `/console/api/merchants/${merchant.id}/disable`)).json.touched, { sessions: 2 });
    assert.equal((await editor.get(`/console/api/merchants/${merchant.id}/impact`)).json.sessions, 0);

    // A news reaches the members' devices; a news to one member, that member's.
    const news = await editor.send('POST', '/console/api/news', { category: '活動', title: '開幕', body: '歡迎', startDate: '2026-06-15' });
    // The third member registered no device, which leaves 2. The answer also says that delivery is
    // off, so the count tells how many devices the news is meant for and not how many would
    // receive it.
    assert.deepEqual((await editor.get(`/console/api/news/${news.json.id}/impact`)).json, { coupons: 0, sessions: 0, devices: 2, deliveryOff: true });

    const second = holders[1]!;
    const coupons = await editor.send('POST', `/console/api/offers/${(await consoleOffer(t, editor)).offer.id}/disable`, {});
    // The fresh offer has no coupons and voiding was not asked for, so the disable reports 0.
    assert.deepEqual(coupons.json.touched, { coupons: 0 });
    // This member's coupon was voided at the start, so it no longer counts. One session and one
    // registered device remain, and the removal must report the same numbers.
    assert.deepEqual((await editor.get(`/console/api/members/${second.id}/impact`)).json, { coupons: 0, sessions: 1, devices: 1 });
    const removed = await editor.send('DELETE', `/console/api/members/${second.id}`, { confirmEmail: second.email });
    assert.deepEqual(removed.json.touched, { coupons: 0, sessions: 1, devices: 1 });
    // The removed member's device went with the account: 2 - 1 = 1.
    assert.equal((await editor.get(`/console/api/news/${news.json.id}/impact`)).json.devices, 1);

    assert.equal((await editor.get(`/console/api/operators/${editor.id}/impact`)).status, 403);
    assert.deepEqual((await admin.get(`/console/api/operators/${editor.id}/impact`)).json.sessions, 1);
    assert.deepEqual((await admin.send('POST', `/console/api/operators/${editor.id}/password`, { password: 'Another-one-2027' })).json.touched, { sessions: 1 });
    // The password change ended the editor's session. This new sign-in gives the disable after it
    // exactly one session to end.
    const back = await inject(t, 'POST', '/console/api/login', { email: editor.email, password: 'Another-one-2027' }, { origin: ORIGIN });
    assert.equal(back.status, 200);
    assert.deepEqual((await admin.send('PUT', `/console/api/operators/${editor.id}`, { disabled: true })).json.touched, { sessions: 1 });
    for (const target of ['offers', 'merchants', 'members', 'news']) assert.equal((await admin.get(`/console/api/${target}/999999/impact`)).status, 404, target);
  });

  it('keeps the removal of a member in the audit log with no personal value of the member anywhere', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'editor');
    const viewer = await signIn(t, 'viewer');
    const member = await t.member();
    // The names are unusual so that a search through the whole log cannot match them by accident.
    await t.sql("UPDATE members SET last_name = 'Wongsaurus', first_name = 'Cassandra' WHERE account_id = ?", member.id);
    await editor.send('POST', `/console/api/members/${member.id}/disable`);
    await editor.send('POST', `/console/api/members/${member.id}/enable`);
    // While the member exists, the log names the address.
    const shown = (await viewer.get(`/console/api/audit?entity=member&entityId=${member.id}`)).json.data;
    // Two entries exist so far, disable and enable, and both show the address while the account is
    // there.
    assert.deepEqual(shown.map((e: { after: { email?: string } }) => e.after.email), [member.email, member.email]);

    assert.equal((await editor.send('DELETE', `/console/api/members/${member.id}`, { confirmEmail: member.email })).status, 200);
    const entries = (await viewer.get(`/console/api/audit?entity=member&entityId=${member.id}`)).json.data;
    // The three entries survive the removal, in newest-first order; what goes is the personal
    // content and not the record of what was done.
    assert.deepEqual(entries.map((e: { action: string }) => e.action), ['delete', 'enable', 'disable']);
    assert.deepEqual([entries[0].actor, entries[0].entityId], [editor.email, String(member.id)]);
    // Both audit tables are read in full as text, so a value left in a column that the console
    // does not show would be found too.
    const everything = JSON.stringify(await t.sql('SELECT * FROM audit_log')) + JSON.stringify(await t.sql('SELECT * FROM audit_personal'));
    // The part of the address before the @ is searched for by itself, since a shortened address
    // would still identify the member.
    for (const personal of [member.email, member.email.split('@')[0]!, 'Wongsaurus', 'Cassandra']) assert.ok(!everything.includes(personal), personal);
    assert.ok(!JSON.stringify(entries).includes('ageGroup'));
  });

  it('tells an open console that its operator was disabled, once; enabling again does not bring the session back', async () => {
    const t = await makeApp();
    const admin = await signIn(t, 'admin');
    const editor = await signIn(t, 'editor');
    await admin.send('PUT', `/console/api/operators/${editor.id}`, { disabled: true });
    const first = await editor.get('/console/api/session');
    // The first request after the disabling gets the reason. The one after it gets the ordinary
    // message for an ended session, so the notice is given once.
    assert.deepEqual([first.status, first.json.message], [401, '你的操作員帳戶已被停用，請聯絡管理員']);
    const again = await editor.get('/console/api/session');
    assert.deepEqual([again.status, again.json.message], [401, '登入已逾時，請重新登入']);
    // Disabled and enabled again before the console asked: its session stays ended.
    await admin.send('PUT', `/console/api/operators/${editor.id}`, { disabled: false });
    const other = await signIn(t, 'editor');
    await admin.send('PUT', `/console/api/operators/${other.id}`, { disabled: true });
    await admin.send('PUT', `/console/api/operators/${other.id}`, { disabled: false });
    // No request was made between disabling and enabling, so the session must have been ended by
    // the change itself and not by the next request noticing it.
    assert.equal((await other.get('/console/api/session')).status, 401);
  });

  it('lets any operator change their own password: the current one first, at least 12 characters, other sessions end', async () => {
    const t = await makeApp();
    const viewer = await signIn(t, 'viewer');
    // A second sign-in of the same operator stands for another browser. Its cookie must stop
    // working after the change below.
    const elsewhere = await inject(t, 'POST', '/console/api/login', { email: viewer.email, password: 'Operator1234' }, { origin: ORIGIN });
    const otherCookie = String(elsewhere.headers['set-cookie']).split(';')[0]!;
    // Each attempt fails for one reason, reported at its own field: wrong current password, new
    // one too short, new one equal to the old, and current one left out. None of them may end the
    // session, since the same operator sends the next.
    const cases: [Record<string, unknown>, Record<string, string>][] = [
      [{ current: 'wrong-password', password: 'A-long-enough-one' }, { current: '現在的密碼不正確' }],
      [{ current: 'Operator1234', password: 'Short1234' }, { password: '密碼最少 12 個字元' }],
      [{ current: 'Operator1234', password: 'Operator1234' }, { password: '新密碼不可與現在的密碼相同' }],
      [{ password: 'A-long-enough-one' }, { current: '必須填寫' }],
    ];
    for (const [body, errors] of cases) assert.deepEqual((await viewer.send('POST', '/console/api/session/password', body)).json.errors, errors, JSON.stringify(body));
    const changed = await viewer.send('POST', '/console/api/session/password', { current: 'Operator1234', password: 'A-long-enough-one' });
    assert.equal(changed.status, 200);
    // The answer also carries the club's settings, so the console can go on from it as it does
    // after a sign-in.
    assert.equal(changed.json.club.timeZone, t.settings.timeZone);
    // This browser goes on in its new session; the other one is signed out; the new password signs in.
    const cookie = String(changed.headers['set-cookie']).split(';')[0]!;
    // The change answers with a cookie of its own. The browser that made the change must take that
    // one over to stay signed in.
    assert.equal((await inject(t, 'GET', '/console/api/session', undefined, { cookie })).status, 200);
    assert.equal((await inject(t, 'GET', '/console/api/session', undefined, { cookie: otherCookie })).status, 401);
    assert.equal((await inject(t, 'POST', '/console/api/login', { email: viewer.email, password: 'A-long-enough-one' }, { origin: ORIGIN })).status, 200);
    // Operators made in the console follow the same rule.
    const admin = await signIn(t, 'admin');
    const made = await admin.send('POST', '/console/api/operators', { email: 'short@example.com', role: 'viewer', password: 'Viewer12345' });
    // The password tried has 11 characters, one below the minimum.
    assert.equal(made.json.errors.password, '密碼最少 12 個字元');
  });

  it('finds members by any part of the address or name, and by state; a removed member shows as such in the CSV', async () => {
    const t = await makeApp();
    const viewer = await signIn(t, 'viewer');
    const editor = await signIn(t, 'editor');
    const a = await t.member();
    const b = await t.member();
    await t.sql("UPDATE members SET last_name = 'Wong', first_name = 'Siu Ming' WHERE account_id = ?", a.id);
    await t.sql("UPDATE accounts SET email = 'siu.ming@example.hk' WHERE id = ?", a.id);
    // The comparison is written out because it gives a true value in both SQLite and PostgreSQL,
    // which do not store truth values in the same way.
    await t.sql('UPDATE members SET email_verified = (1 = 1) WHERE account_id = ?', b.id);
    await editor.send('POST', `/console/api/members/${b.id}/disable`);
    // The ids are sorted, so the checks below do not depend on the order of the search results.
    const ids = async (query: string) => (await viewer.get(`/console/api/members?${query}`)).json.data.map((m: { id: number }) => m.id).sort();
    // The letters stand in the middle of Wong, so a search for the beginning of a name would miss
    // them. The later query in small letters across both names also shows that case is ignored.
    assert.deepEqual(await ids('q=ong'), [a.id]);
    assert.deepEqual(await ids('q=example.hk'), [a.id]);
    assert.deepEqual(await ids('q=wong%20siu'), [a.id]);
    assert.deepEqual(await ids('q=Ming'), [a.id]);
    assert.deepEqual(await ids('q=100%25'), []);
    assert.deepEqual(await ids('disabled=true'), [b.id]);
    assert.deepEqual(await ids(`emailVerified=true&q=${encodeURIComponent(b.email)}`), [b.id]);
    // Conditions are combined: the address matches this member, but its verified state does not,
    // so the list is empty.
    assert.deepEqual(await ids(`emailVerified=false&q=${encodeURIComponent(b.email)}`), []);
    assert.equal((await viewer.get('/console/api/members?disabled=maybe')).status, 400);

    const merchant = await t.merchant();
    const offerId = await t.offer(merchant.id, await t.category());
    await t.post('/coupon/obtainCoupon', { rewardId: offerId, token: a.token });
    // The serial is kept now because the coupon loses its owner when the member is removed, and a
    // search by member would then find nothing.
    const [{ serial }] = (await t.sql('SELECT serial FROM coupons WHERE member_id = ?', a.id)) as { serial: string }[];
    await t.post('/coupon/redeemCouponByMerchant', { token: merchant.token, serialNum: serial });
    await editor.send('DELETE', `/console/api/members/${a.id}`, { confirmEmail: 'siu.ming@example.hk' });
    const line = (await viewer.get('/console/api/report/redemptions.csv')).body.split('\r\n').find((l) => l.includes(serial));
    // The fifth column is the member's address. The file puts words there for a reader, while the
    // redemptions route gives null and leaves the wording to the console.
    assert.equal(line?.split(',')[4], '已刪除會員');
    assert.equal((await viewer.get('/console/api/redemptions')).json.data.find((r: { serial: string }) => r.serial === serial).memberEmail, null);
  });
});
