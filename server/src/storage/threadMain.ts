// The database thread: owns the one SqliteStorage and runs the calls that ./thread.ts sends,
// in the order they arrive.
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStorage } from './sqlite.ts';
import type { Reply, Request } from './thread.ts';

const port = parentPort!;
const send = (reply: Reply) => {
  try {
    port.postMessage(reply);
  } catch {
    // A value that cannot be copied to the other thread: answer with its text instead.
    const r = reply as { id: number; error?: unknown };
    port.postMessage({ id: r.id, error: new Error(String(r.error ?? 'the reply could not be sent')) });
  }
};

let storage: SqliteStorage;
try {
  const { file, walAutocheckpoint } = workerData as { file: string; walAutocheckpoint: number };
  storage = new SqliteStorage(file, { walAutocheckpoint });
} catch (error) {
  send({ ready: false, error });
  process.exit(1);
}
send({ ready: true });

port.on('message', (batch: Request[]) => {
  for (const { id, method, args } of batch) {
    const run = storage[method] as (...a: unknown[]) => Promise<unknown>;
    run.apply(storage, args).then(
      (value) => send({ id, value }),
      (error: unknown) => send({ id, error }),
    );
  }
});
