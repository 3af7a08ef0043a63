/*
 * Tests sign-in at two levels: through the whole app, from start-up to the screens of the
 * signed-in member, and on the sign-in screen alone. A successful login has to reach three places,
 * namely the store, the device keys and the navigation stack, and for one type of member also the
 * push-token upload. The whole-app tests wait for the start-up uploads first, because later
 * assertions count requests from that point. Failure cases check that the same places stay
 * untouched.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { readStore, resetMemberFields, writeStore } from '../../state/AppStore';
import { deleteSessionKeys } from '../../state/persistedKeys';
import { deviceKey, seedDeviceKeys } from '../../test/deviceStorage';
import { envelope } from '../../test/fakeService';
import { withAppTestHarness } from '../../test/harness';
import { sha256 } from '../../test/helpers';
import { renderApp, renderScreenSet, stackRoutes } from '../../test/render';
import { settle } from '../../test/settle';

const LOGIN = 'member/login';
const FCMNOT = 'member/updateFCMToken';
const FAILED = '登錄失敗，請檢查帳戶或密碼';

// The push replies are logged; keep the test output quiet.
const harness = withAppTestHarness({ answerAlways: { [FCMNOT]: envelope() }, quietLog: true });
const { service, alertTitles } = harness;

/** Key writes are issued and not waited for: wait until the device holds what is expected. */
async function expectKeys(keys: Partial<Record<'email' | 'type' | 'userToken', string | null>>) {
  await waitFor(async () => {
    // Each value is compared together with its key, so a failure names the key that was wrong. A
    // single mismatch makes waitFor run the whole loop again until it passes or times out.
    for (const [key, value] of Object.entries(keys)) {
      expect([key, await deviceKey(key as keyof typeof keys)]).toEqual([key, value]);
    }
  });
}

async function fillIn(email: string, password: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('電子郵件'), email);
  await fireEvent.changeText(screen.getByPlaceholderText('密碼'), password);
}

/** The whole app from a fresh start, with the start-up uploads done, then on to the sign-in screen. */
async function startAppAndOpenSignIn() {
  await renderApp();
  await screen.findByText('會員登入');
  // Start-up sends two uploads of its own. Waiting for both gives a fixed base, so an upload
  // caused by the sign-in is the third, at index 2, and cannot be confused with a late one from
  // the start.
  await waitFor(() => expect(service.requestsTo(FCMNOT)).toHaveLength(2));
  await fireEvent.press(screen.getByText('會員登入'));
  await screen.findByPlaceholderText('密碼');
  expect(stackRoutes()).toEqual(['StartScreen', 'SignInScreen']);
}

describe('signing in through the whole app', () => {
  it('a member of type "contact": sends LOGIN, saves the session, shows the member set and uploads the saved push token', async () => {
    service.answer(LOGIN, envelope([{ token: 'member-token', type: 'contact' }]));
    await startAppAndOpenSignIn();
    // The push token saved on the device now is the one that must go up, not one held in memory.
    await seedDeviceKeys({ FCMtoken: 'saved-push-token' });

    await fillIn('amy@example.com', 'Secret123');
    await fireEvent.press(screen.getByText('登入'));

    await waitFor(() => expect(stackRoutes()).toEqual(['HomeTab']));
    const [login] = service.requestsTo(LOGIN);
    expect(login!.method).toBe('POST');
    // The raw text fixes the key order, with password before email, and shows that the digest is
    // sent in place of the typed password.
    expect(login!.rawBody).toBe(`{"password":"${sha256('Secret123')}","email":"amy@example.com"}`);

    // The third upload must pair the new session token with the push token saved just before the
    // sign-in.
    await waitFor(() => expect(service.requestsTo(FCMNOT)).toHaveLength(3));
    expect(service.requestsTo(FCMNOT)[2]!.rawBody).toBe('{"token":"member-token","fcmToken":"saved-push-token"}');

    expect(readStore()).toMatchObject({ email: 'amy@example.com', type: 'contact', token: 'member-token' });
    await expectKeys({ email: 'amy@example.com', type: 'contact', userToken: 'member-token' });
    expect(harness.alert).not.toHaveBeenCalled();
  });

  // The type is compared exactly. Only 'merchant' in lower case leads to the merchant tab, while
  // 'Merchant' and the unknown 'vip' get the member tab. The type is stored as received in all
  // three cases, and none of them uploads a push token.
  it.each([
    ['merchant', ['MerchantTab']],
    ['vip', ['HomeTab']],
    ['Merchant', ['HomeTab']],
  ])('type %j: shows %j and uploads no push token', async (type, routes) => {
    service.answer(LOGIN, envelope([{ token: 'session-token', type }]));
    await startAppAndOpenSignIn();

    await fillIn('shop@example.com', 'Shop1234');
    await fireEvent.press(screen.getByText('登入'));

    await waitFor(() => expect(stackRoutes()).toEqual(routes));
    expect(readStore()).toMatchObject({ email: 'shop@example.com', type, token: 'session-token' });
    await expectKeys({ email: 'shop@example.com', type, userToken: 'session-token' });
    // Settling gives an unwanted third upload the time to show up before the count is taken.
    await settle();
    // Only the two start-up uploads.
    expect(service.requestsTo(FCMNOT)).toHaveLength(2);
  });

  it('after a sign-out the email input shows the last address again', async () => {
    service.answer(LOGIN, envelope([{ token: 'member-token', type: 'contact' }]));
    await startAppAndOpenSignIn();
    await fillIn('amy@example.com', 'Secret123');
    await fireEvent.press(screen.getByText('登入'));
    await waitFor(() => expect(stackRoutes()).toEqual(['HomeTab']));

    // What the profile's sign-out does on the phone.
    await act(async () => {
      // The device keys and the member fields are cleared in one act, so the app renders the
      // result as one change. The address has to survive both calls, since the input is expected
      // to show it again, while the password input starts empty.
      deleteSessionKeys();
      resetMemberFields();
    });
    await fireEvent.press(await screen.findByText('會員登入'));

    expect((await screen.findByPlaceholderText('電子郵件')).props.value).toBe('amy@example.com');
    expect(screen.getByPlaceholderText('密碼').props.value).toBe('');
  });
});

describe('sign-in screen', () => {
  // These tests render the signed-out stack directly, and several of them expect the token to be
  // still null at the end, so it is set explicitly before each one.
  beforeEach(() => writeStore('token', null));

  // The input has no copy of its own: typing changes the store, and a store change from elsewhere
  // changes the input. Both directions are checked because either could break alone.
  it('the email input shows the store value and writes every change back', async () => {
    writeStore('email', 'typed-at-registration@example.com');
    await renderScreenSet('signedOut', ['SignInScreen']);
    const input = screen.getByPlaceholderText('電子郵件');
    expect(input.props.value).toBe('typed-at-registration@example.com');

    await fireEvent.changeText(input, 'new@example.com');
    expect(readStore().email).toBe('new@example.com');

    // The write comes from outside the component, so act is needed for the new value to be
    // rendered before it is read.
    await act(async () => writeStore('email', 'from-elsewhere@example.com'));
    expect(screen.getByPlaceholderText('電子郵件').props.value).toBe('from-elsewhere@example.com');
  });

  // Font scaling is switched off and automatic capitals are disabled on both inputs; a capital
  // added by the keyboard would change the address, and in the password it would change the
  // digest.
  it('inputs: email keyboard for the address, masked password, no capitals', async () => {
    await renderScreenSet('signedOut', ['SignInScreen']);
    const email = screen.getByPlaceholderText('電子郵件');
    const password = screen.getByPlaceholderText('密碼');
    expect(email.props.keyboardType).toBe('email-address');
    expect(password.props.secureTextEntry).toBe(true);
    for (const input of [email, password]) {
      expect(input.props.autoCapitalize).toBe('none');
      expect(input.props.allowFontScaling).toBe(false);
    }
  });

  // No check for empty fields stands between the button and the request, so the service decides.
  // The scripted refusal merely ends the attempt.
  it('with both fields empty it still sends LOGIN: empty email and the digest of ""', async () => {
    service.answer(LOGIN, envelope([], 'FAIL', 401));
    await renderScreenSet('signedOut', ['SignInScreen']);
    await fireEvent.press(screen.getByText('登入'));
    await waitFor(() => expect(service.requestsTo(LOGIN)).toHaveLength(1));
    expect(service.requestsTo(LOGIN)[0]!.rawBody).toBe(
      '{"password":"e3b021cf675f0899c37facfd21ee4521f41936ef885fcc8988be15649731e707","email":""}',
    );
  });

  // Success requires exactly 'OK'. The second and third replies carry a usable record, so a
  // comparison that ignored case or trimmed spaces would sign the user in and fail the test.
  it.each([
    ['a refusal', envelope([], 'FAIL', 401)],
    ['"ok" in lower case', envelope([{ token: 't', type: 'contact' }], 'ok')],
    ['"OK" with a trailing space', envelope([{ token: 't', type: 'contact' }], 'OK ')],
  ])('%s shows the failure alert and changes nothing', async (_case, reply) => {
    writeStore('type', '');
    service.answer(LOGIN, reply);
    await renderScreenSet('signedOut', ['SignInScreen']);
    await fillIn('amy@example.com', 'wrong');
    await fireEvent.press(screen.getByText('登入'));

    await waitFor(() => expect(alertTitles()).toEqual([FAILED]));
    // The alert alone does not prove that nothing else happens. After settling, the store, all
    // three device keys and the stack are checked for late changes.
    await settle();
    expect(readStore()).toMatchObject({ token: null, type: '' });
    expect(await deviceKey('email')).toBeNull();
    expect(await deviceKey('type')).toBeNull();
    expect(await deviceKey('userToken')).toBeNull();
    expect(stackRoutes()).toEqual(['StartScreen', 'SignInScreen']);
  });

  // An accepted login with an empty record list keeps the address but has neither token nor type
  // to store. The user therefore stays signed out, without an alert and without a push-token
  // upload.
  it('"OK" without a data record saves and stores the email only', async () => {
    writeStore('type', '');
    service.answer(LOGIN, envelope([]));
    await renderScreenSet('signedOut', ['SignInScreen']);
    await fillIn('amy@example.com', 'Secret123');
    await fireEvent.press(screen.getByText('登入'));

    // The key write is not awaited by the screen, so the test polls the device for the address
    // before it checks that the other two keys are absent.
    await waitFor(async () => expect(await deviceKey('email')).toBe('amy@example.com'));
    await settle();
    expect(readStore()).toMatchObject({ email: 'amy@example.com', token: null, type: '' });
    expect(await deviceKey('type')).toBeNull();
    expect(await deviceKey('userToken')).toBeNull();
    expect(harness.alert).not.toHaveBeenCalled();
    expect(service.requestsTo(FCMNOT)).toHaveLength(0);
  });

  it('a reply that is not JSON ends silently', async () => {
    await renderScreenSet('signedOut', ['SignInScreen']);
    await fillIn('amy@example.com', 'Secret123');
    await fireEvent.press(screen.getByText('登入'));
    // There is no visible result to wait for, so the test waits for the request to go out, lets
    // the reply be handled and then confirms that neither an alert nor a saved address followed.
    await waitFor(() => expect(service.requestsTo(LOGIN)).toHaveLength(1));
    await settle();
    expect(harness.alert).not.toHaveBeenCalled();
    expect(await deviceKey('email')).toBeNull();
  });

  it('"忘記密碼?" opens the forgotten-password screen', async () => {
    await renderScreenSet('signedOut', ['SignInScreen']);
    await fireEvent.press(screen.getByText('忘記密碼?'));
    expect(stackRoutes()).toEqual(['StartScreen', 'SignInScreen', 'ForgetPwdScreen']);
  });

  it('the back arrow returns to the start screen', async () => {
    await renderScreenSet('signedOut', ['SignInScreen']);
    await fireEvent.press(screen.getByLabelText('返回'));
    expect(stackRoutes()).toEqual(['StartScreen']);
  });
});
