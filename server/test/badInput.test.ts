// Input that is wrong on purpose, on the wire and in the console: each is refused with its
// envelope (or the console's refusal) and a 4xx status, on either store, and never reaches
// the store as something it cannot hold.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inject, signIn } from './consoleHelpers.ts';
import { makeApp } from './helpers.ts';

const ORIGIN = 'http://localhost:8080';

describe('console cookies', () => {
  it('answers a session cookie it cannot read as no session: 401, never a 5xx', async () => {
    const t = await makeApp();
    const op = await signIn(t, 'admin');
    const cookies = ['taviq_console=%E0%A4%A', 'taviq_console=%', 'taviq_console=%ZZ', `other=1; taviq_console=%E0%A4%A; ${op.cookie.replace('taviq_console', 'x')}`];
    for (const cookie of cookies) {
      for (const [method, url] of [
        ['GET', '/console/api/session'],
        ['GET', '/console/api/offers'],
        ['POST', '/console/api/categories'],
      ] as const) {
        const res = await inject(t, method, url, method === 'POST' ? { name: '分類' } : undefined, { cookie, 'x-csrf-token': op.csrf, origin: ORIGIN });
        assert.equal(res.status, 401, `${cookie} ${method} ${url}`);
        assert.equal(typeof res.json.message, 'string');
      }
    }
    // Signing out with such a cookie only clears it.
    const out = await inject(t, 'POST', '/console/api/logout', {}, { cookie: 'taviq_console=%E0%A4%A', origin: ORIGIN });
    assert.equal(out.status, 200);
    assert.match(String(out.headers['set-cookie']), /Max-Age=0/);
    assert.equal((await op.get('/console/api/session')).status, 200, 'the real session is untouched');
  });
});

describe('console body limits', () => {
  const big = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100_000)]);

  it('reads a body past the service limit only as a picture upload of a signed-in editor', async () => {
    const t = await makeApp();
    const editor = await signIn(t, 'editor');
    const viewer = await signIn(t, 'viewer');
    const post = (url: string, type: string, payload: Buffer | string, who?: typeof editor) =>
      t.app.inject({
        method: 'POST',
        url,
        headers: { origin: ORIGIN, 'content-type': type, ...(who ? { cookie: who.cookie, 'x-csrf-token': who.csrf } : {}) },
        payload,
      });
    const json = JSON.stringify({ name: 'x'.repeat(100_000) });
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
    assert.equal(Number((await t.sql('SELECT COUNT(*) AS n FROM categories'))[0].n), 0);
  });

  it('refuses a signed-out upload before its body arrives', async () => {
    const t = await makeApp({ timeouts: { requestSeconds: 5, headersSeconds: 5, idleSeconds: 5 } });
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
        if (got.includes('\r\n\r\n')) socket.destroy();
      });
      socket.on('close', () => resolve(got));
      socket.on('error', () => resolve(got));
    });
    assert.match(answer, /^HTTP\/1\.1 401 /);
  });
});
