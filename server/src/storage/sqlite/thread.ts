import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { CAMPAIGN_METHODS } from '../campaignTypes.ts';
import { CONSOLE_METHODS } from '../consoleTypes.ts';
import { StorageUnavailable } from '../errors.ts';
import { ALERT_METHODS } from '../alertTypes.ts';
import { REPORT_METHODS } from '../reportTypes.ts';
import { SECOND_FACTOR_METHODS } from '../secondFactorTypes.ts';
import type { OpenStorage, Storage } from '../types.ts';

/**
 * The service's storage on a thread of its own.
 *
 * SQLite calls are synchronous: on the thread that answers HTTP they would stop every other
 * request while a page is read, a commit is written or the log is checkpointed. Here the
 * HTTP thread only hands each call to the database thread (./threadMain.ts), which owns the
 * one SqliteStorage and runs the calls in the order they were sent; obtains and redemptions
 * that arrive together share a commit there. Calls go over in batches and replies come back
 * in batches (a message costs more than the calls in it). A promise settles when the
 * database thread has finished the call, so an answered write has been committed.
 *
 * A third thread (./checkpointMain.ts) copies the write-ahead log into the database file in
 * the background, so that the database thread's commits stay short; the database thread
 * checkpoints by itself only when the log grows past CHECKPOINT_SAFETY_PAGES (when the
 * checkpointer falls behind, or at the end of a burst, so that the log starts over).
 *
 * If the database thread fails, every pending and later call is refused with its error, and
 * `failed` reports it (the service then stops: it cannot work without its database).
 */
export type StorageThread = OpenStorage;

// Every method of Storage but close(), which ends the thread.
const METHODS = [
  'ping',
  'isEmpty',
  'findAccountByEmail',
  'createMember',
  'createMerchant',
  'setPasswordHash',
  'deleteAccount',
  'createSession',
  'findSession',
  'forSession',
  'deleteSession',
  'deleteSessionsOf',
  'setPushToken',
  'createPasswordReset',
  'findPasswordReset',
  'confirmPasswordReset',
  'purgeExpired',
  'getMemberProfile',
  'updateMemberProfile',
  'getMerchantProfile',
  'isEmailVerified',
  'recordCodeMailed',
  'hasCodeSince',
  'consumeCodeSince',
  'listCategories',
  'createCategory',
  'createOffer',
  'listAvailableOffers',
  'listFinishedOffers',
  'obtainCoupon',
  'listWallet',
  'listUsedCoupons',
  'redeemCoupon',
  'merchantHistory',
  'createNotification',
  'listNotifications',
  'hasUnreadNotifications',
  'markLineRead',
  'createNotificationWithPush',
  'pushJobOf',
  'getPushJob',
  'listPushJobs',
  'countPushJobs',
  'pushQueueDepth',
  'claimPushJob',
  'renewPushClaim',
  'fillPushJob',
  'nextPushDeliveries',
  'recordPushOutcomes',
  'setPushJobError',
  'finishPushJob',
  'purgePushDeliveries',
  'releasePushJob',
  'queueMail',
  'claimMail',
  'finishMail',
  'mailStatus',
  'listOutbox',
  'putImage',
  'getImage',
  'takeRate',
  'giveBackRate',
  'purgeRates',
  ...CONSOLE_METHODS,
  ...CAMPAIGN_METHODS,
  ...REPORT_METHODS,
  ...SECOND_FACTOR_METHODS,
  ...ALERT_METHODS,
] as const satisfies readonly Exclude<keyof Storage, 'close'>[];

type Method = (typeof METHODS)[number];
// A method added to Storage and not listed above stops the type check here.
type Unlisted = Exclude<keyof Storage, Method | 'close'>;
const everyMethodListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyMethodListed;

export type Request = { id: number; method: Method | 'close'; args: unknown[] };
/** `unavailable`: the call failed for want of disk space (the error itself crosses as a plain copy). */
export type Reply = { id: number; value?: unknown; error?: unknown; unavailable?: true };
export type Ready = { ready: true; migrated: number[] } | { ready: false; error: unknown };
/** What the database thread sends: once whether it is ready, then batches of replies. */
export type ThreadMessage = Ready | Reply[];

const FLUSH_AT = 32;
const CHECKPOINT_EVERY_MS = 100;
const CHECKPOINT_SAFETY_PAGES = 10_000;

type Pending = { resolve: (value: unknown) => void; reject: (err: unknown) => void };

/** Where calls go: the database thread itself, or a port of its opened for another HTTP thread. */
type Channel = { postMessage(value: unknown): void };

/**
 * The calling side over one channel: calls queued in a turn go over together; `replies` settles
 * them as their batches come back; `refuseAll` rejects every pending and later call.
 */
function caller(channel: Channel) {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let failure: Error | null = null;

  // The calls of one event-loop turn go over in one message: a message costs far more than a
  // call in it. A long turn (hundreds of requests read at once) sends every FLUSH_AT calls, so
  // that the database thread starts on them while this thread goes on reading.
  let outbox: Request[] = [];
  const flush = () => {
    const batch = outbox;
    if (batch.length === 0) return;
    outbox = [];
    try {
      channel.postMessage(batch);
    } catch (err) {
      // An argument that cannot be copied: refuse that turn's calls, keep the thread.
      for (const r of batch) {
        pending.get(r.id)?.reject(err);
        pending.delete(r.id);
      }
    }
  };

  const call = (method: Request['method'], args: unknown[]): Promise<unknown> => {
    if (failure) return Promise.reject(failure);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      outbox.push({ id, method, args });
      if (outbox.length === 1) setImmediate(flush);
      else if (outbox.length >= FLUSH_AT) flush();
    });
  };

  const replies = (message: Reply[]) => {
    for (const reply of message) {
      const p = pending.get(reply.id);
      if (!p) continue;
      pending.delete(reply.id);
      // A full disk is answered as an unreachable database is: briefly unavailable, try again.
      if ('error' in reply) p.reject(reply.unavailable ? new StorageUnavailable(reply.error) : reply.error);
      else p.resolve(reply.value);
    }
  };

  const refuseAll = (err: Error): boolean => {
    if (failure) return false;
    failure = err;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
    return true;
  };

  const methods = Object.fromEntries(METHODS.map((m) => [m, (...args: unknown[]) => call(m, args)])) as unknown as Omit<Storage, 'close'>;
  // Calls sent and not yet answered: the queue in front of the one connection.
  const poolStats = () => ({ total: 1, idle: pending.size === 0 ? 1 : 0, waiting: pending.size });
  return { call, replies, refuseAll, methods, poolStats };
}

/** A message to the database thread that opens one more port to it (for another HTTP thread). */
export type Attach = { attach: MessagePort };

/** The storage thread as the main thread holds it: `connect()` opens a port for another thread. */
export type MainStorageThread = StorageThread & {
  /** A port to the database thread for another thread; hand it over with `connectStorageThread`. */
  connect(): MessagePort;
};

/**
 * The storage on another thread of this process (an HTTP thread), over a port from `connect()`.
 * Its calls join the same database thread, in the same group commits, as the main thread's.
 * `close()` closes only the port: the database thread belongs to the main thread, whose
 * `failed` reports its failure (the process then stops).
 */
export function connectStorageThread(port: MessagePort): StorageThread {
  const { replies, refuseAll, methods } = caller(port);
  port.on('message', (message: ThreadMessage) => {
    if (Array.isArray(message)) replies(message);
  });
  return {
    ...methods,
    failed: new Promise<Error>(() => {}),
    async close() {
      port.close();
      refuseAll(new Error('storage closed'));
    },
  };
}

/**
 * Starts the database thread on `file` (migrating it) and resolves once it is ready.
 * `script` replaces the database thread's code (tests use stand-ins that fail on purpose).
 */
export function openStorageThread(file: string, options: { script?: URL; busyTimeoutMs?: number } = {}): Promise<MainStorageThread> {
  const worker = new Worker(options.script ?? new URL('./threadMain.ts', import.meta.url), {
    workerData: { file, walAutocheckpoint: CHECKPOINT_SAFETY_PAGES, busyTimeoutMs: options.busyTimeoutMs ?? 5000 },
    name: 'taviq-db',
  });
  let checkpointer: Worker | null = null;
  let closing = false;
  let reportFailure: (err: Error) => void = () => {};
  const failed = new Promise<Error>((resolve) => {
    reportFailure = resolve;
  });
  const { call, replies, refuseAll, methods, poolStats } = caller(worker);
  const fail = (err: Error) => {
    if (refuseAll(err)) reportFailure(err);
  };

  return new Promise<MainStorageThread>((resolveOpen, rejectOpen) => {
    let ready = false;
    worker.on('message', (message: ThreadMessage) => {
      if (Array.isArray(message)) {
        replies(message);
        return;
      }
      if (message.ready) {
        ready = true;
        storage.migrated = message.migrated;
        // Started once the database is migrated; not needed for correctness, so its failure is not fatal.
        checkpointer = new Worker(new URL('./checkpointMain.ts', import.meta.url), {
          workerData: { file, intervalMs: CHECKPOINT_EVERY_MS },
          name: 'taviq-checkpoint',
        });
        checkpointer.on('error', () => {
          checkpointer = null;
        });
        resolveOpen(storage);
      } else {
        rejectOpen(message.error);
      }
    });
    worker.on('error', (err) => {
      if (!ready) rejectOpen(err);
      fail(err);
    });
    worker.on('exit', (code) => {
      const err = new Error(`the database thread stopped (exit code ${code})`);
      if (!ready) rejectOpen(err);
      if (!closing) fail(err);
    });

    const storage: MainStorageThread = {
      ...methods,
      failed,
      poolStats,
      connect() {
        const { port1, port2 } = new MessageChannel();
        worker.postMessage({ attach: port2 } satisfies Attach, [port2]);
        return port1;
      },
      async close() {
        if (closing) return;
        closing = true;
        try {
          // Runs what is still queued, then closes the database; the thread then ends.
          await call('close', []);
        } finally {
          if (checkpointer) {
            const stopped = new Promise((resolve) => checkpointer!.once('exit', resolve));
            checkpointer.postMessage('stop');
            await stopped;
          }
          await worker.terminate();
          refuseAll(new Error('storage closed'));
        }
      },
    };
  });
}
