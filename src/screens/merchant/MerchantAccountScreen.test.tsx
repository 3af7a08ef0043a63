/*
 * Drives the merchant's account tab through the rendered app against a fake service, checking what
 * is sent, stored and shown. One group covers the loading of the company record, the next the
 * password change with its refusals, the last the sign-out. Replies are queued on the service
 * before the screen is opened, because the record is requested as soon as the tab is created.
 * Store fields and device keys are seeded separately, since the password change takes its account
 * type from the device and its email from the store.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { readStore, useAppStore, writeStore, type AppStoreState } from '../../state/AppStore';
import { deviceKey, seedDeviceKeys } from '../../test/deviceStorage';
import { envelope } from '../../test/fakeService';
import { withAppTestHarness } from '../../test/harness';
import { sha256 } from '../../test/helpers';
import { renderApp, renderScreenSet, stackRoutes } from '../../test/render';
import { settle } from '../../test/settle';

const MERCHANT = 'member/merchantProfile';
const RESET = 'member/resetPassword';
const LOGOUT = 'member/logout';
const FCMNOT = 'member/updateFCMToken';
const TOKEN = 'merchant-token';

/**
 * Both texts are spelled out here instead of being taken from PasswordRule, so a change of wording
 * there fails these tests.
 */
const INVALID = '密碼必須包含大小寫英文字及數字，8-20位元';
const PLACEHOLDER = '必須包含大小寫英文字及數字，8-20位元';
const COMPANY = {
  name: '科技配件有限公司',
  email: 'shop@example.com',
  address: '九龍灣宏照道 1 號',
  contactPerson: '陳先生',
  contactPhone: '2345 6789',
};

const harness = withAppTestHarness({ answerAlways: { [FCMNOT]: envelope() }, quietLog: true });
const { service, alertTitles } = harness;

const newPassword = () => screen.getByPlaceholderText(PLACEHOLDER);
const confirmation = () => screen.getByPlaceholderText('確認登入密碼');

async function openAccount() {
  // Only the store is filled here. The device keys stay as the test seeded them, so a test that
  // seeds none sends type null with a new password.
  writeStore('token', TOKEN);
  writeStore('type', 'merchant');
  await renderScreenSet('merchant');
  await fireEvent.press(screen.getByText('帳戶設置'));
  await screen.findByText('更改登入密碼');
}

async function typePasswords(password: string, repeat: string) {
  await fireEvent.changeText(newPassword(), password);
  await fireEvent.changeText(confirmation(), repeat);
}

describe('company record', () => {
  it('is asked for once with the token and shown field by field, written in order', async () => {
    service.answer(MERCHANT, envelope([COMPANY]));
    const written: string[] = [];
    // Notes each store field whose value changes, in the order of the updates. Subscribing before
    // the screen opens also catches the token and type writes, which is why the list is later
    // narrowed to keys starting with "com".
    const stop = useAppStore.subscribe((state, before) => {
      for (const key of Object.keys(state) as (keyof AppStoreState)[]) {
        if (state[key] !== before[key]) written.push(key);
      }
    });
    await openAccount();
    await screen.findByText(COMPANY.contactPhone);
    stop();
    expect(service.requestsTo(MERCHANT).map((request) => request.rawBody)).toEqual([JSON.stringify({ token: TOKEN })]);
    expect(written.filter((key) => key.startsWith('com'))).toEqual([
      'comName',
      'comEmail',
      'comAddress',
      'comContact',
      'comPhone',
    ]);
    for (const label of ['公司名稱', '公司電郵', '公司地址', '聯絡人', '聯絡電話']) expect(screen.getByText(label)).toBeTruthy();
    for (const value of Object.values(COMPANY)) expect(screen.getByText(value)).toBeTruthy();

    // Leaving the tab and coming back does not ask again.
    await fireEvent.press(screen.getByText('關於我們'));
    await fireEvent.press(screen.getByText('帳戶設置'));
    await settle();
    // The tab stays mounted while another is on view, so its load effect does not run a second
    // time.
    expect(service.requestsTo(MERCHANT)).toHaveLength(1);
  });

  it('a reply other than "OK" leaves the values empty and shows nothing', async () => {
    service.answer(MERCHANT, envelope([COMPANY], 'ERROR'));
    await openAccount();
    await waitFor(() => expect(service.requestsTo(MERCHANT)).toHaveLength(1));
    // Lets the reply be handled first; otherwise the checks for absent values could pass merely
    // because nothing had happened yet.
    await settle();
    expect(screen.queryByText(COMPANY.name)).toBeNull();
    expect(readStore().comEmail).toBe('');
    expect(harness.alert).not.toHaveBeenCalled();
  });
});

describe('changing the password', () => {
  // The rows also fix the order of the checks: empty comes first, then the format, then the
  // repeat. "ab123" against "xy999" breaks both of the last two and gets the format text. The 51
  // characters are 25 times "a1" plus "b", so only their length can be the reason for refusal.
  // "abcd123４" has enough ordinary letters and digits, so it is the full-width digit that fails
  // it.
  it.each([
    ['empty, even with the confirmation filled in', '', 'abcd1234', '密碼不能為空'],
    ['seven characters', 'abc1234', 'abc1234', INVALID],
    ['five characters that also differ from the repeat', 'ab123', 'xy999', INVALID],
    ['eight letters and no digit', 'abcdefgh', 'abcdefgh', INVALID],
    ['eight digits and no letter', '12345678', '12345678', INVALID],
    ['a space inside', 'abcd 1234', 'abcd 1234', INVALID],
    ['a full-width digit', 'abcd123４', 'abcd123４', INVALID],
    ['51 letters and digits', 'a1'.repeat(25) + 'b', 'a1'.repeat(25) + 'b', INVALID],
    ['acceptable but typed differently', 'abcd1234', 'abcd1243', '請輸入相同的密碼!'],
  ])('refuses a password of %s', async (_case, password, repeat, text) => {
    await openAccount();
    await typePasswords(password, repeat);
    await fireEvent.press(screen.getByText('更改密碼'));
    // Comparing the whole call list proves that exactly one alert appeared, with no message, a
    // single OK button and no way to dismiss it by tapping outside.
    expect(harness.alert.mock.calls).toEqual([[text, undefined, [{ text: 'OK' }], { cancelable: false }]]);
    // A request would go out only after the key read and the digest, both asynchronous, so its
    // absence means something only after settling.
    await settle();
    expect(service.requestsTo(RESET)).toHaveLength(0);
  });

  it('before the company record has arrived, sends an empty email, the digest, the saved type and the session token', async () => {
    // The handler reads the type from the device, so the store's own type, set in openAccount,
    // would not be enough.
    await seedDeviceKeys({ type: 'merchant' });
    service.answer(RESET, envelope([]));
    await openAccount();
    // A password of lower-case letters and digits, longer than 20, passes.
    const password = 'abcdefghij0123456789xyz';
    await typePasswords(password, password);
    await fireEvent.press(screen.getByText('更改密碼'));
    await waitFor(() => expect(alertTitles()).toEqual(['更新成功']));
    // The raw body is compared as text, which fixes the order of the members as well as their
    // values and shows that the digest is sent in place of the typed password.
    expect(service.requestsTo(RESET).map((request) => request.rawBody)).toEqual([
      JSON.stringify({ email: '', password: sha256(password), type: 'merchant', token: TOKEN }),
    ]);
    // The inputs keep what was typed, and the merchant stays signed in.
    expect(newPassword().props.value).toBe(password);
    expect(confirmation().props.value).toBe(password);
    expect(readStore().token).toBe(TOKEN);
  });

  it('with the record loaded and no saved type, sends the company email and type null; a failure is reported', async () => {
    service.answer(MERCHANT, envelope([COMPANY]));
    // Status 400 with "ERROR" is a reply the service refused, which raises the failure alert; the
    // typed password stays in the input.
    service.answer(RESET, envelope([], 'ERROR', 400));
    await openAccount();
    await screen.findByText(COMPANY.email);
    await typePasswords('Secret123', 'Secret123');
    await fireEvent.press(screen.getByText('更改密碼'));
    await waitFor(() => expect(alertTitles()).toEqual(['更新密碼失敗，請重試']));
    expect(service.requestsTo(RESET)[0]!.rawBody).toBe(
      JSON.stringify({ email: COMPANY.email, password: sha256('Secret123'), type: null, token: TOKEN }),
    );
    expect(newPassword().props.value).toBe('Secret123');
  });
});

describe('signing out', () => {
  // Five quite different replies share one expected outcome: being readable as JSON is enough, so
  // even a 401 envelope or a bare null ends the session.
  it.each([
    ['"OK"', envelope([])],
    ['an error', envelope([], 'Invalid token', 401)],
    // Not an envelope, but JSON: the reply is not examined.
    ['[]', []],
    ['null', { body: 'null', contentType: 'application/json' }],
    ['the JSON text "OK"', { body: '"OK"', contentType: 'application/json' }],
  ])('on a reply of %s deletes the session keys, keeps the email, clears the company record and shows the start screen', async (_case, reply) => {
    // The session is seeded on the device alone and the whole app is started, so the merchant
    // arrives at the tabs from the saved keys rather than from values written to the store.
    await seedDeviceKeys({ userToken: TOKEN, type: 'merchant', email: 'owner@example.com' });
    service.answer(MERCHANT, envelope([COMPANY]));
    service.answer(LOGOUT, reply);
    await renderApp();
    await waitFor(() => expect(stackRoutes()).toEqual(['MerchantTab']));
    await fireEvent.press(await screen.findByText('帳戶設置'));
    await screen.findByText(COMPANY.name);

    await fireEvent.press(screen.getByText('登出'));
    await waitFor(() => expect(stackRoutes()).toEqual(['StartScreen']));
    // The request still carries the token, although the store's copy is null once sign-out is
    // complete.
    expect(service.requestsTo(LOGOUT).map((request) => request.rawBody)).toEqual([JSON.stringify({ token: TOKEN })]);
    expect(alertTitles()).toContain('成功登出');
    const store = readStore();
    expect([store.token, store.type, store.comName, store.comEmail, store.comAddress, store.comContact, store.comPhone]).toEqual([
      null,
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
    // Deleting device keys is asynchronous and may finish after the start screen is shown, so
    // these checks are retried until they hold.
    await waitFor(async () => {
      expect(await deviceKey('userToken')).toBeNull();
      expect(await deviceKey('type')).toBeNull();
    });
    expect(await deviceKey('email')).toBe('owner@example.com');
  });

  it('a sign-out whose reply is not JSON changes nothing', async () => {
    await seedDeviceKeys({ userToken: TOKEN, type: 'merchant' });
    // An HTML error page cannot be read as JSON, the one difference from the replies above, and it
    // must leave the route, the store and the device key as they were.
    service.answer(LOGOUT, { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' });
    await renderApp();
    await waitFor(() => expect(stackRoutes()).toEqual(['MerchantTab']));
    await fireEvent.press(await screen.findByText('帳戶設置'));
    await fireEvent.press(await screen.findByText('登出'));
    await waitFor(() => expect(service.requestsTo(LOGOUT)).toHaveLength(1));
    await settle();
    expect(stackRoutes()).toEqual(['MerchantTab']);
    expect(readStore().token).toBe(TOKEN);
    expect(await deviceKey('userToken')).toBe(TOKEN);
    expect(alertTitles()).not.toContain('成功登出');
  });
});
