// The outbox's pieces that both stores share: the columns a claim returns, the row mappers and
// the values of a new row.
import type { ClaimedMail, MailAttempt, MailKind, MailStatus, OutgoingMail } from './types.ts';

type Row = Record<string, unknown>;

export const CLAIMED_COLUMNS = 'id, to_addr, subject, text, kind, attempts, give_up_at, rate_attempt';

/** The columns of a new outbox row, in the order of `mailValues`. */
export const MAIL_COLUMNS = 'to_addr, subject, text, code, created_at, kind, state, next_at, give_up_at, done_at, rate_attempt';

/** A new row's values: waiting for the sender, or (no mail server) kept as delivered. */
export function mailValues(mail: OutgoingMail): (string | number | null)[] {
  const at = mail.at.toISOString();
  return [
    mail.to,
    mail.subject,
    mail.text,
    mail.code,
    at,
    mail.kind,
    mail.queued ? 'waiting' : 'sent',
    mail.at.getTime(),
    mail.giveUpAt.getTime(),
    mail.queued ? null : at,
    mail.attempt ? JSON.stringify(mail.attempt) : null,
  ];
}

export function toClaimed(r: Row): ClaimedMail {
  return {
    id: Number(r.id),
    to: r.to_addr as string,
    subject: r.subject as string,
    text: r.text as string,
    kind: r.kind as MailKind,
    attempts: Number(r.attempts),
    // PostgreSQL's bigint arrives as a text.
    giveUpAtMs: Number(r.give_up_at),
    attempt: r.rate_attempt ? (JSON.parse(r.rate_attempt as string) as MailAttempt) : null,
  };
}

/** The counts per state (rows of `state, n, oldest`) as the status. */
export function toMailStatus(rows: Row[]): MailStatus {
  const count = (state: string) => Number(rows.find((r) => r.state === state)?.n ?? 0);
  const waiting = rows.find((r) => r.state === 'waiting');
  return {
    waiting: count('waiting'),
    sent: count('sent'),
    failed: count('failed'),
    dropped: count('dropped'),
    oldestWaiting: waiting ? (waiting.oldest as string) : null,
  };
}
