/*
 * Checks the push start-up chain, the upload after a sign-in and the message handlers by what they
 * leave behind: request bodies, saved keys, the store's token and log lines. The functions under
 * test return nothing to await, so a test starts them and then settles, mostly through
 * `waitForUploads` or `waitForLog`, before it looks. Device keys are seeded before the chain
 * starts, because the chain reads the saved session while it runs.
 */
import { readStore } from '../state/AppStore';
import { deviceKey, seedDeviceKeys } from '../test/deviceStorage';
import { envelope } from '../test/fakeService';
import { withAppTestHarness } from '../test/harness';
import { settle } from '../test/settle';
import { logPushMessage, registerPushToken, requestPushPermission, uploadPushToken } from './push';
import { runStartup } from './startup';

import * as messaging from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

/** The Jest stand-in of Firebase Messaging (src/test/fakeFirebaseMessaging.js). */
const firebase = (messaging as unknown as { __fake: Record<string, any> }).__fake;

// Chains started by a test finish before the next test looks at the wire.
// Registered before the harness so that it runs before the spies are restored.
afterEach(() => settle());
/**
 * The 'OK' given here comes back as the value that a successful upload logs, which is why tests
 * wait for the line "FCMAPI? OK".
 */
const harness = withAppTestHarness({ answerAlways: { 'member/updateFCMToken': envelope([], 'OK') }, quietLog: true });
const { service } = harness;
beforeEach(() => firebase.reset());

const uploads = () => service.requestsTo('member/updateFCMToken').map((request) => request.body);
const logLines = () => harness.log.mock.calls.map((call) => call.map((part: unknown) => String(part)).join(' '));

describe('start-up chain', () => {
  // Each run registers and uploads for itself, so two runs give two equal requests. With no saved
  // session the body carries null, not the empty text.
  it('a start without a saved session uploads the push token twice with a null session token', async () => {
    runStartup(true);
    runStartup(false);
    await waitForUploads(2);
    expect(uploads()).toEqual([
      { token: null, fcmToken: 'fcm-device-token-123' },
      { token: null, fcmToken: 'fcm-device-token-123' },
    ]);
    expect(await deviceKey('FCMtoken')).toBe('fcm-device-token-123');
    // The store's token is "" until a session has been read, so null shows that the chain copied
    // the missing session into it.
    expect(readStore().token).toBeNull();
    await waitForLog('FCMAPI? OK', 2);
  });

  it('uploads with the saved session and writes it into the store', async () => {
    await seedDeviceKeys({ userToken: 'session-1' });
    registerPushToken();
    await waitForUploads(1);
    expect(uploads()).toEqual([{ token: 'session-1', fcmToken: 'fcm-device-token-123' }]);
    expect(readStore().token).toBe('session-1');
  });

  // Asking for permission and registering are separate chains, and neither waits for the other.
  // Answer 0 counts as neither authorized nor provisional, so only the status line is left out.
  it('denied permission still fetches, saves and uploads the token, and logs no status', async () => {
    firebase.permission = 0;
    requestPushPermission();
    registerPushToken();
    await waitForUploads(1);
    expect(await deviceKey('FCMtoken')).toBe('fcm-device-token-123');
    expect(logLines().some((line) => line.startsWith('Authorization status:'))).toBe(false);
  });

  it.each([
    [1, 'authorized'],
    [2, 'provisional'],
  ])('permission %s logs "Authorization status:" with %s', async (answer, status) => {
    firebase.permission = answer;
    requestPushPermission();
    await waitForLog(`Authorization status: ${status}`, 1);
  });

  describe('on Android 13 and later, where Firebase answers without asking', () => {
    const asked = () => jest.spyOn(PermissionsAndroid, 'request');
    // Without this the faked `Platform.Version` and the spied `request` could reach the tests that
    // follow.
    afterEach(() => jest.restoreAllMocks());

    // In the 'denied' and 'never_ask_again' rows Firebase still answers 1, so the empty log shows
    // that the user's answer decides there. With 'granted', Firebase's own answer picks the word:
    // 1 gives authorized, 2 gives provisional.
    it.each([
      ['granted', 1, ['Authorization status: authorized']],
      ['granted', 2, ['Authorization status: provisional']],
      ['denied', 1, []],
      ['never_ask_again', 1, []],
    ] as const)('the user asked for notifications answers %s (Firebase %s): logged %j', async (answer, firebaseAnswer, logged) => {
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
      const request = asked().mockResolvedValue(answer);
      firebase.permission = firebaseAnswer;
      requestPushPermission();
      registerPushToken();
      await waitForUploads(1);
      expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      expect(logLines().filter((line) => line.startsWith('Authorization status:'))).toEqual(logged);
      // The push token goes up whatever the answer.
      expect(await deviceKey('FCMtoken')).toBe('fcm-device-token-123');
    });

    it('before Android 13 nobody is asked', async () => {
      // 32 is the last version below the limit; the group's other cases use 33, where the request
      // is made.
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(32);
      const request = asked();
      requestPushPermission();
      await waitForLog('Authorization status: authorized', 1);
      expect(request).not.toHaveBeenCalled();
    });
  });

  // Either failure skips the whole success step of the chain, which holds the log line, the key
  // write, the session read and the upload.
  it.each([
    ['registration', 'failRegistration'],
    ['token fetch', 'failToken'],
  ])('a failed %s writes no key, leaves the token and uploads nothing', async (_what, flag) => {
    firebase[flag] = true;
    // A session is seeded so that the "" expected below means the chain never read it, not that
    // there was none to read.
    await seedDeviceKeys({ userToken: 'session-1' });
    registerPushToken();
    await settle();
    expect(uploads()).toEqual([]);
    expect(await deviceKey('FCMtoken')).toBeNull();
    expect(readStore().token).toBe('');
    expect(logLines()).not.toContain('firebase token');
  });

  it('a failed upload ends before the log line', async () => {
    service.reset();
    service.answer('member/updateFCMToken', { body: '<html>down</html>', status: 503 });
    registerPushToken();
    // This counts requests sent, not answers accepted, so the upload answered with 503 is still
    // one.
    await waitForUploads(1);
    await settle();
    expect(logLines().some((line) => line.startsWith('FCMAPI?'))).toBe(false);
  });
});

describe('uploadPushToken after a sign-in', () => {
  it('for type "contact" uploads the saved push token with the new session token', async () => {
    await seedDeviceKeys({ FCMtoken: 'saved-fcm' });
    uploadPushToken('contact', 'new-session');
    await waitForUploads(1);
    // The raw text also fixes the order of the fields: the session token comes first in the body,
    // although `upload` passes the push token first.
    expect(service.requestsTo('member/updateFCMToken')[0]!.rawBody).toBe(
      '{"token":"new-session","fcmToken":"saved-fcm"}',
    );
  });

  it('sends null as the push token when none was ever saved', async () => {
    uploadPushToken('contact', 'new-session');
    await waitForUploads(1);
    expect(uploads()).toEqual([{ token: 'new-session', fcmToken: null }]);
  });

  // The type is compared exactly, so 'Contact' with a capital is refused like null or the empty
  // text. The push token is seeded so that a missing one cannot be the cause.
  it.each(['merchant', 'Contact', '', null, 'member'])('for type %j uploads nothing', async (type) => {
    await seedDeviceKeys({ FCMtoken: 'saved-fcm' });
    uploadPushToken(type, 'new-session');
    await settle();
    expect(uploads()).toEqual([]);
  });
});

describe('messages', () => {
  // Foreground handlers add up: two runs install two, so two messages give four lines, both lines
  // of m1 before those of m2.
  it('each message received in the foreground is logged once per installed handler', async () => {
    runStartup(true);
    runStartup(false);
    firebase.deliverForeground({ messageId: 'm1' });
    firebase.deliverForeground({ messageId: 'm2', data: { title: 'T', body: 'line 1\nline 2' } });
    const lines = harness.log.mock.calls.filter((call) => String(call[0]).startsWith('Message handled in the background!'));
    // One console line per event, the message as JSON text.
    expect(lines).toEqual([
      ['Message handled in the background! {"messageId":"m1"}'],
      ['Message handled in the background! {"messageId":"m1"}'],
      ['Message handled in the background! {"messageId":"m2","data":{"title":"T","body":"line 1\\nline 2"}}'],
      ['Message handled in the background! {"messageId":"m2","data":{"title":"T","body":"line 1\\nline 2"}}'],
    ]);
  });

  // The background handler has a single place. The second run overwrites the first, so one message
  // gives one line.
  it('the background handler is replaced, not added', () => {
    runStartup(true);
    runStartup(false);
    firebase.backgroundHandler({ messageId: 'b1' });
    expect(harness.log.mock.calls.filter((call) => String(call[0]).startsWith('Message handled in the background!'))).toEqual([
      ['Message handled in the background! {"messageId":"b1"}'],
    ]);
  });

  it('logPushMessage shows and stores nothing', () => {
    const before = readStore();
    logPushMessage({ data: {} });
    // `toBe` compares the state object itself, so even an update that wrote equal values would
    // fail here.
    expect(readStore()).toBe(before);
  });
});

it('no debug log line carries the session token or the push token', async () => {
  await seedDeviceKeys({ userToken: 'secret-session', FCMtoken: 'secret-fcm' });
  firebase.token = 'secret-device-token';
  runStartup(true);
  runStartup(false);
  uploadPushToken('contact', 'secret-session');
  // Two uploads come from the start-up runs and one from the sign-in. Waiting for all three
  // replies makes sure that their log lines exist before the search for "secret".
  await waitForUploads(3);
  await waitForLog('FCMAPI? OK', 3);
  for (const line of logLines()) {
    expect(line).not.toMatch(/secret/);
  }
});

/**
 * Settles once and then wants the exact number, so an upload too many fails as surely as a missing
 * one.
 */
async function waitForUploads(count: number) {
  await settle();
  expect(uploads()).toHaveLength(count);
}

/**
 * Only whole lines count: a line with more text after `line` is not a match.
 */
async function waitForLog(line: string, count: number) {
  await settle();
  expect(logLines().filter((l) => l === line)).toHaveLength(count);
}
