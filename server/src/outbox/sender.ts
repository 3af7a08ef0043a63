// The mail sender: claims due mails of the outbox, a few at a time, and sends each over SMTP.
//
// A mail is written to the outbox with what it belongs to (a code record, a reset link, a
// password change), and the request is answered once it is stored; this loop sends it later.
// A try that fails is tried again after an exponential backoff with jitter, until the mail's
// give-up time (a code mail is worth nothing once its window has passed), when it is dropped.
// A claim (owner and lease) keeps several processes from sending one mail twice: the lease
// outlasts the longest a send can take (three bounded waits), and a try is recorded only while
// the claim is still this process's. A mail that fails to go gives its rate-limit attempt back.
import crypto from 'node:crypto';
import os from 'node:os';
import { Pause } from '../pause.ts';
import { backoffMs } from '../push/sender.ts';
import type { ClaimedMail, MailAttempt, MailOutcome, Storage } from '../storage/types.ts';
import { isPermanent, reasonOf, type MailTransport } from './transport.ts';

export type MailSettings = {
  /** Longest wait for the mail server: connecting, its greeting, and any silence after (ms). */
  timeoutMs: number;
  /** Mails sent at once, per process. */
  concurrency: number;
  /** Tries of one mail before it counts as failed. */
  maxAttempts: number;
  /** First retry delay; each further one doubles, with jitter. */
  retryBaseMs: number;
  /** How often an idle sender looks for due mail. */
  pollMs: number;
  /** How long a notice (a password-change mail) is worth sending. */
  noticeHours: number;
};

export type MailLog = {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
};

export type MailSenderOptions = {
  storage: Storage;
  transport: MailTransport;
  settings: MailSettings;
  log: MailLog;
  /** Takes back the rate-limit attempt of a mail that could not be sent. */
  giveBack: (attempt: MailAttempt) => Promise<void>;
  /** The service's clock (ms); the outbox's times are read on it. */
  now: () => number;
  random?: () => number;
};

export class MailSender {
  /** Who holds a claim: unique per process start. */
  readonly owner = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
  private readonly o: MailSenderOptions;
  private readonly pause = new Pause();
  private loop: Promise<void> | null = null;
  /** The mail server's last known state, so that its going away and coming back are logged once each. */
  private serverDown = false;
  private storeDown = false;

  constructor(options: MailSenderOptions) {
    this.o = options;
  }

  /** The lease of a claim: longer than the longest send (three waits of `timeoutMs`). */
  get leaseMs(): number {
    return 4 * this.o.settings.timeoutMs + 5000;
  }

  start(): void {
    this.loop ??= this.run();
  }

  /** Looks for due mail now rather than at the next poll (after a mail was written here). */
  nudge(): void {
    this.pause.wake();
  }

  /** Lets the sends in flight end (at most `graceMs`), then stops; claims left lapse by themselves. */
  async stop(graceMs = 5000): Promise<void> {
    await this.pause.stop(this.loop, graceMs);
    this.o.transport.close();
  }

  private async run(): Promise<void> {
    while (!this.pause.stopped) {
      let handled = 0;
      try {
        handled = await this.runOnce();
        if (this.storeDown) this.o.log.info({}, 'mail sender: the store answers again');
        this.storeDown = false;
      } catch (err) {
        if (!this.storeDown) this.o.log.error({ err: (err as Error).message }, 'mail sender: store call failed; mail waits in the outbox');
        this.storeDown = true;
      }
      // A full batch: there may be more due at once.
      if (handled < this.o.settings.concurrency) await this.pause.sleep(this.o.settings.pollMs);
    }
  }

  /** Drops what is past its give-up time, claims a batch of due mail and sends it; how many were claimed. */
  async runOnce(): Promise<number> {
    if (this.pause.stopped) return 0;
    const { storage, settings, log } = this.o;
    const { claimed, dropped } = await storage.claimMail(this.owner, this.o.now(), this.leaseMs, settings.concurrency);
    for (const mail of dropped) {
      log.warn({ mail: mail.id, kind: mail.kind, attempts: mail.attempts }, 'mail dropped: not sent before its give-up time');
      if (mail.attempt) await this.giveBack(mail.attempt);
    }
    await Promise.all(claimed.map((mail) => this.send(mail)));
    return claimed.length;
  }

  private async giveBack(attempt: MailAttempt): Promise<void> {
    await this.o.giveBack(attempt).catch((err: Error) => this.o.log.error({ err: err.message }, 'mail sender: giving an attempt back failed'));
  }

  private async send(mail: ClaimedMail): Promise<void> {
    const { storage, settings, log } = this.o;
    let outcome: MailOutcome;
    let gaveBack = false;
    try {
      await this.o.transport.send(mail);
      outcome = { state: 'sent', at: new Date(this.o.now()) };
      if (this.serverDown) log.info({}, 'mail server reachable again: sending the outbox');
      this.serverDown = false;
    } catch (err) {
      const reason = reasonOf(err);
      const error = `${reason}: ${(err as Error).message}`.slice(0, 500);
      const permanent = isPermanent(err);
      if (!permanent && !this.serverDown) {
        log.warn({ reason, err: (err as Error).message }, 'mail server unreachable or failing: mail waits in the outbox and is tried again');
        this.serverDown = true;
      }
      const nowMs = this.o.now();
      const nextAtMs = nowMs + Math.round(backoffMs(mail.attempts, settings.retryBaseMs, null, this.o.random ?? Math.random));
      if (permanent || mail.attempts >= settings.maxAttempts) {
        outcome = { state: 'failed', at: new Date(nowMs), error };
        log.warn({ mail: mail.id, kind: mail.kind, attempts: mail.attempts, reason }, 'mail failed: not sent');
      } else if (nextAtMs >= mail.giveUpAtMs) {
        outcome = { state: 'dropped', at: new Date(nowMs), error };
        log.warn({ mail: mail.id, kind: mail.kind, attempts: mail.attempts, reason }, 'mail dropped: not sent before its give-up time');
      } else {
        outcome = { state: 'retry', nextAtMs, error };
      }
      // The member asked and nothing went: the ask does not count against their limits.
      if (mail.attempt) {
        await this.giveBack(mail.attempt);
        gaveBack = true;
      }
    }
    if (!(await storage.finishMail(mail.id, this.owner, outcome, gaveBack))) {
      log.warn({ mail: mail.id }, 'mail sender: the claim had lapsed when the try ended');
    }
  }
}
