/*
 * Types into the password-change screen, presses its button, and checks alerts, the raw request,
 * the store, the device keys and the route stack against a fake service. The first group mounts
 * just the screens a case names, while the second starts the whole app, so start-up requests and
 * the move to the member screens come into play. Where a reply matters it is set before the press,
 * because the press starts the request. Checks that something did not happen come after a settle,
 * since the digest and the request finish later than the press.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { goTo } from '../../navigation/navigation';
import { RESET_LINK_MAILED } from './ChangePwdScreen';
import { readStore, writeStore } from '../../state/AppStore';
import { deviceKey } from '../../test/deviceStorage';
import { envelope } from '../../test/fakeService';
import { withAppTestHarness } from '../../test/harness';
import { sha256 } from '../../test/helpers';
import { renderApp, renderScreenSet, stackRoutes } from '../../test/render';
import { settle } from '../../test/settle';

const RESET = 'member/resetPassword';
const FCMNOT = 'member/updateFCMToken';
const INVALID = '密碼必須包含大小寫英文字及數字，8-20位元';

/**
 * The whole app uploads its push token while starting, so that request has a standing answer here;
 * the last test also counts these uploads.
 */
const harness = withAppTestHarness({ answerAlways: { [FCMNOT]: envelope() }, quietLog: true });
const { service, alertTitles } = harness;

/**
 * The changes are awaited one by one because the confirm handler reads the texts of the latest
 * render; a press before that render would check the old texts.
 */
async function fillIn(password: string, repeat: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('必須包含大小寫英文字及數字，8-20位元'), password);
  await fireEvent.changeText(screen.getByPlaceholderText('確認新的密碼'), repeat);
  await fireEvent.press(screen.getByText('確認'));
}

describe('password-change screen', () => {
  // The screen has no address field and takes the email from the store, so it must be there before
  // the screen is used. A null token gives the "no session" checks a known start.
  beforeEach(() => {
    writeStore('token', null);
    writeStore('type', '');
    writeStore('email', 'amy@example.com');
  });

  it('shows two masked inputs with their placeholders', async () => {
    await renderScreenSet('signedOut', ['ChangePwdScreen']);
    for (const placeholder of ['必須包含大小寫英文字及數字，8-20位元', '確認新的密碼']) {
      const input = screen.getByPlaceholderText(placeholder);
      expect(input.props.secureTextEntry).toBe(true);
      expect(input.props.autoCapitalize).toBe('none');
    }
    expect(screen.getByText('更改密碼')).toBeTruthy();
  });

  // The order of the checks shows in the second row: "ab1cd" breaks the rule and also differs from
  // "zz", yet just the rule's text appears. The repeat is compared once the password itself has
  // passed, as in the last row.
  it.each([
    ['empty', '', 'abcdefg1', '密碼不能為空'],
    ['5 characters that also differ from the repeat', 'ab1cd', 'zz', INVALID],
    ['8 letters', 'abcdefgh', 'abcdefgh', INVALID],
    ['8 digits', '12345678', '12345678', INVALID],
    ['51 characters', 'a'.repeat(50) + '1', 'a'.repeat(50) + '1', INVALID],
    ['a space inside', 'abcd 1234', 'abcd 1234', INVALID],
    ['valid, repeat differs', 'abcdefg1', 'abcdefg2', '請輸入相同的密碼!'],
  ])('%s: %j / %j shows %s and sends nothing', async (_case, password, repeat, text) => {
    await renderScreenSet('signedOut', ['ChangePwdScreen']);
    await fillIn(password, repeat);
    expect(alertTitles()).toEqual([text]);
    // The alert comes synchronously with the press, but a request would leave only after the
    // digest promise resolves, so the count of zero means something only after this wait.
    await settle();
    expect(service.requestsTo(RESET)).toHaveLength(0);
  });

  // The bodies are compared as raw text, so the order of the members counts as well as their
  // values. An empty token is treated like null: the member is left out, not sent as an empty
  // string.
  it.each([
    ['signed out: exactly the stored email and the digest', null, `{"email":"amy@example.com","password":"${sha256('abcdefg1')}"}`],
    ['signed out with an empty token: the same two members', '', `{"email":"amy@example.com","password":"${sha256('abcdefg1')}"}`],
    [
      'signed in: the session token last',
      'member-token',
      `{"email":"amy@example.com","password":"${sha256('abcdefg1')}","token":"member-token"}`,
    ],
  ])('sends RESET %s', async (_case, token, body) => {
    writeStore('token', token);
    // A refusal keeps these cases to the request alone, as no session starts and no screen changes
    // after it.
    service.answer(RESET, envelope([], 'FAIL', 400));
    await renderScreenSet('signedOut', ['ChangePwdScreen']);
    await fillIn('abcdefg1', 'abcdefg1');
    await waitFor(() => expect(service.requestsTo(RESET)).toHaveLength(1));
    const [reset] = service.requestsTo(RESET);
    expect(reset!.method).toBe('POST');
    expect(reset!.rawBody).toBe(body);
  });

  // The second row carries a usable token, yet the lower-case "ok" makes it a refusal: the result
  // text is matched with its letter case.
  it.each([
    ['a refusal', envelope([], 'FAIL', 400)],
    ['"ok" in lower case', envelope([{ token: 'new-token' }], 'ok')],
  ])('%s: "密碼更新失敗，請重試" and no session', async (_case, reply) => {
    service.answer(RESET, reply);
    await renderScreenSet('signedOut', ['ChangePwdScreen']);
    await fillIn('abcdefg1', 'abcdefg1');
    await waitFor(() => expect(alertTitles()).toEqual(['密碼更新失敗，請重試']));
    // The alert appears before any late write to the device could, so the three null checks wait
    // until pending work is done.
    await settle();
    expect(readStore().token).toBeNull();
    expect(await deviceKey('userToken')).toBeNull();
    expect(await deviceKey('email')).toBeNull();
  });

  // Five screens lie on the stack here, the start screen included. Going to the start screen must
  // drop the four above it, not push a second one.
  it('"OK" without a data record (the change waits for a mailed link): one alert, back to the start screen, the address kept, no session', async () => {
    service.answer(RESET, envelope([]));
    await renderScreenSet('signedOut', ['SignInScreen', 'ForgetPwdScreen', 'EmailVerifyScreen', 'ChangePwdScreen']);
    await fillIn('abcdefg1', 'abcdefg1');
    await waitFor(() => expect(stackRoutes()).toEqual(['StartScreen']));
    // The store and the device are written separately, so the device key is polled instead of
    // being read once.
    await waitFor(async () => expect(await deviceKey('email')).toBe('amy@example.com'));
    await settle();
    // Only the title and the message are compared; further arguments of the alert call are cut off
    // by the slice.
    expect(harness.alert.mock.calls.map((call) => call.slice(0, 2))).toEqual([[RESET_LINK_MAILED.title, RESET_LINK_MAILED.message]]);
    expect(readStore()).toMatchObject({ token: null, email: 'amy@example.com' });
    expect(await deviceKey('userToken')).toBeNull();
    // The sign-in screen shows the kept address.
    await fireEvent.press(screen.getByText('會員登入'));
    expect(screen.getByPlaceholderText('電子郵件').props.value).toBe('amy@example.com');
  });
});

describe('password change through the whole app', () => {
  it('"OK" signs the user in: email and token saved and stored, type untouched, member set shown', async () => {
    service.answer(RESET, envelope([{ token: 'new-token' }]));
    await renderApp();
    await screen.findByText('會員登入');
    // Both start-up uploads must be in before the password is changed. Otherwise a late one could
    // be mistaken for an upload caused by signing in, and the closing count of two would prove
    // nothing.
    await waitFor(() => expect(service.requestsTo(FCMNOT)).toHaveLength(2));
    // The forgotten-password flow stored the proved address before this screen.
    writeStore('email', 'amy@example.com');
    await act(async () => goTo('ChangePwdScreen'));
    expect(stackRoutes()).toEqual(['StartScreen', 'ChangePwdScreen']);
    // Fixes the starting value, so that the null type after signing in shows it was left alone.
    expect(readStore().type).toBeNull();

    await fillIn('NewPass99', 'NewPass99');

    // The signed-out routes are gone from the stack altogether, so going back cannot reach the
    // password form.
    await waitFor(() => expect(stackRoutes()).toEqual(['HomeTab']));
    expect(readStore()).toMatchObject({ token: 'new-token', email: 'amy@example.com', type: null });
    await waitFor(async () => expect(await deviceKey('userToken')).toBe('new-token'));
    expect(await deviceKey('email')).toBe('amy@example.com');
    await settle();
    expect(await deviceKey('type')).toBeNull();
    // No push-token upload beyond the two of the start-up.
    expect(service.requestsTo(FCMNOT)).toHaveLength(2);
    expect(harness.alert).not.toHaveBeenCalled();
  });
});
