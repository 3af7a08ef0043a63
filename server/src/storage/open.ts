import type { Settings } from '../settings.ts';
import { SeedTaken } from '../seed.ts';
import { PgStorage } from './pg.ts';
import { openStorageThread } from './sqlite/thread.ts';
import type { OpenStorage, Storage } from './types.ts';

/** The store the settings name: PostgreSQL with DATABASE_URL, else the SQLite file at DB_PATH (on its database thread). */
export async function openStorage(settings: Settings): Promise<OpenStorage> {
  if (settings.databaseUrl === null) return openStorageThread(settings.dbPath);
  const storage = await PgStorage.open(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  // The pool replaces broken connections by itself: nothing makes this store fail for good.
  return Object.assign(storage, { failed: new Promise<Error>(() => {}) });
}

// The advisory lock key of the demo seed (any constant shared by every process of the service).
const SEED_LOCK = 0x7a71c2;

/**
 * Loads the demo data into an empty store, once: on PostgreSQL, processes that start together
 * take turns under an advisory lock, so only the first finds the store empty; on one SQLite
 * file the first to create the demo member goes on and the others stop. True when this
 * process loaded it.
 */
export async function seedIfEmpty(storage: Storage, seed: () => Promise<void>): Promise<boolean> {
  const once = async () => {
    if (!(await storage.isEmpty())) return false;
    try {
      await seed();
    } catch (err) {
      // Several processes on one SQLite file: another one claimed the seed first.
      if (err instanceof SeedTaken) return false;
      throw err;
    }
    return true;
  };
  return storage instanceof PgStorage ? storage.core.exclusive(SEED_LOCK, once) : once();
}
