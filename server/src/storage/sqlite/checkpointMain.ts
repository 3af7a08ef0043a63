// The checkpointer thread: copies what the write-ahead log holds into the database file,
// every `intervalMs`, on a connection of its own. A PASSIVE checkpoint never waits for and
// never blocks the database thread's writes; it only does the copying (and the file syncs)
// that would otherwise stall the database thread inside a commit.
import { DatabaseSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';

const { file, intervalMs } = workerData as { file: string; intervalMs: number };
const db = new DatabaseSync(file);

setInterval(() => {
  try {
    db.exec('PRAGMA wal_checkpoint(PASSIVE)');
  } catch {
    // Another checkpoint is running, or the file is busy: the next round catches up.
  }
}, intervalMs);

parentPort!.on('message', (m: unknown) => {
  if (m === 'stop') {
    db.close();
    process.exit(0);
  }
});
