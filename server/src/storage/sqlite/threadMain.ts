// The database thread: owns the one SqliteStorage and runs the calls that ./thread.ts sends,
// in the order they arrive (./serve.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStorage } from '../sqlite.ts';
import { failure, type Ready } from '../thread.ts';
import { serveSqlite } from './serve.ts';

const port = parentPort!;

let storage: SqliteStorage;
try {
  const { file, walAutocheckpoint, busyTimeoutMs } = workerData as { file: string; walAutocheckpoint: number; busyTimeoutMs: number };
  storage = new SqliteStorage(file, { walAutocheckpoint, busyTimeoutMs });
} catch (error) {
  port.postMessage({ ready: false, ...failure(error) } satisfies Ready);
  process.exit(1);
}
port.postMessage({ ready: true, migrated: storage.core.migrated } satisfies Ready);
serveSqlite(storage, port);
