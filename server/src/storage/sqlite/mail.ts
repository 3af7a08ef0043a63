// The mail outbox in the SQLite store. A claim is taken in one conditional UPDATE … RETURNING
// (the file's write lock makes it atomic across processes), and a try is recorded only while
// the claim is still the sender's own.
import { CLAIMED_COLUMNS, MAIL_COLUMNS, mailValues, toClaimed, toMailStatus } from '../mailShared.ts';
import type { MailStore, OutgoingMail } from '../types.ts';
import type { Row, SqliteCore } from './core.ts';

/** Puts a mail in the outbox on the connection as it stands (inside the caller's transaction, if any). */
export function insertMail(core: SqliteCore, mail: OutgoingMail): void {
  // Values are bound by position, so mailValues must give eleven values in the order of
  // MAIL_COLUMNS.
  core.q(`INSERT INTO outbox (${MAIL_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(...mailValues(mail));
}

export function sqliteMail(core: SqliteCore): MailStore {
  const q = (sql: string) => core.q(sql);
  return {
    async queueMail(mail) {
      await core.writes.run(() => insertMail(core, mail));
    },

    // Expired mails are dropped before claiming, so a mail past its give-up time is not handed out
    // in the same call. A mail under a live lease is neither dropped nor claimed: with nowMs 1000
    // and leaseMs 60000, claimed_until is 61000, and another sender can take it from 61000 on.
    async claimMail(owner, nowMs, leaseMs, limit) {
      return core.immediate(() => {
        const dropped = (
          q(
            `UPDATE outbox SET state = 'dropped', done_at = ?, last_error = COALESCE(last_error, 'not sent before its give-up time')
             WHERE state = 'waiting' AND give_up_at <= ? AND claimed_until <= ? RETURNING ${CLAIMED_COLUMNS}`,
          ).all(new Date(nowMs).toISOString(), nowMs, nowMs) as Row[]
        ).map(toClaimed);
        // attempts goes up at the claim, so a sender that dies midway has still used a try. The
        // inner ORDER BY picks which mails are taken; RETURNING promises no order.
        const claimed = (
          q(
            `UPDATE outbox SET claimed_by = ?, claimed_until = ?, attempts = attempts + 1
             WHERE id IN (SELECT id FROM outbox WHERE state = 'waiting' AND next_at <= ? AND claimed_until <= ? ORDER BY next_at, id LIMIT ?)
             RETURNING ${CLAIMED_COLUMNS}`,
          ).all(owner, nowMs + leaseMs, nowMs, nowMs, limit) as Row[]
        ).map(toClaimed);
        return { claimed, dropped };
      });
    },

    async finishMail(id, owner, outcome, gaveBack) {
      // Setting rate_attempt to itself keeps it; NULL forgets an attempt already given back.
      const keep = gaveBack ? 'NULL' : 'rate_attempt';
      // The lease time is not tested: a late sender may still finish its mail until another owner
      // claims it. After that nothing matches and the result is false.
      const mine = "id = ? AND claimed_by = ? AND state = 'waiting'";
      if (outcome.state === 'retry') {
        return (
          q(`UPDATE outbox SET next_at = ?, claimed_by = NULL, claimed_until = 0, last_error = ?, rate_attempt = ${keep} WHERE ${mine}`).run(
            outcome.nextAtMs,
            outcome.error,
            id,
            owner,
          ).changes > 0
        );
      }
      // A sent mail loses the error left by earlier tries.
      const error = outcome.state === 'sent' ? null : outcome.error;
      return (
        q(`UPDATE outbox SET state = ?, done_at = ?, claimed_until = 0, last_error = ?, rate_attempt = ${keep} WHERE ${mine}`).run(
          outcome.state,
          outcome.at.toISOString(),
          error,
          id,
          owner,
        ).changes > 0
      );
    },

    async mailStatus() {
      return toMailStatus(q('SELECT state, COUNT(*) AS n, MIN(created_at) AS oldest FROM outbox GROUP BY state').all() as Row[]);
    },

    // Mails of any state are listed, so sentAt is the row's created_at, not done_at.
    async listOutbox(to) {
      const rows = q('SELECT to_addr, subject, text, code, created_at FROM outbox WHERE to_addr = ? ORDER BY id').all(to) as Row[];
      return rows.map((r) => ({
        to: r.to_addr as string,
        subject: r.subject as string,
        text: r.text as string,
        code: (r.code as string | null) ?? null,
        sentAt: r.created_at as string,
      }));
    },
  };
}
