import { Worker } from 'node:worker_threads';
import { startStorageThread, type MainStorageThread } from '../thread.ts';

/**
 * The SQLite store on its database thread (./threadMain.ts, over ../thread.ts), which owns the
 * one SqliteStorage; obtains and redemptions that arrive together share a commit there.
 *
 * A third thread (./checkpointMain.ts) copies the write-ahead log into the database file in
 * the background, so that the database thread's commits stay short; the database thread
 * checkpoints by itself only when the log grows past CHECKPOINT_SAFETY_PAGES (when the
 * checkpointer falls behind, or at the end of a burst, so that the log starts over).
 */
const CHECKPOINT_EVERY_MS = 100;
const CHECKPOINT_SAFETY_PAGES = 10_000;

/**
 * Starts the database thread on `file` (migrating it) and resolves once it is ready.
 * `script` replaces the database thread's code (tests use stand-ins that fail on purpose).
 */
export function openStorageThread(file: string, options: { script?: URL; busyTimeoutMs?: number } = {}): Promise<MainStorageThread> {
  let checkpointer: Worker | null = null;
  return startStorageThread({
    script: options.script ?? new URL('./threadMain.ts', import.meta.url),
    workerData: { file, walAutocheckpoint: CHECKPOINT_SAFETY_PAGES, busyTimeoutMs: options.busyTimeoutMs ?? 5000 },
    name: 'taviq-db',
    // One connection: the calls waiting for the database thread are the queue in front of it.
    poolStats: 'pending',
    onReady() {
      // Started once the database is migrated; not needed for correctness, so its failure is not fatal.
      checkpointer = new Worker(new URL('./checkpointMain.ts', import.meta.url), {
        workerData: { file, intervalMs: CHECKPOINT_EVERY_MS },
        name: 'taviq-checkpoint',
      });
      checkpointer.on('error', () => {
        checkpointer = null;
      });
    },
    async onClose() {
      if (!checkpointer) return;
      const stopped = new Promise((resolve) => checkpointer!.once('exit', resolve));
      checkpointer.postMessage('stop');
      await stopped;
    },
  });
}
