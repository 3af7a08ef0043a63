/*
 * Renders the app against a fake service and prepared device storage, and checks which stack of
 * screens it shows as the session in the store changes. chooseScreenSet is checked alone as a
 * table first; the later tests see its effect through stackRoutes. Storage is seeded, held or made
 * to fail before renderApp, because start-up reads the saved session from it. Start-up also
 * uploads the push token twice and writes the store again when done, so tests that change the
 * store themselves wait for both uploads first.
 */
import { act, waitFor } from '@testing-library/react-native';

import { readStore, writeStore } from '../state/AppStore';
import { writeKey } from '../state/persistedKeys';
import { failStorageReads, holdStorageReads, seedDeviceKeys } from '../test/deviceStorage';
import { envelope } from '../test/fakeService';
import { withAppTestHarness } from '../test/harness';
import { renderApp, stackRoutes } from '../test/render';
import { settle } from '../test/settle';
import { goBack, goTo } from '../navigation/navigation';
import { chooseScreenSet, type RouteName } from '../navigation/routes';

// Start-up chains still in flight when a test ends would write the next
// test's store; let them finish first (registered before the harness, so that
// their debug lines still meet its caught console.log).
afterEach(() => settle());

/**
 * Start-up sends the push token in each test that renders the app, so its answer is set once for
 * the whole file.
 */
const { service } = withAppTestHarness({ answerAlways: { 'member/updateFCMToken': envelope() }, quietLog: true });

// A null token means signed out whatever the type is. An empty token is not null, so a store not
// yet filled, '' and '', gives the member set. The merchant set needs exactly 'merchant':
// 'Merchant', null and unknown types all fall to the member set.
describe('chooseScreenSet', () => {
  it.each([
    [null, 'merchant', 'signedOut'],
    [null, '', 'signedOut'],
    ['', '', 'member'],
    ['', 'merchant', 'merchant'],
    ['tok', 'merchant', 'merchant'],
    ['tok', 'contact', 'member'],
    ['tok', 'Merchant', 'member'],
    ['tok', 'other', 'member'],
    ['tok', null, 'member'],
    ['tok', '', 'member'],
  ] as const)('token %j with type %j shows the %s set', (token, type, set) => {
    expect(chooseScreenSet(token, type)).toBe(set);
  });
});

describe('start-up', () => {
  it('shows the member set first, then the start screen once no saved session is found', async () => {
    // Holding the reads before rendering keeps the store at its first values, so the screen shown
    // before the session is known can be observed.
    const reads = holdStorageReads();
    await renderApp();
    await waitFor(() => expect(stackRoutes()).toEqual(['HomeTab']));
    reads.release();
    await waitFor(() => expect(stackRoutes()).toEqual(['StartScreen']));
    expect(readStore().token).toBeNull();
    reads.restore();
  });

  it('restores a member session and stays on the member tabs', async () => {
    await seedDeviceKeys({ userToken: 'member-token', type: 'contact' });
    await renderApp();
    // Waits for the type and not for the stack: HomeTab is on screen before the session is
    // restored as well, so it would not show that the read has finished.
    await waitFor(() => expect(readStore().type).toBe('contact'));
    expect(readStore().token).toBe('member-token');
    expect(stackRoutes()).toEqual(['HomeTab']);
  });

  it('restores a merchant session: member tabs first, then the merchant tabs', async () => {
    await seedDeviceKeys({ userToken: 'merchant-token', type: 'merchant' });
    // Without the hold, the stack could reach MerchantTab before the member tabs were looked at.
    const reads = holdStorageReads();
    await renderApp();
    await waitFor(() => expect(stackRoutes()).toEqual(['HomeTab']));
    reads.release();
    await waitFor(() => expect(stackRoutes()).toEqual(['MerchantTab']));
    reads.restore();
  });

  it('a saved token without a saved type restores type null and the member set', async () => {
    await seedDeviceKeys({ userToken: 'tok' });
    await renderApp();
    // The type starts as '', so null shows that the read took place and found nothing.
    await waitFor(() => expect(readStore().type).toBeNull());
    expect(readStore().token).toBe('tok');
    expect(stackRoutes()).toEqual(['HomeTab']);
  });

  it('a failed read of the saved session leaves the store as it was', async () => {
    const reads = failStorageReads();
    await renderApp();
    // A failed read changes nothing that could be waited for, so the test lets all work finish and
    // then looks.
    await settle();
    // Still '' and not null: a failed read is not taken for a missing session, which would bring
    // up the start screen.
    expect(readStore().token).toBe('');
    expect(readStore().type).toBe('');
    expect(stackRoutes()).toEqual(['HomeTab']);
    reads.restore();
  });

  it('runs the routine twice: two uploads of the push token, each with the saved session', async () => {
    await renderApp();
    await waitFor(() => expect(service.requestsTo('member/updateFCMToken')).toHaveLength(2));
    await waitFor(() => expect(stackRoutes()).toEqual(['StartScreen']));
    for (const upload of service.requestsTo('member/updateFCMToken')) {
      // token is null because no session was saved. The push token's value does not matter here,
      // just that there is one.
      expect(upload.body).toEqual({ token: null, fcmToken: expect.any(String) });
    }
  });
});

describe('changing the screen set', () => {
  // The start-up push chains write `token` once more when they finish; wait
  // for them so that the test's own writes come last.
  const startupSettled = () =>
    waitFor(() => expect(service.requestsTo('member/updateFCMToken')).toHaveLength(2));

  // Brings the app to a signed-out stack with the given routes above StartScreen. The routes must
  // differ from each other, since going to one already open returns to it instead of adding a
  // screen.
  async function signedOutAt(routes: RouteName[]) {
    await renderApp();
    await waitFor(() => expect(stackRoutes()).toEqual(['StartScreen']));
    await startupSettled();
    await act(async () => {
      for (const route of routes) goTo(route);
    });
    expect(stackRoutes()).toEqual(['StartScreen', ...routes]);
  }

  it('starts the new set with its first route alone, even where a route is shared by both sets', async () => {
    // The forgotten-password flow: the verification screen below the password change.
    await signedOutAt(['SignInScreen', 'ForgetPwdScreen', 'EmailVerifyScreen', 'ChangePwdScreen']);
    // As the password change does: the key first, then the store (the offers
    // list of the new set copies the saved key into the store).
    await act(async () => {
      // The type is not written here, and as it is not 'merchant', the new token leads to the
      // member set.
      writeKey('userToken', 'new-session');
      writeStore('token', 'new-session');
    });
    expect(stackRoutes()).toEqual(['HomeTab']);
  });

  it.each([
    ['merchant', ['MerchantTab']],
    ['contact', ['HomeTab']],
  ])('a sign-in of type %s shows %j', async (type, routes) => {
    await signedOutAt(['SignInScreen']);
    await act(async () => {
      writeKey('userToken', 'tok');
      // The type goes before the token: while the token is null any type still means signed out,
      // so the set changes once, straight to the right one. The other way round, a merchant's
      // token would first select the member set.
      writeStore('type', type);
      writeStore('token', 'tok');
    });
    expect(stackRoutes()).toEqual(routes);
  });

  it('a change of token within the same set leaves the open screens as they are', async () => {
    await seedDeviceKeys({ userToken: 'tok', type: 'contact' });
    await renderApp();
    await waitFor(() => expect(readStore().type).toBe('contact'));
    await startupSettled();
    // Opens a screen above the tabs, so that a stack started afresh would be noticed by its
    // absence.
    await act(async () => goTo('ModalScreen'));
    await act(async () => {
      writeKey('userToken', 'other-token');
      writeStore('token', 'other-token');
    });
    expect(stackRoutes()).toEqual(['HomeTab', 'ModalScreen']);
  });

  it('go to a route the current set lacks does nothing', async () => {
    await signedOutAt(['SignInScreen']);
    // HomeTab belongs to the member set, so the signed-out stack has no such route and must stay
    // as it was.
    await act(async () => goTo('HomeTab'));
    expect(stackRoutes()).toEqual(['StartScreen', 'SignInScreen']);
  });

  it('go to a route already on the stack returns to it and closes the screens above', async () => {
    await signedOutAt(['EmailRegScreen', 'InfoRegScreen', 'EmailVerifyScreen']);
    await act(async () => goTo('InfoRegScreen'));
    expect(stackRoutes()).toEqual(['StartScreen', 'EmailRegScreen', 'InfoRegScreen']);
    // Going back from InfoRegScreen leads to EmailRegScreen, so the earlier entry was returned to
    // and no second copy was put on top.
    await act(async () => goBack());
    expect(stackRoutes()).toEqual(['StartScreen', 'EmailRegScreen']);
  });
});
