/*
 * Checks the order in which a session's start, end and restore touch the store and the saved keys.
 * The start-order cases replace the key functions with recorders and compare one merged list of
 * steps. The other tests let the real queue run against the seeded device stores. They call
 * `drain` before reading a device key, because session functions return while their key operations
 * are still queued.
 */
import * as keys from './persistedKeys';
import { readStore, useAppStore, writeStore, type StoreField } from './AppStore';
import { endSession, restoreSession, startSession } from './session';
import { deviceKey, seedDeviceKeys } from '../test/deviceStorage';
import { withAppTestHarness } from '../test/harness';
import { settle } from '../test/settle';

// Called at file level, so its hooks cover both groups. Restoring the spies after each test gives
// the later tests the real key functions back.
withAppTestHarness();

/** Store writes and key operations, in the order they were made. */
function recordSteps(): string[] {
  const steps: string[] = [];
  useAppStore.subscribe((state, previous) => {
    // Only a changed value counts as a step: writing a field's current value again leaves no trace
    // in the list.
    for (const key of Object.keys(state) as StoreField[]) {
      if (!Object.is(state[key], previous[key])) steps.push(`store ${key}`);
    }
  });
  // The key operations as issued (the queue carries them out in this order).
  jest.spyOn(keys, 'saveKey').mockImplementation((key) => void steps.push(`save ${key}`));
  // Registration calls `writeKey` directly, the other starts go through `saveKey`; both are logged
  // as `save`. The replaced `saveKey` does not go on to `writeKey`, so no save is logged twice.
  jest.spyOn(keys, 'writeKey').mockImplementation((key) => void steps.push(`save ${key}`));
  return steps;
}

/** Lets the key queue run what was issued. */
const drain = settle;

describe('startSession writes in each caller\'s order', () => {
  it.each([
    [
      'sign-in',
      { via: 'sign-in', email: 'a@b.co', record: { token: 'tk', type: 'contact' } },
      ['save email', 'store email', 'save type', 'store type', 'save userToken', 'store token'],
    ],
    ['sign-in without a record', { via: 'sign-in', email: 'a@b.co', record: null }, ['save email', 'store email']],
    [
      'password change (the type stays)',
      { via: 'password-change', email: 'a@b.co', record: { token: 'tk', type: 'merchant' } },
      ['save email', 'store email', 'save userToken', 'store token'],
    ],
    [
      'registration (store first, then key)',
      { via: 'registration', email: 'a@b.co', record: { token: 'tk', type: 'contact' } },
      ['store token', 'save userToken', 'store type', 'save type', 'save email'],
    ],
  ] as const)('%s', async (_name, start, expected) => {
    // Written before recording begins, so it is no step itself. The registration row expects no
    // `store email` although its address differs from this one: that start must leave the store's
    // address alone.
    writeStore('email', 'old@b.co');
    const steps = recordSteps();
    startSession(start);
    await drain();
    expect(steps).toEqual(expected);
  });

  it('a sign-in record member that is not text starts a session of null and deletes the saved key', async () => {
    // The old token is seeded so that null at the end proves a deletion: 5 is not text, becomes
    // null, and `saveKey` turns null into `deleteKey`.
    await seedDeviceKeys({ userToken: 'old', type: 'contact' });
    const session = startSession({ via: 'sign-in', email: 'a@b.co', record: { token: 5, type: 'merchant' } });
    expect(session).toEqual({ token: null, type: 'merchant' });
    expect(readStore().token).toBeNull();
    await drain();
    expect(await deviceKey('userToken')).toBeNull();
    expect(await deviceKey('type')).toBe('merchant');
  });
});

describe('endSession and restoreSession', () => {
  it.each([
    ['member', 'a@b.co', ''],
    ['merchant', 'a@b.co', ''],
    ['removed', null, ''],
  ] as const)('%s: the session keys go, token becomes null first', async (how, email, type) => {
    await seedDeviceKeys({ userToken: 'tk', type: 'contact', email: 'a@b.co' });
    writeStore('token', 'tk');
    writeStore('type', 'contact');
    const changed: StoreField[] = [];
    useAppStore.subscribe((state, previous) => {
      if (!Object.is(state.token, previous.token)) changed.push('token');
      if (!Object.is(state.type, previous.type)) changed.push('type');
    });
    endSession(how);
    // Checked before `drain`: the store changes within the call itself, while the key deletions
    // are only queued.
    expect(changed).toEqual(['token', 'type']);
    expect(readStore()).toMatchObject({ token: null, type });
    await drain();
    expect([await deviceKey('userToken'), await deviceKey('type'), await deviceKey('email')]).toEqual([null, null, email]);
  });

  it('restores the saved token, then the type', async () => {
    await seedDeviceKeys({ userToken: 'tk', type: 'merchant' });
    const changed: StoreField[] = [];
    useAppStore.subscribe((state, previous) => {
      for (const key of ['token', 'type'] as const) if (!Object.is(state[key], previous[key])) changed.push(key);
    });
    // The two keys live in different stores, so it is the queue that makes the token arrive before
    // the type.
    restoreSession();
    await drain();
    expect(changed).toEqual(['token', 'type']);
    expect(readStore()).toMatchObject({ token: 'tk', type: 'merchant' });
  });
});
