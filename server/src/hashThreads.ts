// The bounds of HASH_THREADS, apart from threadPool.ts: that module starts libuv's pool as it is
// imported, so the settings, which check the value, cannot import it without starting the pool.
export const MAX_HASH_THREADS = 1024;
