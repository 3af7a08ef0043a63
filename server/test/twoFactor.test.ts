// Operators' second factor on the store under test: enrolment by QR code and a first code,
// recovery codes, sign-in with a code (once per step) or a recovery code (once), the rate limit,
// the admins' requirement, and an admin's reset of another operator's second factor.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { totpCode } from '../src/console/totp.ts';
import { loadSettings } from '../src/settings.ts';
import { inject, signIn, type Operator } from './consoleHelpers.ts';
import { makeApp, STORE } from './helpers.ts';

const ORIGIN = 'http://localhost:8080';
type T = Awaited<ReturnType<typeof makeApp>>;

/** Enrols the signed-in operator: the secret from the start, the recovery codes from the confirmation. */
async function enrol(t: T, op: Operator): Promise<{ secret: string; codes: string[] }> {
  const start = await op.send('POST', '/console/api/two-factor/start');
  assert.equal(start.status, 200, start.body);
  // The code is computed for the test clock, not the machine's time. Confirming spends that
  // 30-second step, so a test that signs in with a code afterwards must first move the clock on.
  const confirm = await op.send('POST', '/console/api/two-factor/confirm', { code: totpCode(start.json.secret, t.clock.now) });
  assert.equal(confirm.status, 200, confirm.body);
  return { secret: start.json.secret, codes: confirm.json.recoveryCodes };
}

/**
 * Without a code the member is left out of the body altogether, so the service sees a request that
 * has no code, not one with an empty code.
 */
const login = (t: T, email: string, code?: string) =>
  inject(t, 'POST', '/console/api/login', { email, password: 'Operator1234', ...(code === undefined ? {} : { code }) }, { origin: ORIGIN });

describe(`second factor (${STORE})`, () => {
  it('enrols by a QR code and a first code, answers ten recovery codes once, and keeps the secret out of every later reply, log and audit entry', async () => {
    const t = await makeApp();
    const admin = await signIn(t, 'admin');
    const start = await admin.send('POST', '/console/api/two-factor/start');
    assert.equal(start.status, 200);
    const { secret, uri, qr } = start.json;
    // 32 base32 characters of 5 bits each make 160 bits, a secret of 20 bytes.
    assert.match(secret, /^[A-Z2-7]{32}$/);
    // The colon between issuer and account stays literal while the email is encoded, its @
    // becoming %40, so the label still splits in the right place.
    assert.equal(uri, `otpauth://totp/TAVIQ%20Club:${encodeURIComponent(admin.email)}?issuer=TAVIQ%20Club&secret=${secret}&algorithm=SHA1&digits=6&period=30`);
    // The picture is a data URI. With any other prefix the replace would change nothing, and the
    // decoded text would not begin with an svg element.
    assert.match(Buffer.from(qr.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString(), /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);

    // A wrong first code leaves it off; a code of a minute ago is too old.
    assert.deepEqual((await admin.send('POST', '/console/api/two-factor/confirm', { code: '000000' })).json.errors, { code: '驗證碼不正確' });
    // 90 seconds are exactly three steps of 30, so this code belongs to the third step back
    // wherever in its step the clock stands.
    const stale = totpCode(secret, new Date(t.clock.now.getTime() - 90_000));
    assert.equal((await admin.send('POST', '/console/api/two-factor/confirm', { code: stale })).status, 400);
    assert.equal((await admin.get(`/console/api/operators/${admin.id}`)).json.twoFactor, false);

    // The secret is still the one from the first start: the two refused codes did not end the
    // pending enrolment.
    const confirm = await admin.send('POST', '/console/api/two-factor/confirm', { code: totpCode(secret, t.clock.now) });
    assert.equal(confirm.status, 200);
    const codes: string[] = confirm.json.recoveryCodes;
    assert.equal(codes.length, 10);
    assert.equal(new Set(codes).size, 10);
    // Four groups of four base32 characters carry 80 bits for each recovery code.
    for (const c of codes) assert.match(c, /^[A-Z2-7]{4}(-[A-Z2-7]{4}){3}$/);
    assert.equal((await admin.get(`/console/api/operators/${admin.id}`)).json.twoFactor, true);
    // Once on, neither a new start nor a second confirmation is accepted.
    assert.equal((await admin.send('POST', '/console/api/two-factor/start')).status, 409);
    // 409, where the wrong codes above got 400: the refusal is about the second factor being on
    // already, not about the code.
    assert.equal((await admin.send('POST', '/console/api/two-factor/confirm', { code: totpCode(secret, t.clock.now) })).status, 409);

    const stored = (await t.sql('SELECT code_hash FROM operator_recovery_codes WHERE operator_id = ?', admin.id)) as { code_hash: string }[];
    assert.equal(stored.length, 10);
    // The dashes are removed before searching, so a code stored without them would be found too.
    // Each of the ten codes is looked for in each of the ten rows.
    for (const c of codes) assert.ok(stored.every((s) => !s.code_hash.includes(c.replace(/-/g, ''))));
    // The reply to the start is not in this list, as it has to carry the secret; these are
    // requests made once enrolment is done.
    const replies = [
      await admin.get('/console/api/operators'),
      await admin.get(`/console/api/operators/${admin.id}`),
      await admin.get('/console/api/session'),
      await admin.get('/console/api/audit'),
    ];
    for (const r of replies) assert.ok(!r.body.includes(secret), 'no reply carries the secret');
    assert.ok(!t.logs.join('\n').includes(secret), 'no log line carries the secret');
    const audit = (await admin.get(`/console/api/audit?entity=operator&entityId=${admin.id}`)).json.data;
    // The entries come newest first. Comparing before and after whole also proves that they hold
    // the flag and nothing else, so no secret or code was recorded.
    assert.deepEqual([audit[0].action, audit[0].before, audit[0].after], ['enable-2fa', { twoFactor: false }, { twoFactor: true }]);
  });

  it('signs in with the password and then a code, each time step once, or a recovery code once', async () => {
    const t = await makeApp();
    const op = await signIn(t, 'editor');
    const { secret, codes } = await enrol(t, op);
    // The enrolment's own code's step is spent; the next step signs in.
    t.clock.now = new Date(t.clock.now.getTime() + 30_000);

    // With the password right and the code missing, the error sits on the code field, so the
    // sign-in form can ask for it. No cookie is set: half a sign-in opens no session.
    const noCode = await login(t, op.email);
    assert.deepEqual([noCode.status, noCode.json.errors], [401, { code: '請輸入驗證器上的驗證碼' }]);
    assert.equal(noCode.headers['set-cookie'], undefined);
    const wrong = await login(t, op.email, '123456');
    assert.deepEqual([wrong.status, wrong.json.errors], [401, { code: '驗證碼不正確' }]);
    // A wrong password with a right code is still a wrong password.
    const badPassword = await inject(t, 'POST', '/console/api/login', { email: op.email, password: 'nope1234', code: totpCode(secret, t.clock.now) }, { origin: ORIGIN });
    assert.deepEqual([badPassword.status, badPassword.json.message], [401, '電郵地址或密碼不正確']);

    // The clock has not moved, so this is the same code that the wrong password was just sent
    // with. That failed attempt must not have spent the step, or this sign-in would be refused.
    const code = totpCode(secret, t.clock.now);
    const ok = await login(t, op.email, code);
    assert.equal(ok.status, 200, ok.body);
    assert.equal(ok.json.operator.twoFactor, true);
    // The code still matches the clock here; it is refused because its step has been used.
    assert.equal((await login(t, op.email, code)).status, 401, 'the same code is not taken twice');

    // Typed loosely, in small letters with spaces for dashes, the code still counts. It also works
    // within a step already spent, as recovery codes do not depend on the time.
    const recovery = await login(t, op.email, codes[3]!.toLowerCase().replace(/-/g, ' '));
    assert.equal(recovery.status, 200, recovery.body);
    // The code is now given as it was issued, so both spellings must lead to the same spent code;
    // the next line shows that the others remain usable.
    assert.equal((await login(t, op.email, codes[3]!)).status, 401, 'a recovery code works once');
    assert.equal((await login(t, op.email, codes[4]!)).status, 200);
  });

  it('counts wrong codes against the sign-in limit', async () => {
    // The inner app is made just to read the default limits. perIp is set far above the number of
    // attempts, so that the limit of 3 per address is the one that triggers.
    const t = await makeApp({ rateLimits: { ...(await makeApp()).settings.rateLimits, login: { perAddress: 3, perIp: 100 } } });
    const op = await signIn(t, 'viewer');
    const { secret } = await enrol(t, op);
    // Moves past the step spent by enrolment, so that the right code at the end could be refused
    // for no reason but the limit.
    t.clock.now = new Date(t.clock.now.getTime() + 30_000);
    // Asking for the code spends nothing; wrong codes do.
    for (let i = 0; i < 5; i++) assert.equal((await login(t, op.email)).status, 401);
    // Five attempts without a code went before, more than the limit of 3; had they counted, the
    // first of these would already get 429 instead of 401.
    for (let i = 0; i < 3; i++) assert.equal((await login(t, op.email, '000000')).status, 401);
    // The three wrong codes have used up the limit, so even a right code is turned away.
    assert.equal((await login(t, op.email, totpCode(secret, t.clock.now))).status, 429);
  });

  it('keeps an admin without a second factor to enrolment when it is required, and lets others be', async () => {
    const t = await makeApp({ consoleRequire2fa: true });
    const admin = await signIn(t, 'admin');
    const editor = await signIn(t, 'editor');
    // The session stays readable while other requests are refused, which is how the console learns
    // that it must lead the admin to enrolment.
    assert.equal((await admin.get('/console/api/session')).json.mustEnrol, true);
    const refused = await admin.get('/console/api/operators');
    assert.deepEqual([refused.status, refused.json.errors], [403, { twoFactor: '必須先設定雙重驗證' }]);
    assert.equal((await admin.get('/console/api/reports/offers')).status, 403);
    assert.equal((await editor.get('/console/api/offers')).status, 200);
    assert.equal((await editor.get('/console/api/session')).json.mustEnrol, false);
    await enrol(t, admin);
    // The same session is let in right after enrolment, without a new sign-in.
    assert.equal((await admin.get('/console/api/operators')).status, 200);
    assert.equal((await admin.get('/console/api/session')).json.mustEnrol, false);

    const env = { DEV_MODE: '1' };
    // An explicit CONSOLE_REQUIRE_2FA decides whenever it is given: '0' turns the rule off despite
    // the public URL, '1' turns it on without one. When it is absent, the rule is off in the bare
    // case and on with the https URL.
    const cases: [Record<string, string>, boolean][] = [
      [{}, false],
      [{ PUBLIC_BASE_URL: 'https://club.example.org/' }, true],
      [{ PUBLIC_BASE_URL: 'https://club.example.org/', CONSOLE_REQUIRE_2FA: '0' }, false],
      [{ CONSOLE_REQUIRE_2FA: '1' }, true],
    ];
    for (const [extra, required] of cases) assert.equal(loadSettings({ ...env, ...extra }).consoleRequire2fa, required, JSON.stringify(extra));
  });

  it('lets an admin reset another operator’s second factor: audited, that operator signed out, then signing in by password alone', async () => {
    const t = await makeApp();
    const admin = await signIn(t, 'admin');
    const editor = await signIn(t, 'editor');
    await enrol(t, editor);
    assert.equal((await editor.send('POST', `/console/api/operators/${admin.id}/two-factor/reset`)).status, 403, 'an editor cannot');
    // An admin's own id gives 409 and not 403: the role is sufficient, but the target is not
    // allowed.
    assert.equal((await admin.send('POST', `/console/api/operators/${admin.id}/two-factor/reset`)).status, 409, 'not one’s own');
    const reset = await admin.send('POST', `/console/api/operators/${editor.id}/two-factor/reset`);
    assert.equal(reset.status, 200, reset.body);
    assert.equal(reset.json.twoFactor, false);
    // This uses the cookie from before the reset, so the 401 shows that the session already open
    // was ended.
    assert.equal((await editor.get('/console/api/session')).status, 401, 'signed out');
    assert.equal((await login(t, editor.email)).status, 200);
    // The recovery codes go together with the secret. Number() is there because a driver may
    // return COUNT(*) as text, as PostgreSQL drivers do with 64-bit integers.
    assert.equal(Number((await t.sql('SELECT COUNT(*) AS n FROM operator_recovery_codes WHERE operator_id = ?', editor.id))[0].n), 0);
    const audit = (await admin.get(`/console/api/audit?entity=operator&entityId=${editor.id}`)).json.data[0];
    // The entry is filed under the editor's id but names the admin as actor. It precedes the
    // editor's own enrolment entry in the list, which runs from newest to oldest.
    assert.deepEqual([audit.action, audit.actor, audit.after], ['reset-2fa', admin.email, { twoFactor: false }]);
    assert.equal((await admin.send('POST', `/console/api/operators/${editor.id}/two-factor/reset`)).status, 409, 'nothing left to reset');
    assert.equal((await admin.send('POST', '/console/api/operators/999999/two-factor/reset')).status, 404);
  });
});
