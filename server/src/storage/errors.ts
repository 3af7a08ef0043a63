/**
 * The database cannot be reached (down, restarting, refusing connections, or the connection
 * broke mid-request). The service answers such a request 503 with a clear text; nothing it
 * did was answered as done. Raised by the PostgreSQL store; the pool reconnects by itself.
 */
export class StorageUnavailable extends Error {
  readonly cause: unknown;
  constructor(cause: unknown) {
    super(`the database is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StorageUnavailable';
    this.cause = cause;
  }
}
