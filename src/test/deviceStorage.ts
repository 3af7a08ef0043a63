import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

/** What the device holds before the app starts, as an earlier run would have left it. */
export async function seedDeviceKeys(keys: Partial<Record<'userToken' | 'type' | 'email' | 'FCMtoken', string>>) {
  const { userToken, ...plain } = keys;
  if (userToken !== undefined) await SecureStore.setItemAsync('userToken', userToken);
  const entries = Object.entries(plain) as [string, string][];
  if (entries.length) await AsyncStorage.multiSet(entries);
}

/** Empties both stores. */
export async function clearDeviceKeys() {
  await AsyncStorage.clear();
  (SecureStore as unknown as { __items: Map<string, string> }).__items.clear();
}

/** Reads a key where the app keeps it (the session token in the secure store). */
export async function deviceKey(key: 'userToken' | 'type' | 'email' | 'FCMtoken' | 'password') {
  return key === 'userToken' ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key);
}

/**
 * Makes AsyncStorage reads wait until `release()`, so a test can look at the
 * screen before the saved session has been read.
 */
export function holdStorageReads() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Both stores are Jest mock functions: wrap their current implementations.
  const plain = AsyncStorage.getItem as unknown as jest.Mock;
  const secure = SecureStore.getItemAsync as unknown as jest.Mock;
  const plainImpl = plain.getMockImplementation()!;
  const secureImpl = secure.getMockImplementation()!;
  plain.mockImplementation(async (...args: unknown[]) => {
    await gate;
    return plainImpl(...args);
  });
  secure.mockImplementation(async (...args: unknown[]) => {
    await gate;
    return secureImpl(...args);
  });
  return {
    release,
    restore() {
      plain.mockImplementation(plainImpl);
      secure.mockImplementation(secureImpl);
    },
  };
}

/**
 * Makes every read of both stores fail until `restore()`. (Both stores are
 * Jest mock functions: spying on them again and restoring would leave them
 * without any implementation.)
 */
export function failStorageReads() {
  const plain = AsyncStorage.getItem as unknown as jest.Mock;
  const secure = SecureStore.getItemAsync as unknown as jest.Mock;
  const plainImpl = plain.getMockImplementation()!;
  const secureImpl = secure.getMockImplementation()!;
  plain.mockImplementation(async () => {
    throw new Error('disk');
  });
  secure.mockImplementation(async () => {
    throw new Error('keystore');
  });
  return {
    restore() {
      plain.mockImplementation(plainImpl);
      secure.mockImplementation(secureImpl);
    },
  };
}
