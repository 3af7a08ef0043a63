import type { SQLInputValue } from 'node:sqlite';
import { MEMBER_COLUMNS } from '../columns.ts';
import type { AccountStore, AccountType, MemberProfile } from '../types.ts';
import { isUniqueViolation, type Row, type SqliteCore } from './core.ts';

export function sqliteAccounts(core: SqliteCore): AccountStore {
  const q = (sql: string) => core.q(sql);

  const insertAccount = (type: AccountType, email: string, passwordHash: string): number | null => {
    try {
      const res = q('INSERT INTO accounts (type, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
        type,
        email,
        passwordHash,
        new Date().toISOString(),
      );
      return Number(res.lastInsertRowid);
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  };

  return {
    async findAccountByEmail(email) {
      const r = q('SELECT id, type, email, password_hash, disabled_at FROM accounts WHERE email = ?').get(email) as Row | undefined;
      if (!r) return null;
      return {
        id: r.id as number,
        type: r.type as AccountType,
        email: r.email as string,
        passwordHash: r.password_hash as string,
        disabled: r.disabled_at !== null,
      };
    },

    async createMember(m) {
      return core.immediate(() => {
        const id = insertAccount('contact', m.email, m.passwordHash);
        if (id === null) return null;
        q(
          `INSERT INTO members (account_id, last_name, first_name, age_group, sex, employment_status, income, email_verified)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, m.lastName, m.firstName, m.ageGroup, m.sex, m.employmentStatus, m.income, m.emailVerified ? 1 : 0);
        return id;
      });
    },

    async createMerchant(m) {
      return core.immediate(() => {
        const id = insertAccount('merchant', m.email, m.passwordHash);
        if (id === null) return null;
        q('INSERT INTO merchants (account_id, name, address, contact_person, contact_phone) VALUES (?, ?, ?, ?, ?)').run(
          id,
          m.name,
          m.address,
          m.contactPerson,
          m.contactPhone,
        );
        return id;
      });
    },

    async setPasswordHash(accountId, hash) {
      q('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, accountId);
    },

    async deleteAccount(accountId) {
      q('DELETE FROM accounts WHERE id = ?').run(accountId);
    },

    async createSession(accountId, tokenHash) {
      q('INSERT INTO sessions (token_hash, account_id, created_at) VALUES (?, ?, ?)').run(tokenHash, accountId, new Date().toISOString());
    },

    async findSession(tokenHash) {
      const r = q(
        'SELECT s.id, s.account_id, a.type, a.email FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?',
      ).get(tokenHash) as Row | undefined;
      if (!r) return null;
      return { sessionId: r.id as number, accountId: r.account_id as number, type: r.type as AccountType, email: r.email as string };
    },

    async deleteSession(tokenHash) {
      return q('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash).changes > 0;
    },

    async deleteSessionsOf(accountId) {
      q('DELETE FROM sessions WHERE account_id = ?').run(accountId);
    },

    async hasLiveSession(accountId) {
      return q('SELECT 1 FROM sessions WHERE account_id = ? LIMIT 1').get(accountId) !== undefined;
    },

    async setPushToken(sessionId, accountId, fcmToken) {
      core.immediate(() => {
        q('DELETE FROM push_tokens WHERE session_id = ?').run(sessionId);
        if (fcmToken === null) return;
        // A device's token belongs to whoever signed in on it last.
        q('DELETE FROM push_tokens WHERE fcm_token = ?').run(fcmToken);
        q('INSERT INTO push_tokens (session_id, account_id, fcm_token, updated_at) VALUES (?, ?, ?, ?)').run(
          sessionId,
          accountId,
          fcmToken,
          new Date().toISOString(),
        );
      });
    },

    async getMemberProfile(accountId) {
      const r = q('SELECT * FROM members WHERE account_id = ?').get(accountId) as Row | undefined;
      if (!r) return null;
      return {
        lastName: r.last_name as string,
        firstName: r.first_name as string,
        ageGroup: r.age_group as number,
        sex: r.sex as number,
        employmentStatus: r.employment_status as number,
        income: r.income as number,
        emailVerified: r.email_verified === 1,
      };
    },

    async updateMemberProfile(accountId, p) {
      const sets: string[] = [];
      const values: SQLInputValue[] = [];
      for (const [key, column] of Object.entries(MEMBER_COLUMNS) as [keyof MemberProfile, string][]) {
        const v = p[key];
        if (v === undefined) continue;
        sets.push(`${column} = ?`);
        values.push(typeof v === 'boolean' ? (v ? 1 : 0) : v);
      }
      if (sets.length === 0) return;
      q(`UPDATE members SET ${sets.join(', ')} WHERE account_id = ?`).run(...values, accountId);
    },

    async getMerchantProfile(accountId) {
      const r = q(
        'SELECT m.name, a.email, m.address, m.contact_person, m.contact_phone FROM merchants m JOIN accounts a ON a.id = m.account_id WHERE m.account_id = ?',
      ).get(accountId) as Row | undefined;
      if (!r) return null;
      return {
        name: r.name as string,
        email: r.email as string,
        address: r.address as string,
        contactPerson: r.contact_person as string,
        contactPhone: r.contact_phone as string,
      };
    },

    async isEmailVerified(email) {
      const r = q('SELECT m.email_verified FROM members m JOIN accounts a ON a.id = m.account_id WHERE a.email = ?').get(email) as
        | Row
        | undefined;
      return r?.email_verified === 1;
    },

    async recordCodeMailed(email, at) {
      q('INSERT INTO email_codes (email, sent_at) VALUES (?, ?)').run(email, at.toISOString());
    },

    async hasCodeSince(email, since) {
      return q('SELECT 1 FROM email_codes WHERE email = ? AND sent_at >= ? LIMIT 1').get(email, since.toISOString()) !== undefined;
    },

    async consumeCodeSince(email, since) {
      return core.immediate(() => {
        const found = q('SELECT 1 FROM email_codes WHERE email = ? AND sent_at >= ? LIMIT 1').get(email, since.toISOString()) !== undefined;
        q('DELETE FROM email_codes WHERE email = ?').run(email);
        return found;
      });
    },

    async addOutbox(mail, at) {
      q('INSERT INTO outbox (to_addr, subject, text, code, sent_at) VALUES (?, ?, ?, ?, ?)').run(
        mail.to,
        mail.subject,
        mail.text,
        mail.code,
        at.toISOString(),
      );
    },

    async listOutbox(to) {
      const rows = q('SELECT to_addr, subject, text, code, sent_at FROM outbox WHERE to_addr = ? ORDER BY id').all(to) as Row[];
      return rows.map((r) => ({
        to: r.to_addr as string,
        subject: r.subject as string,
        text: r.text as string,
        code: (r.code as string | null) ?? null,
        sentAt: r.sent_at as string,
      }));
    },
  };
}
