// The database thread's side of ./thread.ts: runs the calls that arrive on a port against the
// one SqliteStorage, in the order they arrive, and sends the replies back.
import { receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type { SqliteStorage } from '../sqlite.ts';
import type { Storage } from '../types.ts';
import { isDiskFull } from './core.ts';
import type { Attach, Reply, Request } from './thread.ts';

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

const failure = (id: number, error: unknown): Reply => (isDiskFull(error) ? { id, error, unavailable: true } : { id, error });

/**
 * Serves the calls of `from` (and of every port attached through it) on `storage`: calls from
 * all HTTP threads that arrive in the same turn share its group commit, and one connection runs
 * them one at a time. An error crosses to the caller as a copy that keeps only its message, so
 * a full disk is said in the reply itself (`unavailable`).
 */
export function serveStorage(storage: SqliteStorage, from: MessagePort): void {
  const send = replier(from);
  const serve = (message: Request[] | Attach) => {
    if (!Array.isArray(message)) {
      serveStorage(storage, message.attach);
      return;
    }
    for (const { id, method, args } of message) {
      // An obtain or a redemption goes straight into the group commit: no promise per call.
      if (method === 'forSession' && storage.submitForSession(args as Parameters<Storage['forSession']>, (ok, value) => send(ok ? { id, value } : failure(id, value)))) {
        continue;
      }
      const run = storage[method] as (...a: unknown[]) => Promise<unknown>;
      run.apply(storage, args).then(
        (value) => send({ id, value }),
        (error: unknown) => send(failure(id, error)),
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
