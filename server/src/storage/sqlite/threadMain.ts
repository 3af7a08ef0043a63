// The database thread: owns the one SqliteStorage and runs the calls that ./thread.ts sends,
// in the order they arrive.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { SqliteStorage } from '../sqlite.ts';
import type { Attach, Ready, Reply, Request } from './thread.ts';

const port = parentPort!;

// Replies finished in one turn go back in one message per port, as the calls came: a message
// costs both threads far more than a reply in it. The flush runs after the turn's group commit
// (scheduled first), so a batch's writes and its lookups come back together.
function replier(to: Pick<MessagePort, 'postMessage'>) {
  let outbox: Reply[] = [];
  const flush = () => {
    const batch = outbox;
    outbox = [];
    try {
      to.postMessage(batch);
    } catch {
      // A value that cannot be copied to the other thread: send each reply alone, such a one as its text.
      for (const reply of batch) {
        try {
          to.postMessage([reply]);
        } catch {
          const r = reply as { id: number; error?: unknown };
          to.postMessage([{ id: r.id, error: new Error(String(r.error ?? 'the reply could not be sent')) }]);
        }
      }
    }
  };
  return (reply: Reply) => {
    outbox.push(reply);
    if (outbox.length === 1) setImmediate(flush);
  };
}

let storage: SqliteStorage;
try {
  const { file, walAutocheckpoint } = workerData as { file: string; walAutocheckpoint: number };
  storage = new SqliteStorage(file, { walAutocheckpoint });
} catch (error) {
  port.postMessage({ ready: false, error } satisfies Ready);
  process.exit(1);
}
port.postMessage({ ready: true } satisfies Ready);

// Every port's calls go to the one storage: calls from all HTTP threads that arrive in the same
// turn share its group commit, and one connection runs them one at a time.
const serve = (from: MessagePort | typeof port) => {
  const send = replier(from);
  from.on('message', (message: Request[] | Attach) => {
    if (!Array.isArray(message)) {
      serve(message.attach);
      return;
    }
    for (const { id, method, args } of message) {
      const run = storage[method] as (...a: unknown[]) => Promise<unknown>;
      run.apply(storage, args).then(
        (value) => send({ id, value }),
        (error: unknown) => send({ id, error }),
      );
    }
  });
};
serve(port);
