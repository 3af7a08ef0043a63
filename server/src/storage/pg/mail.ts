// The mail outbox in the PostgreSQL store. A claim takes the due rows with FOR UPDATE SKIP
// LOCKED, so that processes claiming at once each get different mails; a try is recorded only
// while the claim is still the sender's own.
import type pg from 'pg';
import type { ClaimedMail, MailAttempt, MailKind, MailStore, OutgoingMail } from '../types.ts';
import type { PgCore } from './core.ts';

type Row = Record<string, any>;

const CLAIMED_COLUMNS = 'id, to_addr, subject, text, kind, attempts, give_up_at, rate_attempt';

/** Puts a mail in the outbox, on `on` (a transaction's connection) when given. */
export async function insertMail(core: PgCore, mail: OutgoingMail, on?: pg.PoolClient): Promise<void> {
  const at = mail.at.toISOString();
  await core.query(
    `INSERT INTO outbox (to_addr, subject, text, code, created_at, kind, state, next_at, give_up_at, done_at, rate_attempt)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
    [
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
    ],
    on,
  );
}

function toClaimed(r: Row): ClaimedMail {
  return {
    id: r.id,
    to: r.to_addr,
    subject: r.subject,
    text: r.text,
    kind: r.kind as MailKind,
    attempts: r.attempts,
    giveUpAtMs: Number(r.give_up_at),
    attempt: r.rate_attempt ? (JSON.parse(r.rate_attempt) as MailAttempt) : null,
  };
}

export function pgMail(core: PgCore): MailStore {
  return {
    async queueMail(mail) {
      await insertMail(core, mail);
    },

    async claimMail(owner, nowMs, leaseMs, limit) {
      const dropped = await core.rows(
        `UPDATE outbox SET state = 'dropped', done_at = $1, last_error = COALESCE(last_error, 'not sent before its give-up time')
         WHERE state = 'waiting' AND give_up_at <= $2 AND claimed_until <= $2 RETURNING ${CLAIMED_COLUMNS}`,
        [new Date(nowMs).toISOString(), nowMs],
      );
      const claimed = await core.rows(
        `UPDATE outbox SET claimed_by = $1, claimed_until = $2, attempts = attempts + 1
         WHERE id IN (SELECT id FROM outbox WHERE state = 'waiting' AND next_at <= $3 AND claimed_until <= $3
                      ORDER BY next_at, id LIMIT $4 FOR UPDATE SKIP LOCKED)
         RETURNING ${CLAIMED_COLUMNS}`,
        [owner, nowMs + leaseMs, nowMs, limit],
      );
      return { claimed: claimed.map(toClaimed), dropped: dropped.map(toClaimed) };
    },

    async finishMail(id, owner, outcome, gaveBack) {
      const keep = gaveBack ? 'NULL' : 'rate_attempt';
      const mine = "id = $1 AND claimed_by = $2 AND state = 'waiting'";
      if (outcome.state === 'retry') {
        const r = await core.query(`UPDATE outbox SET next_at = $3, claimed_by = NULL, claimed_until = 0, last_error = $4, rate_attempt = ${keep} WHERE ${mine}`, [
          id,
          owner,
          outcome.nextAtMs,
          outcome.error,
        ]);
        return (r.rowCount ?? 0) > 0;
      }
      const r = await core.query(`UPDATE outbox SET state = $3, done_at = $4, claimed_until = 0, last_error = $5, rate_attempt = ${keep} WHERE ${mine}`, [
        id,
        owner,
        outcome.state,
        outcome.at.toISOString(),
        outcome.state === 'sent' ? null : outcome.error,
      ]);
      return (r.rowCount ?? 0) > 0;
    },

    async mailStatus() {
      const rows = await core.rows('SELECT state, COUNT(*)::int AS n, MIN(created_at) AS oldest FROM outbox GROUP BY state');
      const count = (state: string) => Number(rows.find((r) => r.state === state)?.n ?? 0);
      const waiting = rows.find((r) => r.state === 'waiting');
      return {
        waiting: count('waiting'),
        sent: count('sent'),
        failed: count('failed'),
        dropped: count('dropped'),
        oldestWaiting: waiting ? (waiting.oldest as string) : null,
      };
    },

    async listOutbox(to) {
      const rows = await core.rows('SELECT to_addr, subject, text, code, created_at FROM outbox WHERE lower(to_addr) = lower($1) ORDER BY id', [to]);
      return rows.map((r) => ({ to: r.to_addr, subject: r.subject, text: r.text, code: r.code ?? null, sentAt: r.created_at }));
    },
  };
}
