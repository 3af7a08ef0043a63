/*
 * Checks that named secret fields are masked before a log line is written. The first tests call
 * censorSecrets directly and look at both the result and the object passed in; the last sends an
 * entry through a real service's logger and reads it back from t.logs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CENSORED, censorSecrets } from '../src/logging.ts';
import { makeApp } from './helpers.ts';

describe('log censoring', () => {
  // Case name, input and expected output. In the last row the value "token" stays, because field
  // names are matched, not values.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['a secret at the top', { token: 't0k', status: 401 }, { token: CENSORED, status: 401 }],
    ['a secret one level down', { err: { message: 'x', password: 'p' } }, { err: { message: 'x', password: CENSORED } }],
    ['every secret name', { body: 'b', a: { code: '1', fcmToken: 'f', authorization: 'Bearer z', cookie: 'c' } }, { body: CENSORED, a: { code: CENSORED, fcmToken: CENSORED, authorization: CENSORED, cookie: CENSORED } }],
    ['a secret under a prototype-less object', { a: Object.assign(Object.create(null), { token: 't' }) }, { a: { token: CENSORED } }],
    ['arrays, numbers and null pass', { list: [1, 2], n: 3, z: null, s: 'token' }, { list: [1, 2], n: 3, z: null, s: 'token' }],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      const before = JSON.stringify(input);
      // Comparing the JSON text ignores prototypes, which a strict deepEqual would not, so the
      // prototype-less case can be written as a plain literal.
      assert.equal(JSON.stringify(censorSecrets(input)), JSON.stringify(expected));
      // The caller's object is never changed: it may still be in use.
      assert.equal(JSON.stringify(input), before);
    });
  }

  it('hands back the same object when there is nothing to censor', () => {
    const obj = { req: { method: 'POST' }, responseTime: 1.5 };
    // Strict equal compares identity here, so an equal copy would fail.
    assert.equal(censorSecrets(obj), obj);
  });

  it('leaves class instances to their serializers', () => {
    // A request or an error is logged through its serializer, which picks its own fields.
    class Request {
      method = 'POST';
      body = { token: 'x' };
    }
    // `body` is masked in the table above, so a plain object with this content would not come back
    // unchanged.
    const req = new Request();
    assert.equal(censorSecrets({ req }).req, req);
  });

  it('censors what the service logger writes', async () => {
    const t = await makeApp();
    // Both values share the prefix "top-secret", so one search below covers the two depths.
    t.app.log.info({ token: 'top-secret-1', err: { message: 'boom', password: 'top-secret-2' } }, 'checked');
    const line = t.logs.find((l) => l.includes('"checked"'))!;
    assert.ok(line, 'the line was written');
    assert.ok(!line.includes('top-secret'), line);
    assert.equal(JSON.parse(line).err.message, 'boom');
  });
});
