import { startStorageThread, type MainStorageThread } from '../thread.ts';
import { connectionConfig, exclusive, type PgOptions } from './core.ts';

/** The PostgreSQL store on its database thread, and the advisory locks of processes that start together. */
export type PgThread = MainStorageThread & {
  /** `fn` while this process holds the advisory lock `key` (taken on a connection of this thread's own). */
  exclusive<T>(key: number, fn: () => Promise<T>): Promise<T>;
};

/**
 * Starts the database thread (./threadMain.ts), which opens the process's one PgStorage (its
 * pool and its batchers) and migrates; resolves once it is ready, refuses as PgStorage.open
 * does (StorageUnavailable when the database cannot be reached). Every HTTP thread of the
 * process sends its calls there (../thread.ts), so that they meet in the same batches.
 */
export async function openPgThread(url: string, options: PgOptions = {}, script?: URL): Promise<PgThread> {
  const storage = await startStorageThread({
    script: script ?? new URL('./threadMain.ts', import.meta.url),
    workerData: { url, options },
    name: 'taviq-db',
    poolStats: 'store',
  });
  const admin = connectionConfig(url, options);
  return Object.assign(storage, { exclusive: <T>(key: number, fn: () => Promise<T>) => exclusive(admin, key, () => fn()) });
}
