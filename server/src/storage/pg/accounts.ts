import { MEMBER_COLUMNS } from '../columns.ts';
import type { AccountStore, AccountType, MemberProfile } from '../types.ts';
import { isUniqueViolation, type PgCore } from './core.ts';

export function pgAccounts(core: PgCore): AccountStore {
  const createAccount = async (type: AccountType, email: string, passwordHash: string, profile: (id: number) => [string, unknown[]]) => {
    try {
      return await core.tx(async (c) => {
        const r = await core.row<{ id: number }>(
          'INSERT INTO accounts (type, email, password_hash, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
          [type, email, passwordHash, new Date().toISOString()],
          c,
        );
        const id = r!.id;
        const [sql, values] = profile(id);
        await core.query(sql, values, c);
        return id;
      });
    } catch (err) {
      if (isUniqueViolation(err, 'accounts_email')) return null;
      throw err;
    }
  };

  return {
    async findAccountByEmail(email) {
      const r = await core.row('SELECT id, type, email, password_hash, disabled_at FROM accounts WHERE lower(email) = lower($1)', [email]);
      if (!r) return null;
      return { id: r.id, type: r.type, email: r.email, passwordHash: r.password_hash, disabled: r.disabled_at !== null };
    },

    async createMember(m) {
      return createAccount('contact', m.email, m.passwordHash, (id) => [
        `INSERT INTO members (account_id, last_name, first_name, age_group, sex, employment_status, income, email_verified)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [id, m.lastName, m.firstName, m.ageGroup, m.sex, m.employmentStatus, m.income, m.emailVerified],
      ]);
    },

    async createMerchant(m) {
      return createAccount('merchant', m.email, m.passwordHash, (id) => [
        'INSERT INTO merchants (account_id, name, address, contact_person, contact_phone) VALUES ($1, $2, $3, $4, $5)',
        [id, m.name, m.address, m.contactPerson, m.contactPhone],
      ]);
    },

    async setPasswordHash(accountId, hash) {
      await core.query('UPDATE accounts SET password_hash = $1 WHERE id = $2', [hash, accountId]);
    },

    async deleteAccount(accountId) {
      await core.query('DELETE FROM accounts WHERE id = $1', [accountId]);
    },

    async createSession(accountId, tokenHash) {
      await core.query('INSERT INTO sessions (token_hash, account_id, created_at) VALUES ($1, $2, $3)', [tokenHash, accountId, new Date().toISOString()]);
    },

    async findSession(tokenHash) {
      const r = await core.row(
        'SELECT s.id, s.account_id, a.type, a.email FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = $1',
        [tokenHash],
      );
      if (!r) return null;
      return { sessionId: r.id, accountId: r.account_id, type: r.type, email: r.email };
    },

    async deleteSession(tokenHash) {
      return ((await core.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])).rowCount ?? 0) > 0;
    },

    async deleteSessionsOf(accountId) {
      await core.query('DELETE FROM sessions WHERE account_id = $1', [accountId]);
    },

    async hasLiveSession(accountId) {
      return (await core.row('SELECT 1 FROM sessions WHERE account_id = $1 LIMIT 1', [accountId])) !== undefined;
    },

    async setPushToken(sessionId, accountId, fcmToken) {
      await core.tx(async (c) => {
        await core.query('DELETE FROM push_tokens WHERE session_id = $1', [sessionId], c);
        if (fcmToken === null) return;
        // A device's token belongs to whoever signed in on it last. Two sign-ins racing for one
        // token: the unique token makes one of them wait, then take it over.
        await core.query(
          `INSERT INTO push_tokens (session_id, account_id, fcm_token, updated_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (fcm_token) DO UPDATE SET session_id = EXCLUDED.session_id, account_id = EXCLUDED.account_id, updated_at = EXCLUDED.updated_at`,
          [sessionId, accountId, fcmToken, new Date().toISOString()],
          c,
        );
      });
    },

    async getMemberProfile(accountId) {
      const r = await core.row('SELECT * FROM members WHERE account_id = $1', [accountId]);
      if (!r) return null;
      return {
        lastName: r.last_name,
        firstName: r.first_name,
        ageGroup: r.age_group,
        sex: r.sex,
        employmentStatus: r.employment_status,
        income: r.income,
        emailVerified: r.email_verified === true,
      };
    },

    async updateMemberProfile(accountId, p) {
      const sets: string[] = [];
      const values: unknown[] = [];
      for (const [key, column] of Object.entries(MEMBER_COLUMNS) as [keyof MemberProfile, string][]) {
        const v = p[key];
        if (v === undefined) continue;
        values.push(v);
        sets.push(`${column} = $${values.length}`);
      }
      if (sets.length === 0) return;
      values.push(accountId);
      await core.query(`UPDATE members SET ${sets.join(', ')} WHERE account_id = $${values.length}`, values);
    },

    async getMerchantProfile(accountId) {
      const r = await core.row(
        'SELECT m.name, a.email, m.address, m.contact_person, m.contact_phone FROM merchants m JOIN accounts a ON a.id = m.account_id WHERE m.account_id = $1',
        [accountId],
      );
      if (!r) return null;
      return { name: r.name, email: r.email, address: r.address, contactPerson: r.contact_person, contactPhone: r.contact_phone };
    },

    async isEmailVerified(email) {
      const r = await core.row('SELECT m.email_verified FROM members m JOIN accounts a ON a.id = m.account_id WHERE lower(a.email) = lower($1)', [email]);
      return r?.email_verified === true;
    },

    async recordCodeMailed(email, at) {
      await core.query('INSERT INTO email_codes (email, sent_at) VALUES ($1, $2)', [email, at.toISOString()]);
    },

    async hasCodeSince(email, since) {
      return (await core.row('SELECT 1 FROM email_codes WHERE lower(email) = lower($1) AND sent_at >= $2 LIMIT 1', [email, since.toISOString()])) !== undefined;
    },

    async consumeCodeSince(email, since) {
      // One statement: of two requests consuming the same code, only one sees it deleted.
      const r = await core.query<{ sent_at: string }>('DELETE FROM email_codes WHERE lower(email) = lower($1) RETURNING sent_at', [email]);
      const at = since.toISOString();
      return r.rows.some((row) => row.sent_at >= at);
    },

    async addOutbox(mail, at) {
      await core.query('INSERT INTO outbox (to_addr, subject, text, code, sent_at) VALUES ($1, $2, $3, $4, $5)', [
        mail.to,
        mail.subject,
        mail.text,
        mail.code,
        at.toISOString(),
      ]);
    },

    async listOutbox(to) {
      const rows = await core.rows('SELECT to_addr, subject, text, code, sent_at FROM outbox WHERE lower(to_addr) = lower($1) ORDER BY id', [to]);
      return rows.map((r) => ({ to: r.to_addr, subject: r.subject, text: r.text, code: r.code ?? null, sentAt: r.sent_at }));
    },
  };
}
