import fs from 'node:fs';
import os from 'node:os';
import type { Settings } from '../settings.ts';
import { SeedTaken } from '../seed.ts';
import type { PgOptions } from './pg/core.ts';
import { openPgThread } from './pg/thread.ts';
import { openStorageThread } from './sqlite/thread.ts';
import type { OpenStorage } from './types.ts';

/** How this process connects to PostgreSQL: its pool, its bounds, its name, the password kept out of the URL. */
export function pgOptions(settings: Settings): PgOptions {
  return {
    poolSize: settings.databasePoolSize,
    timeoutMs: settings.databaseTimeoutMs,
    // Kept out of the URL, so that any character works (a URL needs @, / and : percent-encoded).
    ...(settings.databasePasswordFile ? { password: fs.readFileSync(settings.databasePasswordFile, 'utf8').replace(/\r?\n$/, '') } : {}),
    applicationName: `taviq-service ${os.hostname()}:${process.pid}`.slice(0, 63),
  };
}

/**
 * The store the settings name, on the process's database thread: PostgreSQL with DATABASE_URL
 * (its pool replaces broken connections by itself), else the SQLite file at DB_PATH.
 */
export async function openStorage(settings: Settings): Promise<OpenStorage> {
  if (settings.databaseUrl === null) return openStorageThread(settings.dbPath, { busyTimeoutMs: settings.databaseTimeoutMs });
  return openPgThread(settings.databaseUrl, pgOptions(settings));
}

// The advisory lock key of the demo seed (any constant shared by every process of the service).
const SEED_LOCK = 0x7a71c2;

/**
 * Loads the demo data into an empty store, once: on PostgreSQL, processes that start together
 * take turns under an advisory lock, so only the first finds the store empty; on one SQLite
 * file the first to create the demo member goes on and the others stop. True when this
 * process loaded it.
 */
export async function seedIfEmpty(storage: Pick<OpenStorage, 'isEmpty' | 'exclusive'>, seed: () => Promise<void>): Promise<boolean> {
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
  return storage.exclusive ? storage.exclusive(SEED_LOCK, once) : once();
}
