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
