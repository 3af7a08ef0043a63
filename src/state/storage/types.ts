/** The keys the app keeps across restarts. `password` is only ever deleted. */
export type PersistedKey = 'userToken' | 'type' | 'email' | 'FCMtoken' | 'password';

/**
 * One device key-value backend. Each operation may complete in its own time;
 * the ordering queue in persistedKeys.ts runs them strictly one after another.
 */
export interface KeyValueBackend {
  read(key: PersistedKey): Promise<string | null>;
  write(key: PersistedKey, value: string): Promise<void>;
  remove(key: PersistedKey): Promise<void>;
  /** Runs once, before the first operation (moves data left by earlier installs). */
  prepare?(): Promise<void>;
}
