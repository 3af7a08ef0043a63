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
