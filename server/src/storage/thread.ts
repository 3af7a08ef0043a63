import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { CAMPAIGN_METHODS } from './campaignTypes.ts';
import { CONSOLE_METHODS } from './consoleTypes.ts';
import { StorageBusy, StorageUnavailable } from './errors.ts';
import { ALERT_METHODS } from './alertTypes.ts';
import { REPORT_METHODS } from './reportTypes.ts';
import { SECOND_FACTOR_METHODS } from './secondFactorTypes.ts';
import type { OpenStorage, PoolStats, Storage } from './types.ts';

export type { PoolStats };

/**
 * The service's storage on a thread of its own (a database thread), shared by every HTTP
 * thread of the process.
 *
 * An HTTP thread only hands each call to the database thread, which owns the process's one
 * store and runs the calls as they arrive (./serve.ts). Calls go over in batches and replies
 * come back in batches (a message costs more than the calls in it). A promise settles when the
 * database thread has finished the call, so an answered write has been committed.
 *
 * SQLite (./sqlite/thread.ts): its calls are synchronous, and on the thread that answers HTTP
 * they would stop every other request while a page is read or a commit is written; obtains
 * and redemptions that arrive together share a commit there. PostgreSQL (./pg/thread.ts): one
 * pool and one set of batchers per process instead of one per HTTP thread, so that the calls
 * of every HTTP thread gather into the same batches, and the pg client's sends and wake-ups
 * are done once for them all, off the threads that answer HTTP.
 *
 * Errors cross as copies that keep only their message and name: the reply says what an error
 * means to the caller (unavailable, busy) and carries its codes, and the caller rebuilds it.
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

/** `poolStats`: the store's connections as the database thread sees them (null: the store keeps none). */
export type Request = { id: number; method: Method | 'close' | 'poolStats'; args: unknown[] };

/**
 * An error as it crosses between threads. A structured copy keeps only an error's message and
 * name, so `kind` says what it means to the caller — `unavailable` (StorageUnavailable: no
 * database, or no room for a write) or `busy` (StorageBusy) — and `props` keeps its own
 * fields of plain values (`code`, `constraint`, `errcode`…).
 */
export type Failure = { error: unknown; kind?: 'unavailable' | 'busy'; props?: Record<string, string | number | boolean> };
export type Reply = ({ id: number; value?: unknown } & Partial<Failure>) | ({ id: number } & Failure);
export type Ready = { ready: true; migrated: number[] } | ({ ready: false } & Failure);
/** What the database thread sends: once whether it is ready, then batches of replies. */
export type ThreadMessage = Ready | Reply[];

/** `error` as a reply carries it to the other thread (see Failure). */
export function failure(error: unknown): Failure {
  const kind = error instanceof StorageBusy ? 'busy' : error instanceof StorageUnavailable ? 'unavailable' : undefined;
  let props: Failure['props'];
  if (error !== null && typeof error === 'object') {
    for (const [k, v] of Object.entries(error)) {
      if (k === 'message' || k === 'name' || k === 'stack') continue;
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') (props ??= {})[k] = v;
    }
  }
  return { error, ...(kind ? { kind } : {}), ...(props ? { props } : {}) };
}

/** The error of a reply as the calling thread's code expects it: StorageBusy, StorageUnavailable, its codes. */
export function rebuilt(f: Failure): unknown {
  const { error, kind, props } = f;
  if (!kind) return props && error !== null && typeof error === 'object' ? Object.assign(error, props) : error;
  // Its message already says what happened ("the database is busy: …").
  const err = kind === 'busy' ? new StorageBusy(error) : new StorageUnavailable(error);
  if (error instanceof Error) {
    err.message = error.message;
    if (error.stack) err.stack = error.stack;
  }
  if (props) Object.assign(err, props);
  return err;
}

const FLUSH_AT = 32;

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
      if ('error' in reply) p.reject(rebuilt(reply as Failure));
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
  // Calls sent and not yet answered: the queue in front of a store of one connection (SQLite).
  const pendingStats = (): PoolStats => ({ total: 1, idle: pending.size === 0 ? 1 : 0, waiting: pending.size });
  // The connections of the database thread's store (PostgreSQL's pool), asked for over the channel.
  const storeStats = () => call('poolStats', []) as Promise<PoolStats | null>;
  return { call, replies, refuseAll, methods, pendingStats, storeStats };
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
 * Its calls join the same database thread, in the same batches, as the main thread's.
 * `close()` closes only the port: the database thread belongs to the main thread, whose
 * `failed` reports its failure (the process then stops).
 */
export function connectStorageThread(port: MessagePort): StorageThread {
  const { replies, refuseAll, methods, storeStats } = caller(port);
  port.on('message', (message: ThreadMessage) => {
    if (Array.isArray(message)) replies(message);
  });
  return {
    ...methods,
    failed: new Promise<Error>(() => {}),
    poolStats: storeStats,
    async close() {
      port.close();
      refuseAll(new Error('storage closed'));
    },
  };
}

export type StartOptions = {
  /** The database thread's code. */
  script: URL;
  workerData: unknown;
  name: string;
  /**
   * What `poolStats` reports: `pending`, the calls waiting for the database thread (a store of
   * one connection); `store`, the store's own figures from the database thread.
   */
  poolStats: 'pending' | 'store';
  /** Once the database thread is ready (e.g. to start a helper thread of the store). */
  onReady?: () => void;
  /** After the database thread has run its last call and closed its store, before it is ended. */
  onClose?: () => Promise<void>;
};

/** Starts a database thread and resolves once it has opened (and migrated) its store. */
export function startStorageThread(options: StartOptions): Promise<MainStorageThread> {
  const worker = new Worker(options.script, { workerData: options.workerData, name: options.name });
  let closing = false;
  let reportFailure: (err: Error) => void = () => {};
  const failed = new Promise<Error>((resolve) => {
    reportFailure = resolve;
  });
  const { call, replies, refuseAll, methods, pendingStats, storeStats } = caller(worker);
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
        options.onReady?.();
        resolveOpen(storage);
      } else {
        rejectOpen(rebuilt(message));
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
      poolStats: options.poolStats === 'pending' ? pendingStats : storeStats,
      connect() {
        const { port1, port2 } = new MessageChannel();
        worker.postMessage({ attach: port2 } satisfies Attach, [port2]);
        return port1;
      },
      async close() {
        if (closing) return;
        closing = true;
        try {
          // Runs what is still queued, then closes the store; the thread then ends.
          await call('close', []);
        } finally {
          await options.onClose?.();
          await worker.terminate();
          refuseAll(new Error('storage closed'));
        }
      },
    };
  });
}
