import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import helmet from 'helmet';
import { helmetOptions, purgeExpired } from '../src/app.ts';
import { clientKey, MemoryRateLimiter } from '../src/ratelimit.ts';
import { loadSettings } from '../src/settings.ts';
import { digestOf, makeApp, tempDb, type TestApp } from './helpers.ts';

const DAY = 86_400_000;
const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Replaces the app's clock value rather than waiting, so days pass at once. It affects only code
 * that reads `t.clock`; socket timeouts still run in real time.
 */
function later(t: TestApp, ms: number) {
  t.clock.now = new Date(t.clock.now.getTime() + ms);
}

describe('rate-limit bookkeeping', () => {
  it('keeps no entry per address for a refused client, and never more than its bound', async () => {
    const limiter = new MemoryRateLimiter(900, { maxEntries: 1000 });
    const rule = { perAddress: 20, perIp: 60 };
    let allowed = 0;
    // Each attempt uses a new address, so the limit of 20 per address is never reached and only
    // the client's limit of 60 refuses. The other 59,940 attempts must leave no entry behind, or a
    // client could grow the map at will with invented addresses.
    for (let i = 0; i < 60_000; i++) if (await limiter.take('checkEmail', rule, '203.0.113.7', `a${i}@example.com`)) allowed += 1;
    assert.equal(allowed, 60);
    // One entry for the client and one per address it was allowed to try: none for the refused ones.
    assert.equal(limiter.size, 61);

    // Spreads 5000 attempts over distinct clients by splitting the counter into two octets: i =
    // 4999 gives 10.0.19.135. Each client is within its limits, so only `maxEntries` keeps the map
    // from growing.
    for (let i = 0; i < 5000; i++) await limiter.take('checkEmail', rule, `10.0.${i >> 8}.${i & 255}`, 'x@example.com');
    assert.ok(limiter.size <= 1000, `size ${limiter.size}`);
  });

  it('starts a window over when it has passed, and drops passed windows as new ones start', async () => {
    let now = 0;
    const limiter = new MemoryRateLimiter(60, { now: () => now });
    const rule = { perAddress: 2, perIp: 100 };
    assert.ok(await limiter.take('login', rule, 'c', 'a@x'));
    assert.ok(await limiter.take('login', rule, 'c', 'A@X'));
    assert.equal(await limiter.take('login', rule, 'c', 'a@x'), false, 'addresses count without letter case');
    await limiter.giveBack('login', 'c', 'a@x');
    assert.ok(await limiter.take('login', rule, 'c', 'a@x'), 'a given-back attempt frees its place');
    // The window is 60 seconds and began at 0, so 61,000 ms is just past it and the used-up
    // address is allowed again.
    now = 61_000;
    assert.ok(await limiter.take('login', rule, 'c', 'a@x'));
    for (let i = 0; i < 10; i++) await limiter.take('login', rule, `d${i}`, 'b@x');
    // Client c holds two live entries, one for itself and one for its address. The ten d clients
    // add two each, although they share b@x, because an address is counted separately for each
    // client: 2 + 10 × 2 = 22.
    assert.equal(limiter.size, 22, 'only live windows are left');
  });

  // The expected keys also fix one spelling per network: leading zeros go, letters become lower
  // case and `::` is expanded. The last 64 bits are dropped, so changing them does not give a
  // client a new count.
  it('counts clients by address, IPv4-mapped IPv6 as IPv4, and IPv6 by /64', () => {
    const cases: [string, string][] = [
      ['198.51.100.7', '198.51.100.7'],
      ['::ffff:198.51.100.7', '198.51.100.7'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [ip, key] of cases) assert.equal(clientKey(ip), key, ip);
  });
});

describe('proxies', () => {
  it('reads TRUST_PROXY as a number of hops or a list of proxy addresses, never as "trust all"', () => {
    const ok: [string | undefined, unknown][] = [
      [undefined, false],
      ['0', false],
      ['off', false],
      ['1', 1],
      ['2', 2],
      ['10.0.0.5', ['10.0.0.5']],
      ['10.0.0.5, 10.1.0.0/16,fd00::/8', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8']],
    ];
    for (const [value, expected] of ok) assert.deepEqual(loadSettings({ TRUST_PROXY: value }).trustProxy, expected, String(value));
    // Each of these must stop the settings from loading instead of falling back to some default.
    // They cover words, an address with too few octets, a prefix above 32, a second slash and a
    // wildcard.
    for (const value of ['true', 'yes', 'loopback', '10.0.0', '10.0.0.0/33', '10.0.0.1/8/1', '*']) {
      assert.throws(() => loadSettings({ TRUST_PROXY: value }), /TRUST_PROXY/, value);
    }
  });

  // Sends 150 requests from one socket address with a forwarded header chosen per request, and
  // returns how many got 429. Every email differs, so the per-address limit plays no part and the
  // count shows which client the service believed it was serving.
  const spoofing = async (t: TestApp, remoteAddress: string, forwarded: (i: number) => string) => {
    let refused = 0;
    for (let i = 0; i < 150; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/member/checkEmailExist',
        remoteAddress,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded(i) },
        payload: JSON.stringify({ email: `a${i}@example.com` }),
      });
      if (res.statusCode === 429) refused += 1;
    }
    return refused;
  };
  const limits = { perAddress: 20, perIp: 60 };

  it('does not let a client escape its limit with its own X-Forwarded-For', async () => {
    // Takes the default limits from a throwaway app and replaces just `checkEmail`, so the other
    // routes keep theirs.
    const rateLimits = { ...(await makeApp()).settings.rateLimits, checkEmail: limits };
    // One proxy in front: it appends the real client to whatever the client sent.
    const hops = await makeApp({ trustProxy: 1, rateLimits });
    // The left-hand address changes with every request, and 150 requests never repeat one of the
    // 250 values. If the service believed it, nothing would be refused; counting by the address
    // the proxy appended lets 60 through and refuses 150 - 60 = 90.
    assert.equal(await spoofing(hops, '10.0.0.5', (i) => `192.0.2.${i % 250}, 198.51.100.7`), 90);
    // A list of proxies: the client's own header, sent straight to the service, is ignored.
    const listed = await makeApp({ trustProxy: ['10.0.0.5'], rateLimits });
    assert.equal(await spoofing(listed, '198.51.100.8', (i) => `192.0.2.${i % 250}`), 90);
    assert.equal(await spoofing(listed, '10.0.0.5', (i) => `192.0.2.${i % 250}, 198.51.100.9`), 90);
  });
});

describe('sessions', () => {
  it('end after the idle time and at the absolute age, and are purged', async () => {
    const t = await makeApp({ sessionIdleDays: 90, sessionMaxAgeDays: 365 });
    const idle = await t.member();
    const busy = await t.member();
    const profile = (token: string) => t.post('/member/profile', { token });
    // Twelve steps of 30 days keep the busy session well inside its 90 idle days while its
    // absolute age grows to 360. The six days added afterwards make 366, past the maximum of 365,
    // so continued use must not extend it further.
    for (let day = 0; day < 12; day++) {
      later(t, 30 * DAY);
      assert.equal((await profile(busy.token)).json.replyText, 'OK', `day ${(day + 1) * 30}`);
    }
    // 360 days: the unused session ended long ago; the used one is alive until its first year is out.
    assert.equal((await profile(idle.token)).status, 401);
    later(t, 6 * DAY);
    assert.equal((await profile(busy.token)).status, 401, 'past a year, however used');
    // The age limit has to hold on other routes that take a token too, not just on the profile
    // route.
    for (const [url, body] of [
      ['/coupon/getAvailableCoupon', {}],
      ['/member/updateFCMToken', { fcmToken: 'f' }],
    ] as const) {
      assert.equal((await t.post(url, { ...body, token: busy.token })).status, 401, url);
    }
    await purgeExpired(t.ctx);
    assert.equal(Number((await t.sql('SELECT COUNT(*) AS n FROM sessions'))[0].n), 0);
  });

  it('keep their use time coarsely: one write a day, not one per request', async () => {
    const t = await makeApp();
    const m = await t.member();
    const usedAt = async () => (await t.sql('SELECT last_used_at FROM sessions WHERE account_id = ?', m.id))[0].last_used_at;
    const first = await usedAt();
    // One hour later the stored time must not move. After another day the session was last
    // recorded 25 hours ago, so the next request writes the current clock time.
    later(t, 60 * 60_000);
    await t.post('/member/profile', { token: m.token });
    assert.equal(await usedAt(), first);
    later(t, DAY);
    await t.post('/member/profile', { token: m.token });
    assert.equal(await usedAt(), t.clock.now.toISOString());
  });
});

describe('account removal and purges', () => {
  it('removes the code records and outbox mail of a removed account, and purges old ones', async () => {
    const t = await makeApp({ codeWindowMinutes: 15, outboxDays: 7 });
    const gone = await t.member('gone@example.com');
    const kept = await t.member('kept@example.com');
    for (const m of [gone, kept]) await t.post('/member/sendVerificationCode', { email: m.email, code: '12345' });
    // Table and column names are put into the SQL text because placeholders can bind only values;
    // here they come from fixed strings in this test, and the email is still bound.
    const count = async (table: string, column: string, email: string) =>
      Number((await t.sql(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, email))[0].n);
    assert.equal((await t.post('/member/removeMember', { email: gone.email, token: gone.token })).json.replyCode, 200);
    assert.equal(await count('email_codes', 'email', gone.email), 0);
    assert.equal(await count('outbox', 'to_addr', gone.email), 0);
    assert.equal(await count('email_codes', 'email', kept.email), 1);

    // Sixteen minutes is past the 15-minute code window but far from the 7 outbox days, so this
    // purge must take the code record and leave the mail. Seven more days bring the mail to 7 days
    // and 16 minutes, and the next purge takes it.
    later(t, 16 * 60_000);
    await purgeExpired(t.ctx);
    assert.equal(await count('email_codes', 'email', kept.email), 0, 'a code record past its window');
    assert.equal(await count('outbox', 'to_addr', kept.email), 1);
    later(t, 7 * DAY);
    await purgeExpired(t.ctx);
    assert.equal(await count('outbox', 'to_addr', kept.email), 0);
  });
});

describe('names', () => {
  const register = (t: TestApp, email: string, lastName: string, firstName = '明') =>
    t.post('/member/register', {
      email,
      password: digestOf('Abcdefg1'),
      lastName,
      firstName,
      ageGroup: '1',
      sex: '1',
      employmentStatus: '1',
      income: '1',
      emailVerified: '0',
    });
  // Surrogates are the two halves of a character outside the 16-bit range and are valid only as a
  // high half followed by a low one. The last entry holds both halves of 😀 in reverse order, so a
  // check that merely counts halves would let it through.
  const bad: [string, string][] = [
    ['NUL', 'a\u0000b'],
    ['a C0 control', 'a\u0001'],
    ['a line break', '陳\n'],
    ['DEL', '\u007f'],
    ['a C1 control', 'x\u0085'],
    ['a lone high surrogate', 'a\ud800'],
    ['a lone low surrogate', '\udc00b'],
    ['halves the wrong way round', '\ude00\ud83d'],
  ];
  // These guard against refusing too much. They include a combining accent, a typographic
  // apostrophe, right-to-left letters and an emoji sequence joined by U+200D, which is a format
  // character and not a control character.
  const good = ['陳', 'Ng', '😀', 'José', 'e\u0301', 'O’Brien', '👨\u200d👩\u200d👧', 'מרים'];

  it('refuses control characters and lone surrogates, keeping every other character', async () => {
    const t = await makeApp();
    const m = await t.member();
    for (const [i, [what, value]] of bad.entries()) {
      // Tries the value as last name and as first name on registration, then as last name on an
      // update, since each path could miss the check. The single account counted afterwards is the
      // member `m` created above.
      for (const r of [
        await register(t, `bad-last${i}@example.com`, value),
        await register(t, `bad-first${i}@example.com`, '陳', value),
        await t.post('/member/updateMember', { lastName: value, ageGroup: '1', sex: '1', employmentStatus: '1', income: '1', token: m.token }),
      ]) {
        assert.equal(r.status, 400, what);
        assert.notEqual(r.json.replyText, 'OK', what);
      }
    }
    assert.equal(Number((await t.sql('SELECT COUNT(*) AS n FROM accounts'))[0].n), 1, 'nothing stored');
    for (const [i, value] of good.entries()) {
      assert.equal((await register(t, `good${i}@example.com`, value, value)).json.replyText, 'OK', value);
      const token = (await t.post('/member/login', { email: `good${i}@example.com`, password: digestOf('Abcdefg1') })).json.data[0].token;
      const p = (await t.post('/member/profile', { token })).json.data[0];
      assert.deepEqual([p.lastName, p.firstName], [value, value]);
    }
  });
});

describe('push tokens', () => {
  it('belong to the last member who uploaded them while signed in; merchants have none', async () => {
    const t = await makeApp();
    const a = await t.member();
    const b = await t.member();
    const merchant = await t.merchant();
    // Copies each row into a plain object, because strict `deepEqual` also compares prototypes and
    // a database driver's rows need not have the same one as an object literal.
    const rows = async () => (await t.sql('SELECT account_id, fcm_token FROM push_tokens ORDER BY fcm_token')).map((r: any) => ({ ...r }));
    const upload = (token: string | null, fcmToken: string | null) => t.post('/member/updateFCMToken', { token, fcmToken });

    assert.equal((await upload(a.token, 'device-1')).json.replyText, 'OK');
    const refused = await upload(merchant.token, 'device-1');
    assert.equal(refused.status, 403);
    assert.notEqual(refused.json.replyText, 'OK');
    assert.equal((await upload(merchant.token, 'device-9')).status, 403);
    assert.equal((await upload(null, 'device-1')).status, 401);
    // Each refused upload must also leave the table alone: device-1 still belongs to `a`, and
    // device-9 was never stored.
    assert.deepEqual(await rows(), [{ account_id: a.id, fcm_token: 'device-1' }], 'neither a merchant nor a stranger moved it');

    assert.equal((await upload(b.token, 'device-1')).json.replyText, 'OK');
    assert.deepEqual(await rows(), [{ account_id: b.id, fcm_token: 'device-1' }], 'moved to the member who signed in on the device last');
    await t.post('/member/logout', { token: b.token });
    assert.deepEqual(await rows(), [], 'a session that ends takes its push token with it');
  });
});

describe('start-up', () => {
  // Starts the real entry point as its own process and resolves with its exit code and output. The
  // environment is built from scratch, so settings in the developer's shell, apart from PATH,
  // cannot change the outcome. A fresh database and port 0 keep runs from colliding.
  const run = (env: Record<string, string>) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, ['src/main.ts'], {
        cwd: SERVER,
        env: { PATH: process.env.PATH, DB_PATH: tempDb(), PORT: '0', LOG_LEVEL: 'info', ...env },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c) => (stdout += c));
      child.stderr.on('data', (c) => {
        stderr += c;
        // Listening and printed: enough seen.
        if (stderr.includes('Demo merchant')) child.kill('SIGTERM');
      });
      // Ends a child that neither exits nor prints the awaited text. Its code is then null, so a
      // test expecting 2 fails instead of hanging.
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
    });

  it('refuses to start with nowhere to send mail, naming the setting', async () => {
    const r = await run({});
    assert.equal(r.code, 2);
    assert.match(r.stderr, /SMTP_URL/);
    assert.match(r.stderr, /DEV_MODE/);
  });

  it('in development mode prints the demo accounts to standard error, not into the log stream', async () => {
    for (const LOG_FORMAT of ['json', 'pretty']) {
      const r = await run({ DEV_MODE: '1', DEMO_MERCHANT_PASSWORD: 'Shop-secret-42', LOG_FORMAT });
      assert.match(r.stderr, /Shop-secret-42/);
      assert.ok(!r.stdout.includes('Shop-secret-42'));
      const lines = r.stdout.split('\n').filter((l) => l !== '');
      assert.ok(lines.some((l) => l.includes('service started on')));
      if (LOG_FORMAT === 'json') assert.ok(lines.every((l) => JSON.parse(l)), 'standard output holds log lines only');
      else assert.ok(lines.every((l) => /^\[\d\d:\d\d:\d\d(\.\d+)?\] [A-Z]+/.test(l)), `one readable line per event:\n${r.stdout}`);
    }
  });
});

describe('connections', () => {
  // Opens a real port, since injected requests never pass through a socket and would not meet
  // these timeouts. One second each keeps the tests short.
  async function listening(overrides = {}) {
    const t = await makeApp({ timeouts: { requestSeconds: 1, headersSeconds: 1, idleSeconds: 1 }, ...overrides });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    return { t, port: (t.app.server.address() as net.AddressInfo).port };
  }

  /** Writes `parts` one by one, `gapMs` apart, and resolves with what came back once the service closed the connection. */
  function drip(port: number, parts: string[], gapMs: number): Promise<{ answer: string; closedEarly: boolean }> {
    // `sent` counts the parts written so far, so `closedEarly` tells whether the service hung up
    // before the client had finished. The guard rejects after 10 seconds, which is longer than
    // either list of parts takes to send.
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      let sent = 0;
      socket.on('data', (c) => (answer += c));
      const timer = setInterval(() => {
        if (sent < parts.length && socket.writable) socket.write(parts[sent++]!);
      }, gapMs);
      const guard = setTimeout(() => {
        socket.destroy();
        reject(new Error('the connection was held open'));
      }, 10_000);
      socket.on('close', () => {
        clearInterval(timer);
        clearTimeout(guard);
        resolve({ answer, closedEarly: sent < parts.length });
      });
      // A reset by the service raises 'error', which would crash the process without a listener.
      // Nothing needs doing here, because 'close' follows and settles the promise.
      socket.on('error', () => {});
    });
  }

  it('cuts off a client that drips its headers or its body', async () => {
    const { port } = await listening();
    // The 42 parts never contain the blank line that ends the headers, and at 200 ms apart they
    // would take 8.4 seconds. Each gap is far below one second, so a limit on silence alone would
    // not end this connection; one on the total time does.
    const headers = ['POST /member/checkEmailExist HTTP/1.1\r\n', 'Host: x\r\n', ...Array(40).fill('X-Pad: y\r\n')];
    const slowHeaders = await drip(port, headers, 200);
    assert.ok(slowHeaders.closedEarly);
    const body = '{"email":"a@example.com"}';
    const slowBody = await drip(
      port,
      [`POST /member/checkEmailExist HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`, ...body],
      200,
    );
    assert.ok(slowBody.closedEarly);
    assert.match(slowBody.answer, /^HTTP\/1\.1 408/);
    assert.match(slowBody.answer, /"replyCode":408/);
  });

  it('closes a refused connection for good, even while the client drips on without reading or closing', async () => {
    const { t, port } = await listening();
    const open = () => new Promise<number>((resolve, reject) => t.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
    const cases: [string, string][] = [
      ['a body that drips past the request time (408)', 'POST /member/checkEmailExist HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{'],
      ['headers past the limit (431)', `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}`],
      ['not HTTP at all (400)', 'HELLO\r\n\r\n'],
    ];
    for (const [what, start] of cases) {
      // Half-open and paused: the client takes nothing in and never ends its side.
      const accepted = new Promise((resolve) => t.app.server.once('connection', resolve));
      const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
      await accepted;
      socket.pause();
      socket.on('error', () => {});
      socket.write(start);
      const dripping = setInterval(() => socket.writable && socket.write('x'), 100);
      try {
        const deadline = Date.now() + 6000;
        let n = await open();
        while (n > 0 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          n = await open();
        }
        assert.equal(n, 0, `${what}: the service still holds the connection`);
      } finally {
        clearInterval(dripping);
        socket.destroy();
      }
    }
    assert.equal((await t.get('/health')).json.replyText, 'OK');
  });

  it('answers requests it cannot read with the envelope and a 4xx status', async () => {
    const { t, port } = await listening();
    const raw = (request: string) =>
      new Promise<string>((resolve) => {
        // Written as raw text because an HTTP client would refuse to send most of these requests
        // or would correct them. `end` closes the sending side after the request, and the answer
        // is whatever arrived by the time the connection closed.
        const socket = net.connect(port, '127.0.0.1', () => socket.end(request));
        let answer = '';
        socket.on('data', (c) => (answer += c));
        socket.on('close', () => resolve(answer));
        socket.on('error', () => resolve(answer));
      });
    const cases: [string, string, number][] = [
      ['a broken escape in the path', 'GET /images/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      ['a path parameter past its length', `GET /images/${'a'.repeat(300)} HTTP/1.1\r\nHost: x\r\n\r\n`, 414],
      ['headers past the limit', `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431],
      ['a path past the header limit', `GET /${'p'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
      ['not HTTP at all', 'HELLO\r\n\r\n', 400],
      ['a preflight without Origin', 'OPTIONS /member/login HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ];
    for (const [what, request, status] of cases) {
      const answer = await raw(request);
      // The first blank line separates head from body; the rest is joined again so that a blank
      // line inside the body is not lost before parsing.
      const [head, ...rest] = answer.split('\r\n\r\n');
      assert.match(head!, new RegExp(`^HTTP/1\\.1 ${status} `), what);
      const json = JSON.parse(rest.join('\r\n\r\n'));
      assert.equal(json.replyCode, status, what);
      assert.equal(typeof json.replyText, 'string', what);
      assert.notEqual(json.replyText, 'OK', what);
      assert.deepEqual(json.data, [], what);
    }
    // After all the malformed requests, the same server must still answer a normal one.
    assert.equal((await t.get('/health')).json.replyText, 'OK');
  });
});

describe('security headers', () => {
  it('come with API answers, the web build and pictures; HSTS only behind HTTPS', async () => {
    const dir = path.dirname(tempDb());
    const fs = await import('node:fs');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    const t = await makeApp({ staticDir: dir });
    // One byte is enough for a picture here, since only the response headers are examined.
    await t.storage.putImage('p.png', { contentType: 'image/png', data: new Uint8Array([0x89]) });
    for (const url of ['/health', '/', '/some/page', '/images/p.png', '/member/nothing']) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['x-frame-options'], 'DENY', url);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
      assert.equal(res.headers['strict-transport-security'], undefined, url);
      const csp = String(res.headers['content-security-policy']);
      for (const part of ["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "frame-ancestors 'none'", "object-src 'none'"]) {
        assert.ok(csp.includes(part), `${url}: ${csp}`);
      }
      assert.ok(!/script-src[^;]*'unsafe-inline'/.test(csp), 'no inline scripts');
    }
    assert.equal((await t.app.inject({ method: 'GET', url: '/images/p.png' })).headers['cross-origin-resource-policy'], 'cross-origin');

    const secure = await makeApp({ publicBaseUrl: 'https://members.example.org/' });
    const res = await secure.app.inject({ method: 'GET', url: '/health' });
    assert.match(String(res.headers['strict-transport-security']), /max-age=31536000/);
    assert.match(String(res.headers['content-security-policy']), /upgrade-insecure-requests/);
    assert.match(String(res.headers['content-security-policy']), /connect-src 'self' https:\/\/members\.example\.org/);

    // Exactly what helmet itself writes on a Node response with the same options, worked
    // out once at start instead of on every request.
    const server = http.createServer((req, res) => helmet(helmetOptions(t.ctx.settings))(req, res, () => res.end()));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const byHelmet = await fetch(`http://127.0.0.1:${port}/`);
    server.close();
    const ours = (await t.app.inject({ method: 'GET', url: '/health' })).headers;
    // These headers depend on the body, the moment or the connection and not on helmet, so they
    // may differ between the two servers.
    const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
    const helmetHeaders = [...byHelmet.headers].filter(([name]) => !own.has(name));
    // Without a minimum count, an empty list would let the loop below pass without comparing
    // anything.
    assert.ok(helmetHeaders.length >= 10, JSON.stringify(helmetHeaders));
    for (const [name, value] of helmetHeaders) assert.equal(ours[name], value, name);

    const page = await t.app.inject({ method: 'GET', url: '/password-reset?token=x' });
    assert.match(String(page.headers['content-security-policy']), /^default-src 'none'/, 'the link page allows no script at all');
    assert.equal(page.headers['cache-control'], 'no-store');
  });
});
