// What goes on the wire must not change: every message of the app is sent in one road over
// the demo data, and each reply body is compared byte for byte with the one recorded in
// test/fixtures/replies.json. Random values (session tokens, coupon serials, notification
// line ids, mailed link tokens) are replaced by numbered stand-ins in order of first appearance; everything
// else (member order, JSON types, null against absent, escapes) must match exactly.
//
// After a deliberate change of a reply, record again and review the diff of the file:
//   RECORD_REPLIES=1 node --test test/replies.test.ts
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { seedDemo } from '../src/seed.ts';
import { digestOf, makeApp, type TestApp } from './helpers.ts';

const RECORDED = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'replies.json');

type Exchange = { request: string; status: number; body: string };

// Texts that JSON writers are known to differ on: quotes, backslashes (also the stored "\n"),
// control characters, a line separator, an astral character and a lone surrogate.
const AWKWARD = 'say "hi" \\ back\\nslash\t\u0001\u001f\u2028 😀 \ud800 <b>&</b>';
// Names refuse control characters and lone surrogates; the rest of the awkward ones they keep.
const AWKWARD_NAME = 'say "hi" \\ back\\nslash\u2028 😀 <b>&</b>';

async function road(t: TestApp): Promise<Exchange[]> {
  const exchanges: Exchange[] = [];
  const send = async (method: 'GET' | 'POST', url: string, body?: unknown, raw?: string) => {
    const res = await t.app.inject({
      method,
      url,
      ...(method === 'POST'
        ? { payload: raw ?? JSON.stringify(body), headers: { 'content-type': 'application/json', accept: 'application/json' } }
        : {}),
    });
    exchanges.push({ request: `${method} ${url}${raw === undefined ? '' : ' (raw body)'}`, status: res.statusCode, body: res.body });
    return JSON.parse(res.body) as { replyText: string; data: Record<string, any>[] };
  };
  const post = (url: string, body: unknown) => send('POST', url, body);
  const get = (url: string) => send('GET', url);

  const demo = t.settings.demo;
  await get('/health');
  await get('/member/needVerifyEmail');
  const categories = await get('/coupon/getCategory');
  await get('/coupon/expiriedPromoList');
  await post('/member/checkEmailExist', { email: demo.memberEmail });
  await post('/member/checkEmailExist', { email: 'nobody@example.com' });

  // Member
  await post('/member/login', { password: digestOf('wrong'), email: demo.memberEmail });
  const login = await post('/member/login', { password: digestOf(demo.memberPassword), email: demo.memberEmail });
  const token = login.data[0]!.token as string;
  await post('/member/profile', { token });
  await post('/member/updateMember', { lastName: '張', firstName: AWKWARD, ageGroup: '7', sex: '2', employmentStatus: '3', income: '6', token });
  await post('/member/updateMember', { lastName: '張', firstName: AWKWARD_NAME, ageGroup: '7', sex: '2', employmentStatus: '3', income: '6', token });
  await post('/member/profile', { token });
  await post('/member/emailVerified', { email: demo.memberEmail });
  await post('/member/emailVerified', { email: null });
  await post('/member/updateFCMToken', { token, fcmToken: 'device-token' });
  await post('/member/updateFCMToken', { token: null, fcmToken: null });
  await post('/notification/hasNotification', { token });
  await post('/notification/hasNotification', { token: '' });

  const offers = await post('/coupon/availablePromoList', { token });
  await post('/coupon/availablePromoList', { token, categoryId: categories.data[1]!.id });
  const open = offers.data.find((o) => o.hasRedeemed === 0)!;
  await post('/coupon/obtainCoupon', { rewardId: open.rewardId, token });
  await post('/coupon/obtainCoupon', { rewardId: open.rewardId, token });
  await post('/coupon/obtainCoupon', { rewardId: 999_999, token });
  const wallet = await post('/coupon/getAvailableCoupon', { token });
  await post('/coupon/getUsedCoupon', { token });

  const news = await post('/notification/availableNotification', { token });
  await post('/notification/markNotificationRead', { notificationTransId: news.data[0]!.lineId });
  await post('/notification/markNotificationRead', { notificationTransId: 'no-such-line' });
  await post('/notification/availableNotification', { token });
  await post('/notification/hasNotification', { token });

  // Merchant
  const merchantLogin = await post('/member/login', { password: digestOf(demo.merchantPassword), email: demo.merchantEmail });
  const merchantToken = merchantLogin.data[0]!.token as string;
  await post('/member/merchantProfile', { token: merchantToken });
  await post('/member/merchantProfile', { token });
  await post('/coupon/releasedCouponList', { token: merchantToken });
  await post('/coupon/releasedCouponList', { token: merchantToken, categoryId: categories.data[0]!.id });
  const serial = wallet.data[0]!.serialNum as string;
  await post('/coupon/redeemCouponByMerchant', { token: merchantToken, serialNum: serial });
  await post('/coupon/redeemCouponByMerchant', { token: merchantToken, serialNum: serial });
  await post('/coupon/redeemCouponByMerchant', { token: merchantToken, serialNum: 'NOSUCHSERIAL' });
  await post('/coupon/redeemCouponByMerchant', { token: null, serialNum: serial });
  await post('/coupon/getUsedCoupon', { token });
  await post('/coupon/releasedCouponList', { token: merchantToken });
  await post('/member/resetPassword', { email: demo.merchantEmail, password: digestOf('Merchant5678'), type: 'merchant' });
  await post('/member/resetPassword', { email: demo.merchantEmail, password: digestOf('Merchant5678'), type: 'merchant', token: merchantToken });
  await post('/member/resetPassword', { email: '', password: digestOf('Merchant5678'), type: null });
  await post('/member/logout', { token: merchantToken });
  await post('/member/logout', { token: merchantToken });

  // Sign-up, verification and a forgotten password
  const newcomer = 'newcomer@example.com';
  await post('/member/sendVerificationCode', { email: newcomer, code: '01234' });
  await post('/member/register', {
    email: newcomer,
    password: digestOf('Newcomer1'),
    lastName: '黃',
    firstName: '小明',
    ageGroup: '3',
    sex: '2',
    employmentStatus: '2',
    income: '3',
    emailVerified: '1',
  });
  await post('/member/register', {
    email: newcomer,
    password: digestOf('Newcomer1'),
    lastName: '黃',
    firstName: '小明',
    ageGroup: '3',
    sex: '2',
    employmentStatus: '2',
    income: '3',
    emailVerified: '0',
  });
  await post('/member/login', { email: newcomer, password: digestOf('Newcomer1') });
  await post('/member/resetPassword', { email: newcomer, password: digestOf('Newcomer2') });
  await post('/member/sendVerificationCode', { email: newcomer, code: '98765' });
  // The change waits for the mailed link; the link's page is the service's, not the app's wire.
  await post('/member/resetPassword', { email: newcomer, password: digestOf('Newcomer2') });
  const outbox = await get(`/dev/outbox?to=${encodeURIComponent(newcomer)}`);
  const link = /token=([A-Za-z0-9_-]{43})/.exec(outbox.data.map((m) => m.text).join('\n'))![1]!;
  const confirmed = await t.app.inject({
    method: 'POST',
    url: '/password-reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `token=${link}`,
  });
  assert.equal(confirmed.statusCode, 200);
  const signedIn = await post('/member/login', { email: newcomer, password: digestOf('Newcomer2') });
  const newcomerToken = signedIn.data[0]!.token as string;
  await post('/member/removeMember', { email: demo.memberEmail, token: newcomerToken });
  await post('/member/removeMember', { email: newcomer, token: newcomerToken });
  await post('/member/profile', { token: newcomerToken });

  // Refusals of the request itself
  await send('POST', '/member/login', undefined, '{"email": "a@b.c", "password": ');
  await send('POST', '/member/login', undefined, '{"email":"a@b.c"}');
  await send('POST', '/coupon/availablePromoList', undefined, '{"token":"x","categoryId":"1"}');
  await send('POST', '/member/nothing', undefined, '{}');
  await get('/member/login');
  await get('/images/no-such.png');

  // The member signs out last.
  await post('/member/logout', { token });
  await post('/coupon/getAvailableCoupon', { token });
  return exchanges;
}

const RANDOM_VALUES: [string, RegExp][] = [
  ['token', /"([A-Za-z0-9_-]{43})"/g],
  ['link', /token=([A-Za-z0-9_-]{43})/g],
  ['serial', /"([A-Z2-7]{26})"/g],
  ['line', /"([0-9a-f]{32})"/g],
];

/** Replaces each distinct random value by a stand-in numbered in order of first appearance. */
function standIns(exchanges: Exchange[]): Exchange[] {
  const seen = new Map<string, string>();
  const counts = new Map<string, number>();
  return exchanges.map((e) => {
    let body = e.body;
    for (const [kind, pattern] of RANDOM_VALUES) {
      body = body.replace(pattern, (match, value: string) => {
        let standIn = seen.get(value);
        if (standIn === undefined) {
          const n = (counts.get(kind) ?? 0) + 1;
          counts.set(kind, n);
          standIn = `<${kind} ${n}>`;
          seen.set(value, standIn);
        }
        return match.replace(value, standIn);
      });
    }
    return { ...e, body };
  });
}

it('answers every message byte for byte as recorded', async () => {
  const t = await makeApp();
  await seedDemo(t.storage, t.settings, t.clock.now);
  // An offer and a notification whose texts are awkward to write as JSON.
  const [merchant] = [await t.storage.findAccountByEmail(t.settings.demo.merchantEmail)];
  const categoryId = (await t.storage.listCategories())[0]!.id;
  await t.offer(merchant!.id, categoryId, { name: AWKWARD, description: AWKWARD, terms: null, endDate: '2026-06-15' });
  await t.storage.createNotification({ category: AWKWARD, title: AWKWARD, body: AWKWARD, link: null, image: '', startDate: '2026-06-15', memberId: null });

  const replies = standIns(await road(t));
  if (process.env.RECORD_REPLIES === '1') {
    fs.writeFileSync(RECORDED, JSON.stringify(replies, null, 1) + '\n');
    return;
  }
  const recorded = JSON.parse(fs.readFileSync(RECORDED, 'utf8')) as Exchange[];
  assert.equal(replies.length, recorded.length, 'the same number of exchanges');
  for (const [i, reply] of replies.entries()) {
    assert.deepEqual(reply, recorded[i], `exchange ${i + 1}: ${reply.request}`);
  }
});
