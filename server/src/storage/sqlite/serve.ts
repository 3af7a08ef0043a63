// The SQLite database thread's serving loop: ../serve.ts with the group commit taking obtains
// and redemptions directly, and a full disk said as an unavailable database.
import type { MessagePort } from 'node:worker_threads';
import { StorageUnavailable } from '../errors.ts';
import { serveStorage } from '../serve.ts';
import type { SqliteStorage } from '../sqlite.ts';
import type { Storage } from '../types.ts';
import { isDiskFull } from './core.ts';

export function serveSqlite(storage: SqliteStorage, from: MessagePort): void {
  serveStorage(storage, from, {
    // An obtain or a redemption goes straight into the group commit: no promise per call.
    submit: (method, args, settle) => method === 'forSession' && storage.submitForSession(args as Parameters<Storage['forSession']>, settle),
    // A full disk is answered as an unreachable database is: briefly unavailable, try again.
    translate: (error) => (isDiskFull(error) ? new StorageUnavailable(error) : error),
  });
}
