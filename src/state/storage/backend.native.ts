import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { KeyValueBackend, PersistedKey } from './types';

/** The session token is a secret: it lives in the Keystore-backed secure store. */
const SECRET_KEYS: ReadonlySet<PersistedKey> = new Set<PersistedKey>(['userToken']);

export const backend = {
  async read(key) {
    return SECRET_KEYS.has(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key);
  },
  async write(key, value) {
    if (SECRET_KEYS.has(key)) await SecureStore.setItemAsync(key, value);
    else await AsyncStorage.setItem(key, value);
  },
  async remove(key) {
    if (SECRET_KEYS.has(key)) await SecureStore.deleteItemAsync(key);
    else await AsyncStorage.removeItem(key);
  },
  /**
   * Earlier installs kept `userToken` in plain AsyncStorage. Move it into the
   * secure store once, so that an existing session survives the update and no
   * copy stays in the clear.
   */
  async prepare() {
    const legacy = await AsyncStorage.getItem('userToken');
    if (legacy === null) return;
    if ((await SecureStore.getItemAsync('userToken')) === null) {
      await SecureStore.setItemAsync('userToken', legacy);
    }
    await AsyncStorage.removeItem('userToken');
  },
} satisfies KeyValueBackend;
