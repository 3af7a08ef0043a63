// The mail outbox in the PostgreSQL store. A claim takes the due rows with FOR UPDATE SKIP
// LOCKED, so that processes claiming at once each get different mails; a try is recorded only
// while the claim is still the sender's own.
import type pg from 'pg';
import { CLAIMED_COLUMNS, MAIL_COLUMNS, mailValues, toClaimed, toMailStatus } from '../mailShared.ts';
import type { MailStore, OutgoingMail } from '../types.ts';
import type { PgCore } from './core.ts';

/** Puts a mail in the outbox, on `on` (a transaction's connection) when given. */
export async function insertMail(core: PgCore, mail: OutgoingMail, on?: pg.PoolClient): Promise<void> {
  // The placeholders pair by position with MAIL_COLUMNS and mailValues, so a new column has to be
  // added to all three. Given a transaction's connection, the mail is queued only if that
  // transaction commits.
  await core.query(`INSERT INTO outbox (${MAIL_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`, mailValues(mail), on);
}

export function pgMail(core: PgCore): MailStore {
  return {
    async queueMail(mail) {
      await insertMail(core, mail);
    },

    async claimMail(owner, nowMs, leaseMs, limit) {
      // Expired mails are ended before the claim below looks for due ones. A mail whose lease
      // still runs is left to its holder, and COALESCE keeps the error of an earlier try.
      const dropped = await core.rows(
        `UPDATE outbox SET state = 'dropped', done_at = $1, last_error = COALESCE(last_error, 'not sent before its give-up time')
         WHERE state = 'waiting' AND give_up_at <= $2 AND claimed_until <= $2 RETURNING ${CLAIMED_COLUMNS}`,
        [new Date(nowMs).toISOString(), nowMs],
      );
      // With nowMs 1000 and leaseMs 500 the lease ends at 1500: a claim at 1499 passes the mail
      // over, one at 1500 may take it again, so a sender that died does not strand it. The attempt
      // is counted here, before its outcome is known.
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
      // Once another owner has claimed the mail, this matches no row and finishMail returns false.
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
      // Leaving 'waiting' ends the mail: no later claim or finish matches it. A sent mail also
      // loses the error of its earlier tries.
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
      return toMailStatus(await core.rows('SELECT state, COUNT(*)::int AS n, MIN(created_at) AS oldest FROM outbox GROUP BY state'));
    },

    async listOutbox(to) {
      const rows = await core.rows('SELECT to_addr, subject, text, code, created_at FROM outbox WHERE lower(to_addr) = lower($1) ORDER BY id', [to]);
      return rows.map((r) => ({ to: r.to_addr, subject: r.subject, text: r.text, code: r.code ?? null, sentAt: r.created_at }));
    },
  };
}
