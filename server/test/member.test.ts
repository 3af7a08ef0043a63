import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { digestOf, makeApp } from './helpers.ts';

const DIGEST = digestOf('Abcdefg1');

function registration(email: string, emailVerified = '0') {
  return {
    email,
    password: DIGEST,
    lastName: '黃',
    firstName: '志明',
    ageGroup: '2',
    sex: '1',
    employmentStatus: '1',
    income: '6',
    emailVerified,
  };
}

describe('sign-up, sign-in and profile', () => {
  it('registers a member, signs in, and reads the profile with numeric codes', async () => {
    const t = await makeApp();
    assert.deepEqual((await t.post('/member/checkEmailExist', { email: 'new@example.com' })).json.data, [{ success: false }]);

    const reg = await t.post('/member/register', registration('new@example.com'));
    assert.equal(reg.status, 200);
    assert.deepEqual(reg.json, { replyText: 'OK', replyCode: 200, data: [] });
    assert.deepEqual((await t.post('/member/checkEmailExist', { email: 'new@example.com' })).json.data, [{ success: true }]);

    const login = await t.post('/member/login', { email: 'new@example.com', password: DIGEST });
    assert.equal(login.json.replyText, 'OK');
    const { token, type } = login.json.data[0];
    assert.equal(type, 'contact');
    assert.equal(typeof token, 'string');
    assert.ok(Buffer.from(token, 'base64url').length >= 32, 'token carries at least 256 bits');

    const profile = await t.post('/member/profile', { token });
    assert.equal(profile.json.replyText, 'OK');
    assert.deepEqual(
      { ...profile.json.data[0], email: undefined },
      { lastName: '黃', firstName: '志明', ageGroup: 2, income: 6, sex: 1, employmentStatus: 1, emailVerified: 0, email: undefined },
    );

    // The token is stored only as a hash.
    const raw = (await t.sql('SELECT token_hash FROM sessions')).map((r: any) => r.token_hash);
    assert.ok(!raw.includes(token));
  });

  it('refuses a wrong password, an unknown address and a taken address', async () => {
    const t = await makeApp();
    await t.post('/member/register', registration('a@example.com'));
    for (const body of [
      { email: 'a@example.com', password: digestOf('wrong') },
      { email: 'nobody@example.com', password: DIGEST },
    ]) {
      const r = await t.post('/member/login', body);
      assert.equal(r.status, 401);
      assert.notEqual(r.json.replyText, 'OK');
      assert.deepEqual(r.json.data, []);
    }
    const again = await t.post('/member/register', registration('A@Example.com'));
    assert.equal(again.status, 409);
    assert.notEqual(again.json.replyText, 'OK');
  });

  it('records emailVerified "1" only when a code was mailed to the address recently', async () => {
    const t = await makeApp({ codeWindowMinutes: 15 });
    const verifiedOf = async (email: string) => {
      const token = (await t.post('/member/login', { email, password: DIGEST })).json.data[0].token;
      return (await t.post('/member/profile', { token })).json.data[0].emailVerified;
    };

    await t.post('/member/register', registration('claims@example.com', '1'));
    assert.equal(await verifiedOf('claims@example.com'), 0, 'no code was mailed');

    await t.post('/member/sendVerificationCode', { email: 'late@example.com', code: '12345' });
    t.clock.now = new Date(t.clock.now.getTime() + 16 * 60_000);
    await t.post('/member/register', registration('late@example.com', '1'));
    assert.equal(await verifiedOf('late@example.com'), 0, 'the code is too old');

    await t.post('/member/sendVerificationCode', { email: 'ok@example.com', code: '54321' });
    await t.post('/member/register', registration('ok@example.com', '1'));
    assert.equal(await verifiedOf('ok@example.com'), 1);

    assert.deepEqual((await t.post('/member/emailVerified', { email: 'ok@example.com' })).json.data, [{ success: true }]);
    assert.deepEqual((await t.post('/member/emailVerified', { email: 'claims@example.com' })).json.data, [{ success: false }]);
    assert.deepEqual((await t.post('/member/emailVerified', { email: 'unknown@example.com' })).json.data, [{ success: false }]);
    const nul = await t.post('/member/emailVerified', { email: null });
    assert.equal(nul.status, 400);
    assert.notEqual(nul.json.replyText, 'OK');
  });

  it('answers needVerifyEmail from its setting', async () => {
    for (const needVerifyEmail of [true, false]) {
      const t = await makeApp({ needVerifyEmail });
      assert.deepEqual((await t.get('/member/needVerifyEmail')).json, { replyText: 'OK', replyCode: 200, data: [{ result: needVerifyEmail }] });
    }
  });

  it('mails the code to the dev outbox, with the code readable', async () => {
    const t = await makeApp();
    const r = await t.post('/member/sendVerificationCode', { email: 'code@example.com', code: '07391' });
    assert.equal(r.json.replyText, 'OK');
    const outbox = await t.get('/dev/outbox?to=code@example.com');
    assert.equal(outbox.json.replyText, 'OK');
    assert.equal(outbox.json.data.length, 1);
    const mail = outbox.json.data[0];
    assert.equal(mail.to, 'code@example.com');
    assert.equal(mail.code, '07391');
    assert.match(mail.text, /07391/);
    assert.ok(!Number.isNaN(Date.parse(mail.sentAt)));
    for (const code of ['1234', '123456', 'abcde', 12345]) {
      const bad = await t.post('/member/sendVerificationCode', { email: 'code@example.com', code });
      assert.equal(bad.status, 400, `code ${code}`);
    }
  });

  it('updates the profile of the token holder only', async () => {
    const t = await makeApp();
    const a = await t.member();
    const b = await t.member();
    const r = await t.post('/member/updateMember', {
      lastName: '李',
      firstName: '小龍',
      ageGroup: '7',
      sex: '2',
      employmentStatus: '3',
      income: '1',
      token: a.token,
    });
    assert.equal(r.json.replyText, 'OK');
    assert.deepEqual(
      { ...(await t.post('/member/profile', { token: a.token })).json.data[0], email: undefined },
      { lastName: '李', firstName: '小龍', ageGroup: 7, income: 1, sex: 2, employmentStatus: 3, emailVerified: 0, email: undefined },
    );
    assert.equal((await t.post('/member/profile', { token: b.token })).json.data[0].lastName, '陳');

    // Names the app has never written are left out; codes outside their tables are refused.
    const noNames = await t.post('/member/updateMember', { ageGroup: '1', sex: '1', employmentStatus: '1', income: '1', token: a.token });
    assert.equal(noNames.json.replyText, 'OK');
    assert.equal((await t.post('/member/profile', { token: a.token })).json.data[0].lastName, '李');
    for (const [field, value] of [['ageGroup', '8'], ['sex', '0'], ['income', ''], ['employmentStatus', 3]] as const) {
      const bad = await t.post('/member/updateMember', { ageGroup: '1', sex: '1', employmentStatus: '1', income: '1', token: a.token, [field]: value });
      assert.equal(bad.status, 400, `${field}=${value}`);
    }
  });

  it('logs out by revoking the session', async () => {
    const t = await makeApp();
    const m = await t.member();
    assert.equal((await t.post('/member/logout', { token: m.token })).json.replyText, 'OK');
    assert.equal((await t.post('/member/profile', { token: m.token })).status, 401);
    const again = await t.post('/member/logout', { token: m.token });
    assert.equal(again.status, 401);
    assert.notEqual(again.json.replyText, 'OK');
  });

  it('removes only the token holder, and only with its own address', async () => {
    const t = await makeApp();
    const a = await t.member();
    const b = await t.member();
    const wrong = await t.post('/member/removeMember', { email: b.email, token: a.token });
    assert.equal(wrong.status, 403);
    assert.notEqual(wrong.json.replyCode, 200);
    assert.equal((await t.post('/member/profile', { token: b.token })).json.replyText, 'OK');

    const merchant = await t.merchant();
    assert.equal((await t.post('/member/removeMember', { email: merchant.email, token: merchant.token })).status, 403);

    const done = await t.post('/member/removeMember', { email: a.email.toUpperCase(), token: a.token });
    assert.equal(done.json.replyCode, 200);
    assert.equal(done.json.replyText, 'OK');
    assert.equal((await t.post('/member/profile', { token: a.token })).status, 401);
    assert.deepEqual((await t.post('/member/checkEmailExist', { email: a.email })).json.data, [{ success: false }]);
  });

  it('gives a merchant its company record', async () => {
    const t = await makeApp();
    const m = await t.merchant('shop@example.com');
    const r = await t.post('/member/merchantProfile', { token: m.token });
    assert.deepEqual(r.json.data, [{ name: '商戶', email: 'shop@example.com', address: '地址', contactPerson: '聯絡人', contactPhone: '12345678' }]);
  });

  it('keeps one push token per session and moves a device token to its latest account', async () => {
    const t = await makeApp();
    const a = await t.member();
    const b = await t.member();
    assert.equal((await t.post('/member/updateFCMToken', { token: a.token, fcmToken: 'device-1' })).json.replyText, 'OK');
    assert.equal((await t.post('/member/updateFCMToken', { token: a.token, fcmToken: 'device-2' })).json.replyText, 'OK');
    assert.equal((await t.post('/member/updateFCMToken', { token: b.token, fcmToken: 'device-2' })).json.replyText, 'OK');
    const rows = await t.sql('SELECT account_id, fcm_token FROM push_tokens');
    assert.deepEqual(rows.map((r: any) => ({ ...r })), [{ account_id: b.id, fcm_token: 'device-2' }]);
    const none = await t.post('/member/updateFCMToken', { token: null, fcmToken: 'device-3' });
    assert.equal(none.status, 401);
    assert.notEqual(none.json.replyText, 'OK');
  });
});

describe('password change', () => {
  it('resets a member password only after a code mail, once per code, revoking old sessions', async () => {
    const t = await makeApp();
    await t.post('/member/register', registration('forgot@example.com'));
    const old = (await t.post('/member/login', { email: 'forgot@example.com', password: DIGEST })).json.data[0].token;
    const newDigest = digestOf('Newpass123');

    const early = await t.post('/member/resetPassword', { email: 'forgot@example.com', password: newDigest });
    assert.equal(early.status, 403);
    assert.notEqual(early.json.replyText, 'OK');

    await t.post('/member/sendVerificationCode', { email: 'forgot@example.com', code: '11111' });
    const r = await t.post('/member/resetPassword', { email: 'forgot@example.com', password: newDigest });
    assert.equal(r.json.replyText, 'OK');
    const token = r.json.data[0].token;
    assert.equal(typeof token, 'string');
    assert.equal((await t.post('/member/profile', { token })).json.replyText, 'OK');
    assert.equal((await t.post('/member/profile', { token: old })).status, 401, 'old session revoked');
    assert.equal((await t.post('/member/login', { email: 'forgot@example.com', password: newDigest })).json.replyText, 'OK');
    assert.equal((await t.post('/member/login', { email: 'forgot@example.com', password: DIGEST })).status, 401);

    const replay = await t.post('/member/resetPassword', { email: 'forgot@example.com', password: DIGEST });
    assert.equal(replay.status, 403, 'one mailed code allows one reset');

    const notices = (await t.get('/dev/outbox?to=forgot@example.com')).json.data.filter((m: any) => m.code === null);
    assert.equal(notices.length, 1, 'the owner is told of the change');
    assert.ok(!notices[0].text.includes(newDigest));
  });

  it('refuses the member form for an expired code and for merchant accounts', async () => {
    const t = await makeApp();
    await t.post('/member/register', registration('slow@example.com'));
    await t.post('/member/sendVerificationCode', { email: 'slow@example.com', code: '22222' });
    t.clock.now = new Date(t.clock.now.getTime() + 16 * 60_000);
    assert.equal((await t.post('/member/resetPassword', { email: 'slow@example.com', password: DIGEST })).status, 403);

    const m = await t.merchant();
    await t.post('/member/sendVerificationCode', { email: m.email, code: '33333' });
    assert.equal((await t.post('/member/resetPassword', { email: m.email, password: DIGEST })).status, 403);
  });

  it('changes a merchant password only for a merchant with a live session, keeping it signed in', async () => {
    const t = await makeApp();
    const m = await t.merchant('boss@example.com');
    const newDigest = digestOf('Merchant999');
    const cases: [Record<string, unknown>, number][] = [
      [{ email: '', password: newDigest, type: 'merchant' }, 403],
      [{ email: m.email, password: newDigest, type: null }, 403],
      [{ email: m.email, password: newDigest, type: 'contact' }, 403],
    ];
    const member = await t.member();
    cases.push([{ email: member.email, password: newDigest, type: 'merchant' }, 403]);
    for (const [body, status] of cases) {
      const r = await t.post('/member/resetPassword', body);
      assert.equal(r.status, status, JSON.stringify(body));
      assert.notEqual(r.json.replyText, 'OK');
    }

    const r = await t.post('/member/resetPassword', { email: m.email, password: newDigest, type: 'merchant' });
    assert.deepEqual(r.json, { replyText: 'OK', replyCode: 200, data: [] });
    assert.equal((await t.post('/member/merchantProfile', { token: m.token })).json.replyText, 'OK', 'still signed in');
    const login = (await t.post('/member/login', { email: m.email, password: newDigest })).json.data[0];
    assert.equal(login.type, 'merchant');
    assert.equal((await t.get(`/dev/outbox?to=${m.email}`)).json.data.length, 1, 'notice mail');

    // Signed out everywhere: the token-less form is refused.
    await t.post('/member/logout', { token: m.token });
    await t.post('/member/logout', { token: login.token });
    assert.equal((await t.post('/member/resetPassword', { email: m.email, password: DIGEST, type: 'merchant' })).status, 403);
  });

  it('stores Argon2id over the digest, salted per account', async () => {
    const t = await makeApp();
    await t.post('/member/register', registration('x1@example.com'));
    await t.post('/member/register', registration('x2@example.com'));
    const hashes = (await t.sql('SELECT password_hash FROM accounts ORDER BY id')).map((r: any) => r.password_hash);
    assert.equal(hashes.length, 2);
    for (const h of hashes) {
      assert.match(h, /^\$argon2id\$v=19\$/);
      assert.ok(!h.includes(DIGEST));
    }
    assert.notEqual(hashes[0], hashes[1]);
  });
});
