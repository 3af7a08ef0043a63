import { trackBusy } from '../platform/busy';
import { backend } from './storage/backend';
import type { KeyValueBackend, PersistedKey } from './storage/types';

export type { PersistedKey } from './storage/types';

export interface PersistedKeys {
  /** Completes later with the value (null when absent); a failed read never calls `onValue`. */
  readKey(key: PersistedKey, onValue: (value: string | null) => void): void;
  /** Issued and not waited for; a failure goes unnoticed. */
  writeKey(key: PersistedKey, value: string): void;
  /** Issued and not waited for; a failure goes unnoticed. */
  deleteKey(key: PersistedKey): void;
}

/**
 * Wraps a backend so that operations are carried out, and reads completed, in
 * the order they were issued, even when they go to different stores (the
 * secure store and AsyncStorage). A read issued after a write of the same key
 * sees what that write left.
 */
export function createPersistedKeys(store: KeyValueBackend): PersistedKeys {
  let tail: Promise<unknown> = store.prepare ? store.prepare().catch(() => undefined) : Promise.resolve();

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = trackBusy(tail.then(operation));
    tail = result.catch(() => undefined);
    return result;
  }

  return {
    readKey(key, onValue) {
      enqueue(() => store.read(key)).then(
        (value) => onValue(value ?? null),
        () => undefined,
      );
    },
    writeKey(key, value) {
      enqueue(() => store.write(key, value)).catch(() => undefined);
    },
    deleteKey(key) {
      enqueue(() => store.remove(key)).catch(() => undefined);
    },
  };
}

const deviceKeys = createPersistedKeys(backend);

export const { readKey, writeKey, deleteKey } = deviceKeys;

/**
 * Saves a value that the store may hold as null. Keys hold texts only, so
 * null deletes the key: a later read gives null, as the store holds.
 */
export function saveKey(key: PersistedKey, value: string | null): void {
  if (value === null) deleteKey(key);
  else writeKey(key, value);
}

/** Sign-out: the session keys go, one deletion after another, without waiting. */
export function deleteSessionKeys(): void {
  deleteKey('userToken');
  deleteKey('password');
  deleteKey('type');
}
