// Campaigns in the PostgreSQL store: merchant imports, their password links, segment pushes.
// An import writes its rows a table at a time (arrays through unnest), not a statement a row.
import type { CampaignStore, PasswordInvite } from '../campaignTypes.ts';
import { MEMBER_ONLY } from '../segmentSql.ts';
import * as work from '../campaignWork.ts';
import { runWork } from './console.ts';
import { isUniqueViolation, type PgCore } from './core.ts';

type Row = Record<string, any>;

/**
 * Builds the campaign store over the given core. Imports and password links are written here in
 * transactions of their own, while reach and test pushes are handed to `runWork` as prepared work.
 * An import leaves invite rows that `findPasswordInvite` reads and `usePasswordInvite` spends
 * once.
 */
export function pgCampaigns(core: PgCore): CampaignStore {
  const accountsWithEmails = async (emails: string[]) => {
    if (emails.length === 0) return [];
    // Only the column is lowercased, so callers must pass lowercase addresses; one with a capital
    // letter would match nothing. The addresses returned are lowercase as well.
    const rows = await core.rows('SELECT lower(email) AS email, type FROM accounts WHERE lower(email) = ANY($1::text[])', [emails]);
    return rows.map((r) => ({ email: r.email as string, type: r.type as 'contact' | 'merchant' }));
  };

  return {
    accountsWithEmails,

    async importMerchants(rows, unusableHash, now, expiresAt, actor) {
      const at = now.toISOString();
      // Turns one field of all rows into an array in the order of `rows`. The inserts below rely
      // on that: `unnest` pairs the arrays by position, so index 2 must mean the same merchant in
      // each of them.
      const col = <T>(f: (r: (typeof rows)[number]) => T) => rows.map(f);
      try {
        return await core.tx(async (c) => {
          const made = await core.rows(
            `INSERT INTO accounts (type, email, password_hash, created_at)
             SELECT 'merchant', e, $2, $3 FROM unnest($1::text[]) WITH ORDINALITY AS u(e, i) ORDER BY i RETURNING id, email`,
            [col((r) => r.merchant.email), unusableHash, at],
            c,
          );
          // The new ids are matched to their rows by address, not by the order in which RETURNING
          // gives them. Both sides are lowercased, so the spelling of an address doesn't matter.
          const idOf = new Map(made.map((r) => [String(r.email).toLowerCase(), r.id as number]));
          // Puts the ids back in the order of `rows`, ready to be paired with the other columns.
          // Two rows with one address can't get this far, as addresses are unique regardless of
          // case and the insert above would have failed.
          const ids = col((r) => idOf.get(r.merchant.email.toLowerCase())!);
          await core.query(
            `INSERT INTO merchants (account_id, name, address, contact_person, contact_phone)
             SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::text[], $5::text[])`,
            [ids, col((r) => r.merchant.name), col((r) => r.merchant.address), col((r) => r.merchant.contactPerson), col((r) => r.merchant.contactPhone)],
            c,
          );
          // The kind 'invite' keeps these rows apart from ordinary resets: the two invite methods
          // below match only this kind, and the reset methods of the accounts store only 'reset'.
          await core.query(
            `INSERT INTO password_resets (token_hash, account_id, password_hash, created_at, expires_at, kind)
             SELECT t, a, '', $3, $4, 'invite' FROM unnest($1::text[], $2::int[]) AS u(t, a)`,
            [col((r) => r.tokenHash), ids, at, expiresAt.toISOString()],
            c,
          );
          // State and `done_at` are single values for the whole import, taken from the first row's
          // mail, so all mails of one import must agree on `queued`. With `queued` false the rows
          // are stored as 'sent' and done at the import's time; otherwise they are 'waiting' with
          // no done time. The two times of each mail are passed as milliseconds.
          await core.query(
            `INSERT INTO outbox (to_addr, subject, text, code, created_at, kind, state, next_at, give_up_at, done_at, rate_attempt)
             SELECT t, s, x, NULL, $4, k, $6, n, g, $7, NULL FROM unnest($1::text[], $2::text[], $3::text[], $5::text[], $8::bigint[], $9::bigint[]) AS u(t, s, x, k, n, g)`,
            [
              col((r) => r.mail.to),
              col((r) => r.mail.subject),
              col((r) => r.mail.text),
              at,
              col((r) => r.mail.kind),
              rows[0]?.mail.queued === false ? 'sent' : 'waiting',
              rows[0]?.mail.queued === false ? at : null,
              col((r) => r.mail.at.getTime()),
              col((r) => r.mail.giveUpAt.getTime()),
            ],
            c,
          );
          // One audit entry per merchant, in the same transaction, so none remains of an import
          // that fails. There is no earlier state to record, hence the NULL for `before`.
          await core.query(
            `INSERT INTO audit_log (at, operator_id, actor, source, action, entity, entity_id, before, after)
             SELECT $1, $2, $3, $4, 'import', 'merchant', e, NULL, a FROM unnest($5::text[], $6::text[]) AS u(e, a)`,
            [at, actor.operatorId, actor.who, actor.source, ids.map(String), col((r) => JSON.stringify({ ...r.merchant, passwordLinkMailed: true }))],
            c,
          );
          return { added: rows.length };
        });
      } catch (err) {
        // Only a unique violation becomes a `taken` answer; any other error goes on to the caller.
        // The lookup that follows runs outside the failed transaction.
        if (!isUniqueViolation(err)) throw err;
        // Taken since the file was checked: nothing was written; say which.
        const taken = await accountsWithEmails(rows.map((r) => r.merchant.email.toLowerCase()));
        return { taken: taken.map((t) => t.email) };
      }
    },

    async findPasswordInvite(tokenHash) {
      // Used and expired invites are returned too, with their times, so the caller has to judge
      // whether the link still works.
      const r = await core.row(
        `SELECT r.account_id, a.email, m.name, r.created_at, r.expires_at, r.used_at
         FROM password_resets r JOIN accounts a ON a.id = r.account_id JOIN merchants m ON m.account_id = a.id
         WHERE r.token_hash = $1 AND r.kind = 'invite'`,
        [tokenHash],
      );
      return r ? toInvite(r) : null;
    },

    async usePasswordInvite(tokenHash, passwordHash, now) {
      return core.tx(async (c) => {
        // This one value is both the time of use and the limit for `expires_at`, so an invite that
        // expires at exactly this moment is refused.
        const at = now.toISOString();
        // Check and use in one statement: of two submits racing, one finds it unused.
        const r = await core.row(
          "UPDATE password_resets SET used_at = $1 WHERE token_hash = $2 AND kind = 'invite' AND used_at IS NULL AND expires_at > $1 RETURNING id, account_id",
          [at, tokenHash],
          c,
        );
        // Null covers an unknown token, one of another kind, a used one and an expired one alike;
        // nothing has been changed by then.
        if (!r) return null;
        const a = await core.row('UPDATE accounts SET password_hash = $1 WHERE id = $2 RETURNING email', [passwordHash, r.account_id], c);
        await core.query('DELETE FROM sessions WHERE account_id = $1', [r.account_id], c);
        // Drops the account's other links of either kind, so none of them can change the password
        // later. The row just used stays, which lets `findPasswordInvite` still report when it was
        // used.
        await core.query('DELETE FROM password_resets WHERE account_id = $1 AND id <> $2', [r.account_id, r.id], c);
        return { accountId: r.account_id as number, email: a!.email as string };
      });
    },

    async segmentReach(segment) {
      return runWork(core, work.segmentReach(segment));
    },

    async memberDevices(email) {
      // A member without devices gives a count of 0, while null means that no account matched the
      // address and the member condition.
      const r = await core.row(
        `SELECT a.id, (SELECT COUNT(*)::int FROM push_tokens t WHERE t.account_id = a.id) AS devices
         FROM accounts a WHERE lower(a.email) = lower($1) AND ${MEMBER_ONLY}`,
        [email],
      );
      return r ? { accountId: r.id as number, devices: Number(r.devices) } : null;
    },

    async testPush(newsId, accountId, actor, now) {
      // Passing `c` keeps every statement of the work in this transaction, so a failing step
      // undoes the earlier ones.
      return core.tx((c) => runWork(core, work.testPush(newsId, accountId, actor, now), c));
    },
  };
}

function toInvite(r: Row): PasswordInvite {
  return { accountId: r.account_id, email: r.email, name: r.name, createdAt: r.created_at, expiresAt: r.expires_at, usedAt: r.used_at ?? null };
}
