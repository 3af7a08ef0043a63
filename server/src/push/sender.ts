// The push sender: claims due push jobs in the store, one at a time, and sends each device
// of a job's audience its message, a bounded number at once.
//
// Nothing a job needs lives only in memory: the audience, each device's outcome and the
// counts are in the store, and a device's outcome is recorded before its slot takes the
// next device. A process that dies loses only the messages it had in flight (at most the
// concurrency): those go again when the job resumes, here or in another process, once the
// claim has lapsed. A process that stops (SIGTERM) lets in-flight messages finish, records
// them and gives its claim up at once.
import crypto from 'node:crypto';
import os from 'node:os';
import { Pause } from '../pause.ts';
import type { PushSettings } from '../settings.ts';
import type { PushDelivery, PushJob, PushOutcome, PushResult, Storage } from '../storage/types.ts';
import type { PushMessage, SendResult } from './fcm.ts';

export type PushLog = {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
};

export type SenderOptions = {
  storage: Storage;
  send: (fcmToken: string, message: PushMessage) => Promise<SendResult>;
  settings: PushSettings;
  /** Today's calendar date in the club's zone: jobs wait for their news's start date. */
  today: () => string;
  log: PushLog;
  random?: () => number;
  /** Called once the sender has stopped (closes the client's connections). */
  close?: () => void;
};

const WINDOW = 1024; // devices read from the store at a time
const FILL_CHUNK = 2000; // devices taken into the audience per transaction
const PURGE_CHUNK = 5000;
const MAX_BACKOFF_MS = 5 * 60_000;
const MAX_WAIT_MS = 10 * 60_000; // longest Retry-After honoured as given

function clip(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** The message of a job: the news's title and body (its line breaks real ones), its id and link as data. */
export function messageOf(job: PushJob): PushMessage {
  return {
    title: clip(job.title, 200),
    body: clip(job.body.replaceAll('\\n', '\n'), 1000),
    data: { notificationId: String(job.notificationId), ...(job.link ? { link: job.link } : {}) },
  };
}

/** Exponential backoff with jitter (half fixed, half random), never below the server's Retry-After. */
export function backoffMs(attempt: number, baseMs: number, retryAfterMs: number | null, random: () => number): number {
  const exp = Math.min(MAX_BACKOFF_MS, baseMs * 2 ** (attempt - 1));
  const jittered = exp / 2 + (random() * exp) / 2;
  return Math.min(MAX_WAIT_MS, Math.max(jittered, retryAfterMs ?? 0));
}

export class PushSender {
  /** Who holds a claim: unique per process start. */
  readonly owner = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
  readonly options: SenderOptions;
  private readonly pause = new Pause();
  private loop: Promise<void> | null = null;
  /** The store failed at the last look: logged once, and once more when it answers again. */
  private storeDown = false;

  constructor(options: SenderOptions) {
    this.options = options;
  }

  get stopped(): boolean {
    return this.pause.stopped;
  }

  start(): void {
    this.loop ??= this.run();
  }

  /** Looks for due jobs now rather than at the next poll (after a job has been made here). */
  nudge(): void {
    this.pause.wake();
  }

  /**
   * Finishes and records the messages in flight, gives the claim up and ends the loop; after
   * `graceMs` it gives up waiting (messages still unanswered then go again when the job resumes).
   */
  async stop(graceMs = 5000): Promise<void> {
    await this.pause.stop(this.loop, graceMs);
    this.options.close?.();
  }

  /** Waits `ms`, or less when stopped or nudged. */
  sleep(ms: number): Promise<void> {
    return this.pause.sleep(ms);
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      let worked = false;
      try {
        worked = await this.runOnce();
        if (this.storeDown) this.options.log.info({}, 'push sender: the store answers again');
        this.storeDown = false;
      } catch (err) {
        if (!this.storeDown) this.options.log.error({ err: (err as Error).message }, 'push sender: store call failed; jobs wait in the store');
        this.storeDown = true;
      }
      if (!worked) await this.sleep(this.options.settings.pollMs);
    }
  }

  /** Claims the next due job and sends it to its end (or until stopped); false when none was due. */
  async runOnce(): Promise<boolean> {
    if (this.stopped) return false;
    const { storage, settings, today } = this.options;
    const job = await storage.claimPushJob(this.owner, today(), Date.now(), settings.claimSeconds * 1000);
    if (!job) return false;
    await new JobRun(this, job).run();
    return true;
  }
}

class JobRun {
  private readonly sender: PushSender;
  private readonly job: PushJob;
  private readonly o: SenderOptions;
  private readonly leaseMs: number;
  /** The claim went to another process, or the store failed: take no more devices. */
  private halted = false;
  private buffer: PushDelivery[] = [];
  private next = 0;
  private cursor = 0;
  private end = false;
  private fetching: Promise<void> | null = null;
  private pendingOutcomes: { outcome: PushOutcome; resolve: () => void; reject: (err: unknown) => void }[] = [];
  private blockedUntil = 0;
  private blockDelayMs: number;
  private errorShown = false;
  private failedReasons = new Set<string>();

  constructor(sender: PushSender, job: PushJob) {
    this.sender = sender;
    this.job = job;
    this.o = sender.options;
    this.leaseMs = this.o.settings.claimSeconds * 1000;
    this.blockDelayMs = Math.max(this.o.settings.retryBaseMs, 100);
  }

  async run(): Promise<void> {
    const { storage, log, settings } = this.o;
    const id = this.job.id;
    const owner = this.sender.owner;
    const renew = setInterval(() => {
      storage.renewPushClaim(id, owner, Date.now(), this.leaseMs).then(
        (held) => {
          if (!held) this.halt('claim lost, or the news is no longer published');
        },
        (err: unknown) => log.error({ job: id, err: (err as Error).message }, 'push job: claim renewal failed'),
      );
    }, Math.max(100, this.leaseMs / 3));
    renew.unref();
    try {
      for (;;) {
        if (this.sender.stopped) return await storage.releasePushJob(id, owner);
        const filled = await storage.fillPushJob(id, owner, FILL_CHUNK);
        if (filled === null) return;
        if (filled.complete) break;
      }
      log.info({ job: id, resumed: this.job.startedAt !== null && this.job.sent + this.job.failed + this.job.removed > 0 }, 'push job: sending');
      const message = messageOf(this.job);
      const workers = Array.from({ length: settings.concurrency }, () => this.work(message));
      const results = await Promise.allSettled(workers);
      const failure = results.find((r) => r.status === 'rejected');
      if (failure) {
        log.error({ job: id, err: ((failure as PromiseRejectedResult).reason as Error)?.message }, 'push job: stopped by a store failure');
      }
      // Given up only if still ours (the news was unpublished): another process's claim stays.
      if (this.halted && !failure) return await storage.releasePushJob(id, owner).catch(() => {});
      if (this.sender.stopped || failure) return await storage.releasePushJob(id, owner).catch(() => {});
      if (await storage.finishPushJob(id, owner, new Date())) {
        const done = await storage.getPushJob(id);
        log.info({ job: id, total: done?.total, sent: done?.sent, failed: done?.failed, removed: done?.removed, skipped: done?.skipped }, 'push job: done');
        while ((await storage.purgePushDeliveries(id, PURGE_CHUNK)) > 0) {
          // Outcomes are in the job's counts; the rows are no longer needed.
        }
      } else {
        await storage.releasePushJob(id, owner);
      }
    } finally {
      clearInterval(renew);
    }
  }

  private halt(reason: string): void {
    if (!this.halted) this.o.log.warn({ job: this.job.id, reason }, 'push job: no longer sent here');
    this.halted = true;
  }

  private async work(message: PushMessage): Promise<void> {
    try {
      for (;;) {
        if (this.sender.stopped || this.halted) return;
        const delivery = await this.take();
        if (!delivery) return;
        const result = await this.deliver(delivery, message);
        if (result === null) return; // stopped while waiting: the device stays to be sent
        await this.record({ seq: delivery.seq, fcmToken: delivery.fcmToken, result });
      }
    } catch (err) {
      this.halted = true;
      throw err;
    }
  }

  private async take(): Promise<PushDelivery | null> {
    for (;;) {
      if (this.next < this.buffer.length) return this.buffer[this.next++];
      if (this.end || this.halted || this.sender.stopped) return null;
      this.fetching ??= this.o.storage
        .nextPushDeliveries(this.job.id, this.sender.owner, this.cursor, WINDOW)
        .then((rows) => {
          if (rows === null) return this.halt('claim lost');
          this.buffer = rows;
          this.next = 0;
          if (rows.length === 0) this.end = true;
          else this.cursor = rows[rows.length - 1].seq;
        })
        .finally(() => {
          this.fetching = null;
        });
      await this.fetching;
    }
  }

  private async deliver(d: PushDelivery, message: PushMessage): Promise<PushResult | null> {
    const { settings, log } = this.o;
    const random = this.o.random ?? Math.random;
    for (let attempt = 1; ; ) {
      while (Date.now() < this.blockedUntil) {
        if (this.sender.stopped || this.halted) return null;
        await this.sender.sleep(this.blockedUntil - Date.now());
      }
      if (this.sender.stopped || this.halted) return null;
      const r = await this.o.send(d.fcmToken, message);
      if (r.kind === 'blocked') {
        this.block(r.reason);
        continue; // not the device's fault: its attempts are not spent
      }
      this.unblock();
      if (r.kind === 'sent') return 'sent';
      if (r.kind === 'dead') return 'removed';
      if (r.kind === 'failed' || attempt >= settings.maxAttempts) {
        const reason = r.reason;
        if (!this.failedReasons.has(reason)) {
          this.failedReasons.add(reason);
          log.warn({ job: this.job.id, reason, attempts: attempt }, 'push job: a message could not be delivered');
        }
        return 'failed';
      }
      await this.sender.sleep(backoffMs(attempt, settings.retryBaseMs, r.retryAfterMs, random));
      if (this.sender.stopped || this.halted) return null;
      attempt += 1;
    }
  }

  /** The whole job waits (credentials, project or token endpoint); the reason is shown with its progress. */
  private block(reason: string): void {
    if (Date.now() < this.blockedUntil) return;
    this.blockedUntil = Date.now() + this.blockDelayMs;
    this.blockDelayMs = Math.min(MAX_BACKOFF_MS, this.blockDelayMs * 2);
    this.o.log.warn({ job: this.job.id, reason, retryInMs: this.blockedUntil - Date.now() }, 'push job: waiting');
    this.errorShown = true;
    void this.o.storage.setPushJobError(this.job.id, reason).catch(() => {});
  }

  private unblock(): void {
    this.blockDelayMs = Math.max(this.o.settings.retryBaseMs, 100);
    if (this.errorShown) {
      this.errorShown = false;
      void this.o.storage.setPushJobError(this.job.id, null).catch(() => {});
    }
  }

  /** Resolves once the outcome is in the store; the outcomes of one turn share a transaction. */
  private record(outcome: PushOutcome): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pendingOutcomes.push({ outcome, resolve, reject });
      if (this.pendingOutcomes.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.pendingOutcomes;
    this.pendingOutcomes = [];
    this.o.storage.recordPushOutcomes(
      this.job.id,
      batch.map((b) => b.outcome),
    ).then(
      () => batch.forEach((b) => b.resolve()),
      (err: unknown) => batch.forEach((b) => b.reject(err)),
    );
  }
}
