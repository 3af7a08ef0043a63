/*
 * Runs the typed operations against a fake service and checks what callers rely on: the result
 * kind each message's own success test gives, the value or reply text carried with it, and the
 * session token and field order in the request body. Each test scripts answers by path, calls the
 * operations, then compares results or recorded raw bodies. The store's token is shared state that
 * the operations read while building a request.
 */
import * as api from './api';
import { writeStore } from '../state/AppStore';
import { envelope } from '../test/fakeService';
import { withAppTestHarness } from '../test/harness';

const { service } = withAppTestHarness();

// Written again before each test, so the 'tok-later' one test stores does not reach the bodies
// another expects.
beforeEach(() => writeStore('token', 'tok-store'));

const NETWORK = { fail: true, body: '' };
/**
 * The body is what makes this a `bad-reply`: it does not parse as JSON. The 500 plays no part,
 * since the status is not looked at.
 */
const HTML = { status: 500, body: '<html>error</html>' };

// The success test runs before the data is read. For `listWallet`, the text 'ok' fails the exact
// match and gives `refused`, while `{ replyText: 'OK' }` passes and then gives `bad-reply` because
// there is no list.
describe('result kinds by the message\'s own success test', () => {
  // One row per kind of test: replyText, data[0] read directly, replyCode, reply not examined.
  it.each([
    ['listWallet (replyText)', 'coupon/getAvailableCoupon', () => api.listWallet(), envelope([{ id: 1 }]), 'ok'],
    ['listWallet (replyText)', 'coupon/getAvailableCoupon', () => api.listWallet(), envelope([], 'ok'), 'refused'],
    ['listWallet (replyText)', 'coupon/getAvailableCoupon', () => api.listWallet(), { replyText: 'OK' }, 'bad-reply'],
    ['checkEmail (data[0] only)', 'member/checkEmailExist', () => api.checkEmail('a@b.co'), envelope([{ success: true }], 'FAIL'), 'ok'],
    ['checkEmail (data[0] only)', 'member/checkEmailExist', () => api.checkEmail('a@b.co'), envelope([], 'OK'), 'bad-reply'],
    ['removeAccount (replyCode)', 'member/removeMember', () => api.removeAccount('a@b.co'), envelope([], 'whatever', 200), 'ok'],
    ['removeAccount (replyCode)', 'member/removeMember', () => api.removeAccount('a@b.co'), { replyText: 'OK', replyCode: '200', data: [] }, 'refused'],
    ['signOut (not examined)', 'member/logout', () => api.signOut(), { replyText: 'NO' }, 'ok'],
    ['signOut (not examined)', 'member/logout', () => api.signOut(), HTML, 'bad-reply'],
    ['signOut (not examined)', 'member/logout', () => api.signOut(), NETWORK, 'network'],
    // Any JSON counts for the two messages whose reply is not examined, whatever its shape.
    ...['[]', 'null', '"OK"', '[1,2]'].flatMap((body) => [
      ['signOut (not examined)', 'member/logout', () => api.signOut(), { body, contentType: 'application/json' }, 'ok'] as const,
      ['mailVerifyCode (not examined)', 'member/sendVerificationCode', () => api.mailVerifyCode('a@b.co', '12345'), { body, contentType: 'application/json' }, 'ok'] as const,
    ]),
    ['mailVerifyCode (not examined)', 'member/sendVerificationCode', () => api.mailVerifyCode('a@b.co', '12345'), HTML, 'bad-reply'],
    // The other messages keep their tests: such a reply has no replyText, replyCode or data.
    ['listWallet (replyText)', 'coupon/getAvailableCoupon', () => api.listWallet(), [], 'refused'],
    ['obtainCoupon (replyText)', 'coupon/obtainCoupon', () => api.obtainCoupon(1), { body: '"OK"', contentType: 'application/json' }, 'refused'],
    ['removeAccount (replyCode)', 'member/removeMember', () => api.removeAccount('a@b.co'), { body: 'null', contentType: 'application/json' }, 'refused'],
    ['checkEmail (data[0] only)', 'member/checkEmailExist', () => api.checkEmail('a@b.co'), [], 'bad-reply'],
  ] as const)('%s: %s via %s answered %j gives %s', async (_name, path, call, answer, kind) => {
    service.answer(path, answer);
    // Rows hold functions, not promises, because the table is built before `beforeEach` runs; the
    // request must go out only after the answer and the token are in place.
    const result = await call();
    expect(result.kind).toBe(kind);
  });

  it('ok carries the typed record or list; refused carries the reply text', async () => {
    service.answer('coupon/redeemCouponByMerchant', envelope([{ success: 1 }], 'whatever'));
    const redeemed = await api.redeemCoupon('S-1');
    // The kind is `ok` although `success` is 1, since `redeemCoupon` asks only for a first record.
    // Judging the value is left to the caller, and `isTrue(1)` is false.
    expect(redeemed).toMatchObject({ kind: 'ok', value: { success: 1 } });

    service.answer('coupon/getCategory', envelope([{ id: 3, name: '美食' }, null]));
    // The null entry comes through because `list` checks only that `data` is an array, so callers
    // must cope with null categories.
    expect(await api.listCategories()).toMatchObject({ kind: 'ok', value: [{ id: 3, name: '美食' }, null] });

    service.answer('member/profile', envelope([], 'token expired'));
    expect(await api.loadProfile()).toMatchObject({ kind: 'refused', replyText: 'token expired' });
  });

  it('sign-in and the password reset tell an "OK" reply without a record (null) from a refusal', async () => {
    service.answer('member/login', envelope([]));
    // `record` finds no first record and reports `bad-reply` with the envelope; `recordOrNull`
    // turns exactly that case into `ok` with null.
    expect(await api.signIn('a@b.co', 'dd')).toMatchObject({ kind: 'ok', value: null });
    service.answer('member/resetPassword', envelope([{ token: 't' }]));
    expect(await api.resetForgottenPassword('a@b.co', 'dd')).toMatchObject({ kind: 'ok', value: { token: 't' } });
    // The record is present, yet 'FAIL' is judged first, so its token never reaches the caller.
    service.answer('member/login', envelope([{ token: 't' }], 'FAIL'));
    expect((await api.signIn('a@b.co', 'dd')).kind).toBe('refused');
  });

  it('a reply read, of whatever kind, is told from no reply at all', async () => {
    service.answer('member/logout', NETWORK);
    service.answer('member/logout', HTML);
    service.answer('coupon/getUsedCoupon', envelope([], 'FAIL'));
    service.answer('coupon/getUsedCoupon', { replyText: 'OK', data: 'none' });
    // The awaits run one after another, so each operation finishes before the next one sends.
    const read = [await api.signOut(), await api.signOut(), await api.listUsedCoupons(), await api.listUsedCoupons()].map(
      api.replyWasRead,
    );
    // In order: no reply; a body that is not JSON, so `reply` is null; a refusal; and a
    // `bad-reply` that still holds its envelope because only `data` was not a list.
    expect(read).toEqual([false, false, true, true]);
  });
});

describe('session token', () => {
  it('is read from the store when the operation sends, unless the caller passes the one it holds', async () => {
    service.answerAlways('coupon/getAvailableCoupon', envelope());
    service.answerAlways('notification/availableNotification', envelope());
    // Not awaited yet: `listWallet` reads the token and builds the body before returning its
    // promise, so the store write that follows comes too late for this request.
    const first = api.listWallet();
    writeStore('token', 'tok-later');
    await first;
    await api.listWallet();
    // A default parameter applies only to undefined, so null is kept as the caller's token instead
    // of being replaced by the stored one.
    await api.listNotifications(null);
    expect(service.requestsTo('coupon/getAvailableCoupon').map((r) => r.rawBody)).toEqual([
      '{"token":"tok-store"}',
      '{"token":"tok-later"}',
    ]);
    expect(service.requestsTo('notification/availableNotification')[0]!.rawBody).toBe('{"token":null}');
  });

  it('goes after the message\'s other fields where its order says so, and an unchosen category is left out', async () => {
    service.answerAlways('coupon/obtainCoupon', envelope());
    service.answerAlways('coupon/releasedCouponList', envelope());
    service.answerAlways('member/updateMember', envelope());
    await api.obtainCoupon(7);
    // `listRedemptions` passes `categoryId` as undefined here, and `postBody` drops it instead of
    // writing null.
    await api.listRedemptions();
    await api.listRedemptions('2');
    await api.updateProfile({ ageGroup: '1', sex: '2', employmentStatus: '3', income: '4' });
    // The id 7 was passed as a number and is written without quotes.
    expect(service.requestsTo('coupon/obtainCoupon')[0]!.rawBody).toBe('{"rewardId":7,"token":"tok-store"}');
    expect(service.requestsTo('coupon/releasedCouponList').map((r) => r.rawBody)).toEqual([
      '{"token":"tok-store"}',
      '{"token":"tok-store","categoryId":"2"}',
    ]);
    // `updateProfile` adds the token itself; its place at the end comes from the message's field
    // order.
    expect(service.requestsTo('member/updateMember')[0]!.rawBody).toBe(
      '{"ageGroup":"1","sex":"2","employmentStatus":"3","income":"4","token":"tok-store"}',
    );
  });
});
