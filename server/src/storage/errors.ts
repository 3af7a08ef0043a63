/**
 * The database cannot be reached (down, restarting, refusing connections, or the connection
 * broke mid-request), or has no room for a write (SQLite on a full disk). The service answers
 * such a request 503 with a clear text; nothing it did was answered as done. Raised by the
 * PostgreSQL store (the pool reconnects by itself) and by the SQLite database thread's caller.
 */
export class StorageUnavailable extends Error {
  readonly cause: unknown;
  constructor(cause: unknown) {
    super(`the database is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StorageUnavailable';
    this.cause = cause;
  }
}

/**
 * The database answered, but a statement ran or waited for a lock past the database timeout
 * (DATABASE_TIMEOUT_SECONDS). Answered like an unavailable database: 503, try again shortly.
 */
export class StorageBusy extends StorageUnavailable {
  constructor(cause: unknown) {
    super(cause);
    this.message = `the database is busy: ${cause instanceof Error ? cause.message : String(cause)}`;
    this.name = 'StorageBusy';
  }
}

/** SQLite's answer when its busy wait ran out (another connection held the write lock). */
export function isSqliteBusy(err: unknown): boolean {
  const e = err as { errcode?: number; code?: string; message?: string } | null;
  return e !== null && typeof e === 'object' && (e.errcode === 5 || e.errcode === 6 || /database is locked|SQLITE_BUSY/.test(e.message ?? ''));
}
