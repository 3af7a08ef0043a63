/*
 * Exercises the account endpoints from sign-up to password change by sending requests into
 * services running inside the test process. Each test builds its own service on a fresh database,
 * so accounts, sessions, mails and clock do not leak between tests. Replies are checked first,
 * then the effect is confirmed another way: by signing in, by reading a profile, by looking in the
 * dev outbox, or by SQL behind the service's back. Time moves only when a test replaces
 * t.clock.now, which is how expiry is tested without waiting. Accounts made by t.member() and
 * t.merchant() have the password Password1 and already hold a session.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { purgeExpired } from '../src/app.ts';
import { hashPassword, hashToken, newSessionToken } from '../src/security.ts';
import { SERVER_ROOT } from '../src/settings.ts';
import { signIn } from './consoleHelpers.ts';
import { digestOf, makeApp, STORE, tempStore, type TestApp } from './helpers.ts';

/**
 * Requests carry this digest in place of the typed password. The service hashes it again before
 * storing it, as the last test checks.
 */
const DIGEST = digestOf('Abcdefg1');

/**
 * Codes go out as strings, as in the update form, while the profile answers them as numbers:
 * ageGroup '2' comes back as 2. The password is DIGEST, so a test can sign in afterwards without
 * keeping it. emailVerified is only the caller's claim; the service decides what it records.
 */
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
    // success here means that the address is taken, so a free address gives false. The same call
    // after registration must turn to true.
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
    // Base64url holds 6 bits a character, so the length is checked on the decoded bytes: 32 bytes
    // are 256 bits.
    assert.ok(Buffer.from(token, 'base64url').length >= 32, 'token carries at least 256 bits');

    const profile = await t.post('/member/profile', { token });
    assert.equal(profile.json.replyText, 'OK');
    // Strict deepEqual also compares which keys exist, so both sides carry email as undefined.
    // This takes the address out of the comparison while an unexpected extra field would still
    // fail it.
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
    // Both failures must give the same status and empty data, so these two checks fail if an
    // unknown address starts to be answered with a status of its own.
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
    // Reads the recorded flag the way the app would, through a sign-in and the profile. It works
    // only for accounts registered with DIGEST.
    const verifiedOf = async (email: string) => {
      const token = (await t.post('/member/login', { email, password: DIGEST })).json.data[0].token;
      return (await t.post('/member/profile', { token })).json.data[0].emailVerified;
    };

    // The claim '1' does not fail the registration. The account is made and the flag is recorded
    // as 0.
    await t.post('/member/register', registration('claims@example.com', '1'));
    assert.equal(await verifiedOf('claims@example.com'), 0, 'no code was mailed');

    await t.post('/member/sendVerificationCode', { email: 'late@example.com', code: '12345' });
    // 16 minutes is one past the 15-minute window set above. The clock is not put back, so the
    // next code is mailed and used at this later time, with no time passing between the two.
    t.clock.now = new Date(t.clock.now.getTime() + 16 * 60_000);
    await t.post('/member/register', registration('late@example.com', '1'));
    assert.equal(await verifiedOf('late@example.com'), 0, 'the code is too old');

    await t.post('/member/sendVerificationCode', { email: 'ok@example.com', code: '54321' });
    await t.post('/member/register', registration('ok@example.com', '1'));
    assert.equal(await verifiedOf('ok@example.com'), 1);

    // An unverified account and an unknown address get the same answer, false. Null is a malformed
    // request instead and gives 400.
    assert.deepEqual((await t.post('/member/emailVerified', { email: 'ok@example.com' })).json.data, [{ success: true }]);
    assert.deepEqual((await t.post('/member/emailVerified', { email: 'claims@example.com' })).json.data, [{ success: false }]);
    assert.deepEqual((await t.post('/member/emailVerified', { email: 'unknown@example.com' })).json.data, [{ success: false }]);
    const nul = await t.post('/member/emailVerified', { email: null });
    assert.equal(nul.status, 400);
    assert.notEqual(nul.json.replyText, 'OK');
  });

  it('answers needVerifyEmail from its setting', async () => {
    // The setting is fixed when a service is built, so each value needs a service of its own.
    for (const needVerifyEmail of [true, false]) {
      const t = await makeApp({ needVerifyEmail });
      assert.deepEqual((await t.get('/member/needVerifyEmail')).json, { replyText: 'OK', replyCode: 200, data: [{ result: needVerifyEmail }] });
    }
  });

  it('mails the code to the dev outbox, with the code readable', async () => {
    const t = await makeApp();
    // The leading zero matters: handled as a number anywhere on the way, 07391 would reach the
    // mail as 7391.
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
    // A code is a string of exactly five digits. The cases are one digit short, one digit long,
    // letters, and the right digits sent as a number.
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
    // The second member still has the family name that the helper gives each new member, so the
    // update did not reach beyond the token's account.
    assert.equal((await t.post('/member/profile', { token: b.token })).json.data[0].lastName, '陳');

    // Names the app has never written are left out; codes outside their tables are refused.
    const noNames = await t.post('/member/updateMember', { ageGroup: '1', sex: '1', employmentStatus: '1', income: '1', token: a.token });
    assert.equal(noNames.json.replyText, 'OK');
    // Leaving the names out keeps the stored ones. The family name from the first update must
    // survive the second, which sends only codes.
    assert.equal((await t.post('/member/profile', { token: a.token })).json.data[0].lastName, '李');
    // Each value lies just outside what is accepted. Age group '7' passed above and '8' must not;
    // employment status 3 is refused for being a number, since the string '3' passed.
    for (const [field, value] of [['ageGroup', '8'], ['sex', '0'], ['income', ''], ['employmentStatus', 3]] as const) {
      // The computed key comes last in the literal, so it overwrites one valid field and leaves
      // the other three valid. A 400 can then come only from the field under test.
      const bad = await t.post('/member/updateMember', { ageGroup: '1', sex: '1', employmentStatus: '1', income: '1', token: a.token, [field]: value });
      assert.equal(bad.status, 400, `${field}=${value}`);
    }
  });

  it('logs out by revoking the session', async () => {
    const t = await makeApp();
    const m = await t.member();
    assert.equal((await t.post('/member/logout', { token: m.token })).json.replyText, 'OK');
    assert.equal((await t.post('/member/profile', { token: m.token })).status, 401);
    // The first logout ended the session, so the same token now counts as unknown. Signing out
    // twice is answered with 401, not a quiet OK.
    const again = await t.post('/member/logout', { token: m.token });
    assert.equal(again.status, 401);
    assert.notEqual(again.json.replyText, 'OK');
  });

  it('removes only the token holder, and only with its own address', async () => {
    const t = await makeApp();
    const a = await t.member();
    const b = await t.member();
    // The token decides whose account may go and the address must agree with it. A live token with
    // someone else's address gives 403, and the profile read below shows that the other account is
    // still there.
    const wrong = await t.post('/member/removeMember', { email: b.email, token: a.token });
    assert.equal(wrong.status, 403);
    assert.notEqual(wrong.json.replyCode, 200);
    assert.equal((await t.post('/member/profile', { token: b.token })).json.replyText, 'OK');

    const merchant = await t.merchant();
    // Token and address belong together here, yet the answer is 403: this endpoint does not remove
    // merchant accounts.
    assert.equal((await t.post('/member/removeMember', { email: merchant.email, token: merchant.token })).status, 403);

    // The address is sent in capitals to show that the match with the token's account ignores
    // case.
    const done = await t.post('/member/removeMember', { email: a.email.toUpperCase(), token: a.token });
    assert.equal(done.json.replyCode, 200);
    assert.equal(done.json.replyText, 'OK');
    // Removal takes the session with it, and the address becomes free again, as the next check
    // shows.
    assert.equal((await t.post('/member/profile', { token: a.token })).status, 401);
    assert.deepEqual((await t.post('/member/checkEmailExist', { email: a.email })).json.data, [{ success: false }]);
  });

  it('gives a merchant its company record', async () => {
    const t = await makeApp();
    const m = await t.merchant('shop@example.com');
    const r = await t.post('/member/merchantProfile', { token: m.token });
    // The whole reply is compared, so a field added to the record, such as an id or a hash, fails
    // the test. Apart from the address, the values are those the helper gives each merchant.
    assert.deepEqual(r.json.data, [{ name: '商戶', email: 'shop@example.com', address: '地址', contactPerson: '聯絡人', contactPhone: '12345678' }]);
  });

  it('keeps one push token per session and moves a device token to its latest account', async () => {
    const t = await makeApp();
    const a = await t.member();
    const b = await t.member();
    // Three uploads lead to one row. The first session stores device-1, then replaces it with
    // device-2, and the second session's upload of device-2 takes that token away from the first.
    assert.equal((await t.post('/member/updateFCMToken', { token: a.token, fcmToken: 'device-1' })).json.replyText, 'OK');
    assert.equal((await t.post('/member/updateFCMToken', { token: a.token, fcmToken: 'device-2' })).json.replyText, 'OK');
    assert.equal((await t.post('/member/updateFCMToken', { token: b.token, fcmToken: 'device-2' })).json.replyText, 'OK');
    const rows = await t.sql('SELECT account_id, fcm_token FROM push_tokens');
    // Rows are copied into plain objects because strict deepEqual compares prototypes too, and
    // node:sqlite can return rows that lack the usual one.
    assert.deepEqual(rows.map((r: any) => ({ ...r })), [{ account_id: b.id, fcm_token: 'device-2' }]);
    const none = await t.post('/member/updateFCMToken', { token: null, fcmToken: 'device-3' });
    assert.equal(none.status, 401);
    assert.notEqual(none.json.replyText, 'OK');
  });
});

describe('push-token uploads at once', () => {
  // The app uploads its token twice as it starts; the two may reach two processes together.
  it('keeps one token per session and never fails when uploads race, from one session or two', async () => {
    const db = await tempStore();
    // Two services on one database stand for two server processes. What keeps the rows right must
    // therefore live in the database, not in one service's memory.
    const apps = [await makeApp({}, db), await makeApp({}, db)];
    // The number picks the service by its parity, so a caller can pass the round and have the
    // pairing alternate.
    const upload = (i: number, token: string, fcmToken: string) => apps[i % 2]!.post('/member/updateFCMToken', { token, fcmToken });
    for (let round = 0; round < 10; round++) {
      // New accounts in each round keep the rows of earlier rounds out of the query below, which
      // asks for these two ids only.
      const a = await apps[0]!.member();
      const b = await apps[0]!.member();
      const device = `device-${round}`;
      // The four uploads start without waiting for each other. In even rounds the third goes to
      // the first service and the fourth to the second; in odd rounds they swap.
      const replies = await Promise.all([
        // one session, the same token twice and another token
        upload(0, a.token, device),
        upload(1, a.token, device),
        upload(round, a.token, `${device}-b`),
        // another session taking the device's token at the same moment
        upload(round + 1, b.token, device),
      ]);
      // Losing the race is no error for the caller: a conflict between uploads has to be settled
      // inside the service, so four replies of 200 are expected.
      assert.deepEqual(replies.map((r) => [r.status, r.json.replyText]), Array(4).fill([200, 'OK']));
      const rows = await apps[0]!.sql('SELECT account_id, fcm_token FROM push_tokens WHERE account_id IN (?, ?)', a.id, b.id);
      // As if the uploads had come one after another: each token once, at most one per
      // session, and the last upload's row is there.
      const tokens = rows.map((r: any) => r.fcm_token);
      // The order is open, so the test checks rules, not exact rows. In round 0, if the second
      // member uploads last, device-0 is that member's and the first may keep device-0-b, two
      // rows. If the first member's device-0 comes last, it takes the token back and one row is
      // left.
      assert.equal(new Set(tokens).size, tokens.length);
      for (const m of [a, b]) assert.ok(rows.filter((r: any) => r.account_id === m.id).length <= 1);
      assert.ok(rows.length >= 1);
    }
  });
});

describe('password change', () => {
  const NEW = digestOf('Newpass123');

  /** The link of the latest reset mail to an address, and its token. */
  async function mailedLink(t: TestApp, to: string): Promise<{ path: string; token: string } | null> {
    // The outbox also holds code mails and change notices for the address, so the subject picks
    // out the link mails. The last one is taken as the latest, which relies on the outbox listing
    // mails in the order they were sent.
    const mails = (await t.get(`/dev/outbox?to=${encodeURIComponent(to)}`)).json.data.filter((m: any) => m.subject.includes('確認更改密碼'));
    if (mails.length === 0) return null;
    // Takes the first link in the text, up to the next white space. Text placed directly after the
    // link in the mail would become part of the token.
    const url = /https?:\/\/\S+/.exec(mails[mails.length - 1].text)![0];
    const { pathname, search } = new URL(url);
    // Only path and query are kept, because requests are injected into the service and no host is
    // contacted.
    return { path: pathname + search, token: new URLSearchParams(search).get('token')! };
  }
  // Goes to the service directly, since t.get parses each reply as JSON and this page is HTML.
  const openLink = (t: TestApp, path: string) => t.app.inject({ method: 'GET', url: path });
  // Sends the token the way the page's form would, URL-encoded in the body. URLSearchParams
  // escapes it, so odd tokens such as markup arrive unchanged.
  const pressConfirm = (t: TestApp, token: string) =>
    t.app.inject({
      method: 'POST',
      url: '/password-reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token }).toString(),
    });
  // Each successful call leaves one more session open on the account. Tests that count or compare
  // sessions have to allow for that.
  const signsIn = async (t: TestApp, email: string, password: string) =>
    (await t.post('/member/login', { email, password })).json.replyText === 'OK';

  it('refuses a merchant change that does not come from a live session of that merchant', async () => {
    const t = await makeApp();
    const m = await t.merchant('boss@example.com');
    const other = await t.merchant();
    const member = await t.member();
    const gone = await t.merchant('gone@example.com');
    // Signing out first gives the table below a token that was once valid, which is a different
    // case from a made-up one.
    await t.post('/member/logout', { token: gone.token });
    // Each row is a label, a request body and the expected status. 401 means that the token stands
    // for no live session; 403 means that the session is live but does not fit the address or the
    // type in the request.
    const attacks: [string, Record<string, unknown>, number][] = [
      ['no token (the address alone)', { email: m.email, password: NEW, type: 'merchant' }, 401],
      ['token null', { email: m.email, password: NEW, type: 'merchant', token: null }, 401],
      ['made-up token', { email: m.email, password: NEW, type: 'merchant', token: 'x'.repeat(43) }, 401],
      ["another merchant's token", { email: m.email, password: NEW, type: 'merchant', token: other.token }, 403],
      ["a member's token", { email: m.email, password: NEW, type: 'merchant', token: member.token }, 403],
      ['a signed-out token', { email: gone.email, password: NEW, type: 'merchant', token: gone.token }, 401],
      ['empty address before the company record arrived', { email: '', password: NEW, type: 'merchant', token: m.token }, 403],
      ['type null', { email: m.email, password: NEW, type: null, token: m.token }, 403],
      ['type contact', { email: m.email, password: NEW, type: 'contact', token: m.token }, 403],
      ['member shape for a merchant', { email: m.email, password: NEW, token: m.token }, 403],
    ];
    for (const [what, body, status] of attacks) {
      const r = await t.post('/member/resetPassword', body);
      assert.equal(r.status, status, what);
      assert.notEqual(r.json.replyText, 'OK', what);
    }
    // Checked once after the loop, so a change made by any of the rows would show here.
    assert.ok(await signsIn(t, m.email, digestOf('Password1')), 'the password is unchanged');
    assert.ok(await signsIn(t, gone.email, digestOf('Password1')));
  });

  it("changes a merchant's password from its own session, keeping that session and ending the others", async () => {
    const t = await makeApp();
    const m = await t.merchant('shop@example.com');
    // A second sign-in gives the same account another session, the one that the change has to end.
    const thief = (await t.post('/member/login', { email: m.email, password: digestOf('Password1') })).json.data[0].token;
    const r = await t.post('/member/resetPassword', { email: 'SHOP@example.com', password: NEW, type: 'merchant', token: m.token });
    // The merchant form answers with empty data, while the member form returns the caller's token.
    assert.deepEqual(r.json, { replyText: 'OK', replyCode: 200, data: [] });
    assert.equal((await t.post('/member/merchantProfile', { token: m.token })).json.replyText, 'OK', 'still signed in');
    assert.equal((await t.post('/member/merchantProfile', { token: thief })).status, 401, 'the other session ended');
    assert.ok(await signsIn(t, m.email, NEW));
    assert.ok(!(await signsIn(t, m.email, digestOf('Password1'))));
    const notices = (await t.get(`/dev/outbox?to=${m.email}`)).json.data;
    // No code was mailed in this test, so the one mail in the outbox must be the notice of the
    // change.
    assert.equal(notices.length, 1, 'notice mail');
    assert.ok(!notices[0].text.includes(NEW));
  });

  it('changes a signed-in member password only with that member own session', async () => {
    const t = await makeApp();
    const a = await t.member();
    const b = await t.member();
    const otherDevice = (await t.post('/member/login', { email: a.email, password: digestOf('Password1') })).json.data[0].token;
    // A live session of another member gives 403, a token that stands for no session gives 401. No
    // code is mailed in this test, so the caller's own session alone allows the change further
    // down.
    assert.equal((await t.post('/member/resetPassword', { email: a.email, password: NEW, token: b.token })).status, 403);
    assert.equal((await t.post('/member/resetPassword', { email: a.email, password: NEW, token: 'x'.repeat(43) })).status, 401);
    assert.ok(await signsIn(t, a.email, digestOf('Password1')));

    const r = await t.post('/member/resetPassword', { email: a.email, password: NEW, token: a.token });
    // The token returned is the one sent: the calling session is kept, not replaced, and only the
    // other device is signed out.
    assert.deepEqual(r.json, { replyText: 'OK', replyCode: 200, data: [{ token: a.token }] });
    assert.equal((await t.post('/member/profile', { token: a.token })).json.replyText, 'OK');
    assert.equal((await t.post('/member/profile', { token: otherDevice })).status, 401);
    assert.ok(await signsIn(t, a.email, NEW));
  });

  it('answers a stranger who picked the code with "OK" and no session, and changes nothing until the mailed link is confirmed', async () => {
    const t = await makeApp();
    const alice = await t.member('alice@example.com');
    // The stranger makes the service mail a code of their own choosing, then asks for the change.
    await t.post('/member/sendVerificationCode', { email: alice.email, code: '00000' });
    // There is no token in the request, so it takes the forgotten-password path. The new digest
    // waits with the link and is not yet the account's password.
    const r = await t.post('/member/resetPassword', { email: alice.email, password: NEW });
    assert.deepEqual(r.json, { replyText: 'OK', replyCode: 200, data: [] }, 'no session token for the caller');
    assert.equal((await t.post('/member/profile', { token: alice.token })).json.replyText, 'OK', 'Alice stays signed in');
    assert.ok(await signsIn(t, alice.email, digestOf('Password1')), 'the old password still works');
    assert.ok(!(await signsIn(t, alice.email, NEW)));

    const mails = (await t.get(`/dev/outbox?to=${alice.email}`)).json.data;
    // The outbox lists the code mail first and the link mail second, and both must name the
    // contact address.
    assert.match(mails[0].text, /security@taviq\.club/, 'the code mail says how to report a request');
    assert.match(mails[1].text, /security@taviq\.club/, 'so does the link mail');
    const link = await mailedLink(t, alice.email);
    assert.ok(link);
    // 16 decoded bytes are 128 bits, enough that a link cannot be found by trying.
    assert.ok(Buffer.from(link.token, 'base64url').length >= 16, 'at least 128 bits');
    // The service logs at debug level here, so this covers the most talkative output. It is
    // repeated after the link was opened, since the token then also travelled in a request's
    // address.
    assert.ok(!t.logs.some((l) => l.includes(link.token)));
    const stored = (await t.sql('SELECT token_hash FROM password_resets')).map((x: any) => x.token_hash);
    assert.ok(!stored.includes(link.token), 'stored only as a hash');

    // Opening the link (as a mail program may do by itself) changes nothing.
    const page = await openLink(t, link.path);
    // A GET must stay free of effects; the sign-in below still takes the old password. Only the
    // POST from the page's form makes the change.
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /^text\/html/);
    assert.match(page.body, /確認更改密碼/);
    assert.ok(!page.body.includes('<script'));
    assert.ok(await signsIn(t, alice.email, digestOf('Password1')));

    const done = await pressConfirm(t, link.token);
    assert.equal(done.statusCode, 200);
    assert.match(done.body, /密碼已經更改/);
    assert.ok(await signsIn(t, alice.email, NEW));
    assert.ok(!(await signsIn(t, alice.email, digestOf('Password1'))));
    // Unlike a change made from a signed-in session, confirming a link spares no session, because
    // no session took part in it.
    assert.equal((await t.post('/member/profile', { token: alice.token })).status, 401, 'every earlier session ended');
    assert.ok(!t.logs.some((l) => l.includes(link.token)));

    // A link works once.
    const again = await pressConfirm(t, link.token);
    // A used link stays known and gives 410 with its own message. 404 is for tokens that match no
    // stored link.
    assert.equal(again.statusCode, 410);
    assert.match(again.body, /已經使用過/);
    assert.equal((await openLink(t, link.path)).statusCode, 410);
  });

  it('refuses an expired, unknown or malformed link, and a reset without a recent code mail', async () => {
    const t = await makeApp({ resetLinkMinutes: 30, codeWindowMinutes: 15 });
    const bob = await t.member('bob@example.com');
    assert.equal((await t.post('/member/resetPassword', { email: bob.email, password: NEW })).status, 403, 'no code mailed');
    await t.post('/member/sendVerificationCode', { email: bob.email, code: '12345' });
    assert.equal((await t.post('/member/resetPassword', { email: bob.email, password: NEW })).json.replyText, 'OK');
    // The first request used up the code mail, so a second one is refused even though the 15
    // minutes have not passed.
    assert.equal((await t.post('/member/resetPassword', { email: bob.email, password: NEW })).status, 403, 'one code mail, one request');
    const link = (await mailedLink(t, bob.email))!;

    // One minute past the 30-minute life of the link. Expiry follows the service's clock, so
    // nothing has to wait.
    t.clock.now = new Date(t.clock.now.getTime() + 31 * 60_000);
    const late = await pressConfirm(t, link.token);
    assert.equal(late.statusCode, 410);
    assert.match(late.body, /過期/);
    // None of these matches a stored link, not even the real token with one character added, so
    // the answer is 404 where the expired link gave 410. The markup case also checks that the page
    // does not echo the token back.
    for (const token of ['', 'x'.repeat(43), `${link.token}x`, '<script>']) {
      const r = await pressConfirm(t, token);
      assert.equal(r.statusCode, 404, token);
      assert.ok(!r.body.includes('<script>'));
    }
    assert.equal((await openLink(t, '/password-reset')).statusCode, 404);
    assert.ok(await signsIn(t, bob.email, digestOf('Password1')), 'nothing changed');
    assert.equal((await t.post('/member/profile', { token: bob.token })).json.replyText, 'OK');

    // Expired links are purged.
    await purgeExpired(t.ctx);
    // Number() evens out the two stores: the PostgreSQL driver returns a count as a string, SQLite
    // as a number.
    assert.equal(Number((await t.sql('SELECT COUNT(*) AS n FROM password_resets'))[0].n), 0);
  });

  it('confirms one of several pending links and drops the others', async () => {
    const t = await makeApp();
    const c = await t.member('carol@example.com');
    const links = [];
    // Each request needs a code mail of its own, since one mail allows one request.
    for (const password of [NEW, digestOf('Another99')]) {
      await t.post('/member/sendVerificationCode', { email: c.email, code: '12345' });
      await t.post('/member/resetPassword', { email: c.email, password });
      // Must be read inside the loop: mailedLink returns the latest mail, so after the second
      // request the first link could no longer be fetched this way.
      links.push((await mailedLink(t, c.email))!);
    }
    // The older link is confirmed on purpose. Its own password, NEW, must take effect, not the one
    // asked for last.
    assert.equal((await pressConfirm(t, links[0]!.token)).statusCode, 200);
    // 404 and not 410: the other link was deleted, not marked as used.
    assert.equal((await pressConfirm(t, links[1]!.token)).statusCode, 404, 'the other link no longer exists');
    assert.ok(await signsIn(t, c.email, NEW));
  });

  it("ends an account's pending links with every change of its password, however made", async () => {
    const store = await tempStore();
    const t = await makeApp({}, store);
    const editor = await signIn(t, 'editor');
    // A second service on the same database, in the other reset mode. It shows that links are
    // ended in the database, whichever service makes the change.
    const immediate = await makeApp({ passwordReset: 'immediate' }, store);
    // The order of the spreads matters. Both variables are overridden after the inherited
    // environment, and the one for the store under test is set last, so the child process opens
    // this test's database and not one configured on the machine.
    const cliEnv = { ...process.env, DB_PATH: '', DATABASE_URL: '', ...(STORE === 'pg' ? { DATABASE_URL: store } : { DB_PATH: store }) };
    // The password that the waiting link would set. It must never work for the account, whichever
    // way the owner's change is made.
    const STRANGER = digestOf('Stranger99');
    type Account = { id: number; token: string; email: string };
    // Each way sets the owner's password to the digest it answers.
    const ways: [string, 'member' | 'merchant', (a: Account) => Promise<string>][] = [
      ['the signed-in member form', 'member', async (a) => {
        assert.equal((await t.post('/member/resetPassword', { email: a.email, password: NEW, token: a.token })).json.replyText, 'OK');
        return NEW;
      }],
      ['the merchant form', 'merchant', async (a) => {
        assert.equal((await t.post('/member/resetPassword', { email: a.email, password: NEW, type: 'merchant', token: a.token })).json.replyText, 'OK');
        return NEW;
      }],
      ['the console', 'merchant', async (a) => {
        // The console takes the password as typed, so the digest is worked out here for the
        // sign-in check. The command line below does the same.
        assert.equal((await editor.send('POST', `/console/api/merchants/${a.id}/password`, { password: 'Console123' })).status, 200);
        return digestOf('Console123');
      }],
      ['the command line', 'member', async (a) => {
        // Runs the command as a real separate process against the same database. The script path
        // is relative, so cwd has to be the server's root. spawnSync blocks this process until the
        // command ends, and stderr serves as the failure message.
        const r = spawnSync(process.execPath, ['src/cli.ts', 'set-password', '--email', a.email, '--password', 'Command123'], { cwd: SERVER_ROOT, env: cliEnv, encoding: 'utf8' });
        assert.equal(r.status, 0, r.stderr);
        return digestOf('Command123');
      }],
      ['a forgotten-password change in immediate mode', 'member', async (a) => {
        await immediate.post('/member/sendVerificationCode', { email: a.email, code: '12345' });
        assert.equal((await immediate.post('/member/resetPassword', { email: a.email, password: NEW })).json.replyText, 'OK');
        return NEW;
      }],
      ['the owner confirming a link of their own', 'member', async (a) => {
        await t.post('/member/sendVerificationCode', { email: a.email, code: '12345' });
        await t.post('/member/resetPassword', { email: a.email, password: NEW });
        // Two links are pending at this point, but the waiting one was never mailed, so mailedLink
        // finds the owner's.
        assert.equal((await pressConfirm(t, (await mailedLink(t, a.email))!.token)).statusCode, 200);
        return NEW;
      }],
    ];
    for (const [what, kind, change] of ways) {
      // A new account for each way, so a link or password left by one way cannot affect the next.
      const a = kind === 'member' ? await t.member() : await t.merchant();
      // A change someone else asked for, waiting for its link.
      const link = newSessionToken();
      // The pending change is written straight to storage, which gives the test the token without
      // any mail. Storage receives only the token's hash, and the link has 30 minutes left, so its
      // end cannot be put down to expiry.
      await t.storage.createPasswordReset(a.id, hashToken(link), await hashPassword(STRANGER, t.settings.argon2), t.clock.now, new Date(t.clock.now.getTime() + 30 * 60_000));
      const password = await change(a);
      // 404 shows that the row is gone. 410 would mean that it was still stored, as used or
      // expired.
      assert.equal((await pressConfirm(t, link)).statusCode, 404, `${what}: the waiting link is gone`);
      assert.ok(await signsIn(t, a.email, password), what);
      assert.ok(!(await signsIn(t, a.email, STRANGER)), what);
    }
  });

  it('in immediate mode resets after a code mail at once, once per code, revoking old sessions', async () => {
    const t = await makeApp({ passwordReset: 'immediate' });
    await t.post('/member/register', registration('forgot@example.com'));
    const old = (await t.post('/member/login', { email: 'forgot@example.com', password: DIGEST })).json.data[0].token;

    // Immediate mode still asks for a recent code mail; without one, the address alone gives 403.
    const early = await t.post('/member/resetPassword', { email: 'forgot@example.com', password: NEW });
    assert.equal(early.status, 403);
    assert.notEqual(early.json.replyText, 'OK');

    await t.post('/member/sendVerificationCode', { email: 'forgot@example.com', code: '11111' });
    const r = await t.post('/member/resetPassword', { email: 'forgot@example.com', password: NEW });
    assert.equal(r.json.replyText, 'OK');
    // Here the caller does get a session at once, a new one, while the session from before the
    // change is ended.
    const token = r.json.data[0].token;
    assert.equal(typeof token, 'string');
    assert.equal((await t.post('/member/profile', { token })).json.replyText, 'OK');
    assert.equal((await t.post('/member/profile', { token: old })).status, 401, 'old session revoked');
    assert.ok(await signsIn(t, 'forgot@example.com', NEW));
    assert.ok(!(await signsIn(t, 'forgot@example.com', DIGEST)));

    // The code was used up by the reset above. A second reset needs another mail, even within the
    // window.
    const replay = await t.post('/member/resetPassword', { email: 'forgot@example.com', password: DIGEST });
    assert.equal(replay.status, 403, 'one mailed code allows one reset');

    // Mails without a code have null there, which leaves out the code mail. The count of one also
    // shows that the two refused requests sent no notice.
    const notices = (await t.get('/dev/outbox?to=forgot@example.com')).json.data.filter((m: any) => m.code === null);
    assert.equal(notices.length, 1, 'the owner is told of the change');
    assert.ok(!notices[0].text.includes(NEW));
  });

  it('refuses the member form for an expired code and for merchant accounts', async () => {
    // Both rules must hold in both modes. The const assertion keeps the two literals from widening
    // to string, which the setting's type would not accept.
    for (const passwordReset of ['confirm-link', 'immediate'] as const) {
      const t = await makeApp({ passwordReset });
      await t.post('/member/register', registration('slow@example.com'));
      await t.post('/member/sendVerificationCode', { email: 'slow@example.com', code: '22222' });
      // The window is not set in this test, so 16 minutes has to stay longer than the default.
      // Raising that default means changing this number too.
      t.clock.now = new Date(t.clock.now.getTime() + 16 * 60_000);
      assert.equal((await t.post('/member/resetPassword', { email: 'slow@example.com', password: DIGEST })).status, 403);

      const m = await t.merchant();
      // This code is mailed after the clock moved, so it is fresh, and the refusal comes from the
      // kind of account and not from its age.
      await t.post('/member/sendVerificationCode', { email: m.email, code: '33333' });
      assert.equal((await t.post('/member/resetPassword', { email: m.email, password: DIGEST })).status, 403);
    }
  });

  it('stores Argon2id over the digest, salted per account', async () => {
    const t = await makeApp();
    await t.post('/member/register', registration('x1@example.com'));
    await t.post('/member/register', registration('x2@example.com'));
    const hashes = (await t.sql('SELECT password_hash FROM accounts ORDER BY id')).map((r: any) => r.password_hash);
    // Two rows and no more, because registration is the only source of accounts in this fresh
    // database.
    assert.equal(hashes.length, 2);
    for (const h of hashes) {
      // The stored text names its own algorithm and version, so the column alone shows what was
      // used.
      assert.match(h, /^\$argon2id\$v=19\$/);
      assert.ok(!h.includes(DIGEST));
    }
    // Both accounts registered with the same digest, so the hashes can differ only through the
    // salt.
    assert.notEqual(hashes[0], hashes[1]);
  });
});
