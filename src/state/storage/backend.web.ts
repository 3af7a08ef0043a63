import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueBackend } from './types';

/** The browser has no secure store; every key lives in AsyncStorage (localStorage). */
export const backend = {
  read: (key) => AsyncStorage.getItem(key),
  write: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
} satisfies KeyValueBackend;
