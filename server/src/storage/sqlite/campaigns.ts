// Campaigns in the SQLite store: merchant imports, their password links, segment pushes.
import type { CampaignStore, PasswordInvite } from '../campaignTypes.ts';
import type { Actor, NewAuditEntry } from '../consoleTypes.ts';
import { MEMBER_ONLY } from '../segmentSql.ts';
import * as work from '../campaignWork.ts';
import { runWork } from './console.ts';
import { isUniqueViolation, type Row, type SqliteCore } from './core.ts';
import { insertMail } from './mail.ts';

/**
 * Records audit entries and carries out merchant imports, invite links and segment pushes on the
 * shared connection. An import stores the hash of each link's token; findPasswordInvite looks the
 * link up by that hash, and usePasswordInvite spends it once to set the password. Segment work
 * arrives as a sequence of queries that runWork steps through. auditOn opens no transaction of its
 * own: call it inside the one that makes the change, so both stand or fall together.
 */
export function auditOn(core: SqliteCore, actor: Actor, e: NewAuditEntry, at: string): void {
  core
    .q('INSERT INTO audit_log (at, operator_id, actor, source, action, entity, entity_id, before, after) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    .run(
      at,
      actor.operatorId,
      actor.who,
      actor.source,
      e.action,
      e.entity,
      e.entityId === null ? null : String(e.entityId),
      e.before === null || e.before === undefined ? null : JSON.stringify(e.before),
      e.after === null || e.after === undefined ? null : JSON.stringify(e.after),
    );
}

export function sqliteCampaigns(core: SqliteCore): CampaignStore {
  const q = (sql: string) => core.q(sql);
  // Returns addresses in lower case, and only those that have an account; the order is not fixed.
  const accountsWithEmails = (emails: string[]) => {
    if (emails.length === 0) return [];
    // One statement for the whole file: the list travels as one JSON parameter.
    const rows = q('SELECT lower(email) AS email, type FROM accounts WHERE email IN (SELECT value FROM json_each(?))').all(JSON.stringify(emails)) as Row[];
    return rows.map((r) => ({ email: r.email as string, type: r.type as 'contact' | 'merchant' }));
  };

  return {
    async accountsWithEmails(emails) {
      return accountsWithEmails(emails);
    },

    async importMerchants(rows, unusableHash, now, expiresAt, actor) {
      const at = now.toISOString();
      const until = expiresAt.toISOString();
      try {
        // One transaction for the whole list: a clash on the last row also undoes the accounts,
        // links and mails of the rows before it.
        return core.immediate(() => {
          const account = q("INSERT INTO accounts (type, email, password_hash, created_at) VALUES ('merchant', ?, ?, ?)");
          const merchant = q('INSERT INTO merchants (account_id, name, address, contact_person, contact_phone) VALUES (?, ?, ?, ?, ?)');
          const link = q("INSERT INTO password_resets (token_hash, account_id, password_hash, created_at, expires_at, kind) VALUES (?, ?, '', ?, ?, 'invite')");
          for (const { merchant: m, tokenHash, mail } of rows) {
            // The new account's row id ties the rest together: if it is 41, the merchant row, the
            // invite and the audit entry all carry 41.
            const id = Number(account.run(m.email, unusableHash, at).lastInsertRowid);
            merchant.run(id, m.name, m.address, m.contactPerson, m.contactPhone);
            link.run(tokenHash, id, at, until);
            insertMail(core, mail);
            auditOn(core, actor, { action: 'import', entity: 'merchant', entityId: id, before: null, after: { ...m, passwordLinkMailed: true } }, at);
          }
          return { added: rows.length };
        });
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        // Taken since the file was checked: nothing was written; say which.
        const taken = accountsWithEmails(rows.map((r) => r.merchant.email.toLowerCase()));
        return { taken: taken.map((t) => t.email) };
      }
    },

    async findPasswordInvite(tokenHash) {
      // Used and expired invites are returned too; the caller must check usedAt and expiresAt.
      const r = q(
        `SELECT r.account_id, a.email, m.name, r.created_at, r.expires_at, r.used_at
         FROM password_resets r JOIN accounts a ON a.id = r.account_id JOIN merchants m ON m.account_id = a.id
         WHERE r.token_hash = ? AND r.kind = 'invite'`,
      ).get(tokenHash) as Row | undefined;
      return r ? toInvite(r) : null;
    },

    async usePasswordInvite(tokenHash, passwordHash, now) {
      return core.immediate(() => {
        const at = now.toISOString();
        // Check and use in one statement: of two submits racing, one finds it unused.
        const r = q(
          "UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND kind = 'invite' AND used_at IS NULL AND expires_at > ? RETURNING id, account_id",
        ).get(at, tokenHash, at) as Row | undefined;
        // An unknown, used or expired link gives the same null, and no password changes.
        if (!r) return null;
        const a = q('UPDATE accounts SET password_hash = ? WHERE id = ? RETURNING email').get(passwordHash, r.account_id) as Row;
        // Sessions opened under the old password end here; the delete trigger set up in SqliteCore
        // also drops them from its session cache.
        q('DELETE FROM sessions WHERE account_id = ?').run(r.account_id);
        // Other outstanding links of the account go as well. The spent row stays, so
        // findPasswordInvite can still show it as used.
        q('DELETE FROM password_resets WHERE account_id = ? AND id <> ?').run(r.account_id, r.id);
        return { accountId: r.account_id as number, email: a.email as string };
      });
    },

    async segmentReach(segment) {
      return runWork(core, work.segmentReach(segment));
    },

    async memberDevices(email) {
      // A member without devices gives devices 0, whereas null means no member has this address.
      const r = q(
        `SELECT a.id, (SELECT COUNT(*) FROM push_tokens t WHERE t.account_id = a.id) AS devices
         FROM accounts a WHERE a.email = ? AND ${MEMBER_ONLY}`,
      ).get(email) as Row | undefined;
      return r ? { accountId: r.id as number, devices: Number(r.devices) } : null;
    },

    async testPush(newsId, accountId, actor, now) {
      // runWork is synchronous, so all its statements finish before core.immediate commits.
      return core.immediate(() => runWork(core, work.testPush(newsId, accountId, actor, now)));
    },
  };
}

function toInvite(r: Row): PasswordInvite {
  return {
    accountId: r.account_id as number,
    email: r.email as string,
    name: r.name as string,
    createdAt: r.created_at as string,
    expiresAt: r.expires_at as string,
    usedAt: (r.used_at as string | null) ?? null,
  };
}

