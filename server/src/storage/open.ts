import type { Settings } from '../settings.ts';
import { PgStorage } from './pg.ts';
import { openStorageThread } from './sqlite/thread.ts';
import type { OpenStorage } from './types.ts';

/** The store the settings name: PostgreSQL with DATABASE_URL, else the SQLite file at DB_PATH (on its database thread). */
export async function openStorage(settings: Settings): Promise<OpenStorage> {
  if (settings.databaseUrl === null) return openStorageThread(settings.dbPath);
  const storage = await PgStorage.open(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  // The pool replaces broken connections by itself: nothing makes this store fail for good.
  return Object.assign(storage, { failed: new Promise<Error>(() => {}) });
}
