// The database thread's side of ./thread.ts: runs the calls that arrive on a port against the
// process's one store, in the order they arrive, and sends the replies back.
import { receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { failure, type Attach, type PoolStats, type Reply, type Request } from './thread.ts';
import type { Storage } from './types.ts';

// Replies finished in one turn go back in one message per port, as the calls came: a message
// costs both threads far more than a reply in it. The flush runs after the turn's group commit
// on SQLite (scheduled first), so a batch's writes and its lookups come back together.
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

export type ServeOptions = {
  /**
   * Takes a call straight into the store's own queue, `settle` called with its outcome (no
   * promise made); false when the store runs the call the ordinary way.
   */
  submit?: (method: Request['method'], args: unknown[], settle: (ok: boolean, value: unknown) => void) => boolean;
  /** The error a caller should see for one the store raised (e.g. a full disk as StorageUnavailable). */
  translate?: (error: unknown) => unknown;
};

type Served = Storage & { poolStats?(): PoolStats };

/**
 * Serves the calls of `from` (and of every port attached through it) on `storage`: calls from
 * every HTTP thread meet here, in the store's batches and commits. An error crosses to the
 * caller with what it means (see Failure in ./thread.ts).
 */
export function serveStorage(storage: Served, from: MessagePort, options: ServeOptions = {}): void {
  const send = replier(from);
  const { submit, translate } = options;
  const refused = (id: number, error: unknown): Reply => ({ id, ...failure(translate ? translate(error) : error) });
  const serve = (message: Request[] | Attach) => {
    if (!Array.isArray(message)) {
      serveStorage(storage, message.attach, options);
      return;
    }
    for (const { id, method, args } of message) {
      if (submit?.(method, args, (ok, value) => send(ok ? { id, value } : refused(id, value)))) continue;
      if (method === 'poolStats') {
        send({ id, value: storage.poolStats?.() ?? null });
        continue;
      }
      const run = storage[method] as (...a: unknown[]) => Promise<unknown>;
      run.apply(storage, args).then(
        (value) => send({ id, value }),
        (error: unknown) => send(refused(id, error)),
      );
    }
  };
  // The messages already waiting behind the one being dispatched are taken at once: dispatching
  // each as an event of its own costs more than the calls in it.
  from.on('message', (message: Request[] | Attach) => {
    serve(message);
    for (let next = receiveMessageOnPort(from); next !== undefined; next = receiveMessageOnPort(from)) serve(next.message as Request[] | Attach);
  });
}
