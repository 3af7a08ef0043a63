/*
 * Checks that operations on the persisted keys run in the order issued, that a failing one does
 * not block the rest, and that keys land in the right device store. The ordering tests pass in a
 * fake backend with uneven delays and a log. The device tests use the real backend over
 * SecureStore and AsyncStorage. Calls return before their work is done, so the tests wait either
 * with `settle` or for the callback of a later read.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { clearDeviceKeys, deviceKey } from '../test/deviceStorage';
import { settle } from '../test/settle';
import { createPersistedKeys, deleteSessionKeys, readKey, writeKey } from './persistedKeys';
import { backend } from './storage/backend';
import type { KeyValueBackend, PersistedKey } from './storage/types';

beforeEach(() => clearDeviceKeys());

/**
 * A backend of two stores whose operations take different times: the secret
 * store is slow, the plain one fast. Without the ordering queue, later
 * operations would overtake earlier ones.
 */
function twoSpeedBackend() {
  const values = new Map<string, string>();
  const log: string[] = [];
  // Run side by side, a write of `type` (1 ms) would finish before an earlier write of `userToken`
  // (30 ms), and the log would show it.
  const delay = (key: PersistedKey) => new Promise((resolve) => setTimeout(resolve, key === 'userToken' ? 30 : 1));
  const store: KeyValueBackend = {
    async read(key) {
      await delay(key);
      // Logged after the delay, so the log gives the order of completion and not of the calls.
      log.push(`read ${key}`);
      return values.get(key) ?? null;
    },
    async write(key, value) {
      await delay(key);
      log.push(`write ${key}`);
      values.set(key, value);
    },
    async remove(key) {
      await delay(key);
      log.push(`delete ${key}`);
      values.delete(key);
    },
  };
  return { store, log };
}

describe('ordering', () => {
  it('carries out operations in the order issued, across both stores', async () => {
    const { store, log } = twoSpeedBackend();
    const keys = createPersistedKeys(store);
    const seen: (string | null)[] = [];
    // None of these six calls is awaited; they are issued back to back, so their order rests on
    // the queue alone.
    keys.writeKey('userToken', 't1');
    keys.writeKey('type', 'contact');
    keys.readKey('userToken', (value) => seen.push(value));
    keys.readKey('type', (value) => seen.push(value));
    keys.deleteKey('userToken');
    keys.readKey('userToken', (value) => seen.push(value));
    // Four of the operations use the slow key and two the fast one, so run in turn their delays
    // add up to about 122 ms, which this wait has to outlast.
    await settle();
    expect(log).toEqual([
      'write userToken',
      'write type',
      'read userToken',
      'read type',
      'delete userToken',
      'read userToken',
    ]);
    // The last read comes after the delete, finds no entry and so gives null.
    expect(seen).toEqual(['t1', 'contact', null]);
  });

  it('a failed operation neither stops the queue nor calls the read back', async () => {
    const { store } = twoSpeedBackend();
    const failing: KeyValueBackend = {
      ...store,
      // Only the read of `email` fails; writes, removals and other reads still go to the two-speed
      // store.
      read: (key) => (key === 'email' ? Promise.reject(new Error('disk')) : store.read(key)),
    };
    const keys = createPersistedKeys(failing);
    const seen: (string | null)[] = [];
    // The prefix makes any callback visible: even a failure reported as null would add
    // "email:null" to the list.
    keys.readKey('email', (value) => seen.push(`email:${value}`));
    keys.writeKey('type', 'x');
    keys.readKey('type', (value) => seen.push(value));
    await settle();
    expect(seen).toEqual(['x']);
  });
});

describe('device backend', () => {
  it('keeps the session token in the secure store and the other keys in AsyncStorage', async () => {
    const keys = createPersistedKeys(backend);
    keys.writeKey('userToken', 'secret');
    keys.writeKey('email', 'a@b.co');
    // Serves as a barrier: this read is queued behind both writes, so its callback means they are
    // done and the stores can be inspected directly.
    await new Promise<void>((resolve) => keys.readKey('email', () => resolve()));
    expect(await SecureStore.getItemAsync('userToken')).toBe('secret');
    expect(await AsyncStorage.getItem('userToken')).toBeNull();
    expect(await AsyncStorage.getItem('email')).toBe('a@b.co');
  });

  it('moves a session token that an earlier install left in AsyncStorage, once', async () => {
    await AsyncStorage.setItem('userToken', 'old-session');
    const keys = createPersistedKeys(backend);
    const value = await new Promise((resolve) => keys.readKey('userToken', resolve));
    expect(value).toBe('old-session');
    // The old copy has to go once it is moved, so that the token is left in SecureStore alone.
    expect(await AsyncStorage.getItem('userToken')).toBeNull();
    expect(await deviceKey('userToken')).toBe('old-session');
  });

  it('does not let a stale AsyncStorage copy overwrite a newer secure one', async () => {
    await SecureStore.setItemAsync('userToken', 'current');
    await AsyncStorage.setItem('userToken', 'stale');
    const keys = createPersistedKeys(backend);
    const value = await new Promise((resolve) => keys.readKey('userToken', resolve));
    // With a token in both stores the SecureStore one wins, and the AsyncStorage copy is still
    // removed.
    expect(value).toBe('current');
    expect(await AsyncStorage.getItem('userToken')).toBeNull();
  });

  it('deleteSessionKeys removes userToken, password and type but not email or FCMtoken', async () => {
    writeKey('userToken', 't');
    writeKey('type', 'contact');
    writeKey('email', 'a@b.co');
    writeKey('FCMtoken', 'f');
    // Written straight to AsyncStorage, past the queue, and awaited so that it is there before the
    // deletion is issued.
    await AsyncStorage.setItem('password', 'legacy');
    deleteSessionKeys();
    // Queued after the deletions, so they have finished when this callback runs.
    await new Promise<void>((resolve) => readKey('type', () => resolve()));
    expect(await deviceKey('userToken')).toBeNull();
    expect(await deviceKey('type')).toBeNull();
    expect(await deviceKey('password')).toBeNull();
    expect(await deviceKey('email')).toBe('a@b.co');
    expect(await deviceKey('FCMtoken')).toBe('f');
  });
});
