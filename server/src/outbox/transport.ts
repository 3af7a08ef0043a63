// The SMTP side of the outbox: nodemailer over SMTP_URL, with bounded waits and no password in
// clear. nodemailer reads the URL by its own rules (its query may set options); the bounds and
// the TLS rule below are laid over whatever it says.
import nodemailer from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import type { ClaimedMail } from '../storage/types.ts';

export type SmtpSettings = { url: string; from: string; timeoutMs: number };

/** The transport's options: the URL's, every wait at most `timeoutMs`, STARTTLS required when credentials travel. */
export function smtpOptions(s: SmtpSettings): SMTPTransport.Options {
  const probe = nodemailer.createTransport(s.url);
  const parsed = { ...(probe.transporter as unknown as { options: SMTPTransport.Options }).options };
  probe.close();
  delete parsed.url;
  const bound = (v: number | undefined) => Math.min(v ?? Infinity, s.timeoutMs);
  const credentials = Boolean(parsed.auth && (parsed.auth as { user?: string }).user);
  return {
    ...parsed,
    connectionTimeout: bound(parsed.connectionTimeout),
    greetingTimeout: bound(parsed.greetingTimeout),
    socketTimeout: bound(parsed.socketTimeout),
    dnsTimeout: bound(parsed.dnsTimeout),
    // A password is sent only over TLS: from the start (smtps), or after STARTTLS, which the
    // server must then offer (requireTLS overrides an ignoreTLS in the URL).
    ...(credentials && !parsed.secure ? { requireTLS: true } : {}),
  };
}

/** What the start line says about mail: where it goes and how the password travels. */
export function describeSmtp(s: SmtpSettings): { host: string; port: number; tls: string } {
  const o = smtpOptions(s);
  const secure = Boolean(o.secure) || o.port === 465;
  const tls = secure
    ? 'TLS from the start'
    : o.requireTLS
      ? 'STARTTLS required (credentials are never sent in clear)'
      : o.ignoreTLS
        ? 'no TLS (no credentials)'
        : 'STARTTLS when offered (no credentials)';
  return { host: String(o.host ?? 'localhost'), port: Number(o.port ?? (secure ? 465 : 587)), tls };
}

/** A failure that trying again will not mend: the server refused the recipient or the message. */
export function isPermanent(err: unknown): boolean {
  const e = err as { code?: string; responseCode?: number };
  if (e.code === 'EENVELOPE' && typeof e.responseCode === 'number') return e.responseCode >= 550 && e.responseCode < 560;
  return e.code === 'EMESSAGE';
}

/** A short reason for logs: the error's code and the server's answer code, never an address. */
export function reasonOf(err: unknown): string {
  const e = err as { code?: string; responseCode?: number; message?: string };
  const parts = [e.code, e.responseCode].filter((p) => p !== undefined);
  return parts.length > 0 ? parts.join(' ') : 'error';
}

export type MailTransport = { send(mail: ClaimedMail): Promise<void>; close(): void };

/** Sends over SMTP; a send that has not ended after three waits' worth of time counts as timed out. */
export function smtpTransport(s: SmtpSettings): MailTransport {
  const transport = nodemailer.createTransport(smtpOptions(s));
  return {
    async send(mail) {
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(Object.assign(new Error('the mail server took too long'), { code: 'ETIMEDOUT' })), 3 * s.timeoutMs);
      });
      const sending = transport.sendMail({ from: s.from, to: mail.to, subject: mail.subject, text: mail.text });
      // Past the deadline its end no longer matters.
      sending.catch(() => {});
      try {
        await Promise.race([sending, deadline]);
      } finally {
        clearTimeout(timer);
      }
    },
    close() {
      transport.close();
    },
  };
}
