// The outbox as the service starts it: with SMTP_URL a background sender; without it
// (development) every mail stays in the outbox as delivered, readable on /dev/outbox.
import type { RateLimiter } from '../ratelimit.ts';
import type { Settings } from '../settings.ts';
import type { Mail, MailAttempt, MailKind, OutgoingMail, Storage } from '../storage/types.ts';
import { MailSender, type MailLog } from './sender.ts';
import { describeSmtp, smtpTransport } from './transport.ts';

/** What a route needs to write a mail: the outbox row to store with its change, and a nudge for the sender. */
export type Outbox = {
  mail(mail: Mail, kind: MailKind, attempt?: MailAttempt | null): OutgoingMail;
  /** Wakes the sender after a mail was stored (it polls anyway). */
  nudge(): void;
};

/** How long a mail of `kind` is worth sending. */
export function giveUpMs(settings: Settings, kind: MailKind): number {
  if (kind === 'code') return settings.codeWindowMinutes * 60_000;
  if (kind === 'reset') return settings.resetLinkMinutes * 60_000;
  if (kind === 'invite') return settings.inviteLinkHours * 3_600_000;
  return settings.mail.noticeHours * 3_600_000;
}

export function createOutbox(settings: Settings, now: () => Date, nudge: () => void): Outbox {
  return {
    mail(mail, kind, attempt = null) {
      const at = now();
      return { ...mail, kind, at, giveUpAt: new Date(at.getTime() + giveUpMs(settings, kind)), queued: settings.smtpUrl !== null, attempt };
    },
    nudge,
  };
}

/** The sender, not yet started; null without SMTP_URL. Says once where mail goes. */
export function createMailSender(settings: Settings, storage: Storage, limiter: RateLimiter, now: () => Date, log: MailLog): MailSender | null {
  if (!settings.smtpUrl) {
    log.info({}, 'mail: no SMTP_URL: mail stays in the development outbox (/dev/outbox)');
    return null;
  }
  const smtp = { url: settings.smtpUrl, from: settings.mailFrom, timeoutMs: settings.mail.timeoutMs };
  const where = describeSmtp(smtp);
  log.info({ host: where.host, port: where.port, tls: where.tls }, `mail: SMTP to ${where.host}:${where.port}, ${where.tls}`);
  return new MailSender({
    storage,
    transport: smtpTransport(smtp),
    settings: settings.mail,
    log,
    giveBack: (a) => limiter.giveBack(a.name, a.client, a.address),
    now: () => now().getTime(),
  });
}
