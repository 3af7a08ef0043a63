import { MEMBER_COLUMNS } from '../columns.ts';
import type { AccountStore, AccountType, MemberProfile, Session, SessionWindow } from '../types.ts';
import { Batcher } from './batcher.ts';
import { isUniqueViolation, type PgCore } from './core.ts';
import { forgetPushDeliveries } from '../sql.ts';
import { runWork } from './console.ts';
import { insertMail } from './mail.ts';

// The sessions of many tokens at once, each row matched with its own window (on the pool of
// generic plans: a test checks its plan).
export const SESSION_LOOKUP = `SELECT r.ord::int, s.id, s.account_id, s.last_used_at, a.type, a.email
  FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS r(token_hash, used_since, made_since, ord)
  JOIN sessions s ON s.token_hash = r.token_hash AND s.last_used_at >= r.used_since AND s.created_at >= r.made_since
  JOIN accounts a ON a.id = s.account_id`;

export function pgAccounts(core: PgCore): AccountStore {
  // Session lookups, the first step of nearly every request, batched: many requests, one
  // round trip. Each row is matched with its own window.
  //
  // Idle time is kept coarsely: one write per session now and then, not one per request. The
  // app's start sends eight requests at once, each looking the session up before any mark is
  // written; so this process remembers the marks it is writing (and wrote a moment ago), and
  // the due marks of one batch of lookups go as one statement. Without that, a crowd opening
  // the app wrote each of its sessions up to eight times, each a commit of its own and each
  // waiting for the row's lock held by the one before.
  const marks = new Map<number, { at: string; done: Promise<void>; settledAt: number | null }>();
  const MARK_MEMORY_MS = 10_000;
  const forgetMarks = () => {
    const before = performance.now() - MARK_MEMORY_MS;
    for (const [id, m] of marks) {
      if (m.settledAt === null || m.settledAt > before) break;
      marks.delete(id);
    }
  };
  /** Marks the due sessions of `found` used; resolves once every mark they need is written. */
  const touch = async (found: { r: Record<string, any>; window: SessionWindow }[]): Promise<void> => {
    forgetMarks();
    const waits: Promise<void>[] = [];
    const due = new Map<number, string>();
    for (const { r, window } of found) {
      const before = window.touchBefore.toISOString();
      if (r.last_used_at >= before) continue;
      const known = marks.get(r.id);
      if (known && known.at >= before) waits.push(known.done);
      else if ((due.get(r.id) ?? '') < window.now.toISOString()) due.set(r.id, window.now.toISOString());
    }
    if (due.size > 0) {
      const ids = [...due.keys()].sort((a, b) => a - b);
      const ats = ids.map((id) => due.get(id)!);
      // A mark another process wrote meanwhile is left as it is (never moved back).
      const done = core
        .query('UPDATE sessions s SET last_used_at = t.at FROM unnest($1::int[], $2::text[]) AS t(id, at) WHERE s.id = t.id AND s.last_used_at < t.at', [ids, ats])
        .then(() => {});
      const entries = ids.map((id, i) => ({ at: ats[i]!, done, settledAt: null as number | null }));
      ids.forEach((id, i) => {
        marks.delete(id);
        marks.set(id, entries[i]!);
      });
      const settle = () => {
        const at = performance.now();
        for (const e of entries) e.settledAt = at;
      };
      // A failed write is forgotten at once, so that the next request tries again.
      done.then(settle, () => ids.forEach((id, i) => marks.get(id) === entries[i] && marks.delete(id)));
      waits.push(done);
    }
    await Promise.all(waits);
  };
  const sessionOf = (r: Record<string, any>): Session => ({ sessionId: r.id, accountId: r.account_id, type: r.type, email: r.email });
  let lookups = 0;
  const sessions = new Batcher<{ tokenHash: string; window: SessionWindow }, Session | null>(
    // One token may be looked up twice in a batch (a device's requests at once): no key repeats.
    () => String(++lookups),
    () => '',
    async (calls) => {
      const rows = await core.rows(
        SESSION_LOOKUP,
        [calls.map((c) => c.tokenHash), calls.map((c) => c.window.usedSince.toISOString()), calls.map((c) => c.window.madeSince.toISOString())],
        core.generic,
      );
      const found = new Map(rows.map((r) => [r.ord - 1, r]));
      await touch([...found].map(([i, r]) => ({ r, window: calls[i]!.window })));
      return calls.map((_, i) => (found.has(i) ? sessionOf(found.get(i)!) : null));
    },
    async ({ tokenHash, window }) => {
      const r = await core.row(
        `SELECT s.id, s.account_id, s.last_used_at, a.type, a.email FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token_hash = $1 AND s.last_used_at >= $2 AND s.created_at >= $3`,
        [tokenHash, window.usedSince.toISOString(), window.madeSince.toISOString()],
      );
      if (!r) return null;
      await touch([{ r, window }]);
      return sessionOf(r);
    },
  );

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

    async setPasswordHash(accountId, hash, keepSessionId, notice) {
      await core.tx(async (c) => {
        await core.query('UPDATE accounts SET password_hash = $1 WHERE id = $2', [hash, accountId], c);
        // Whoever held the old password loses their sessions, and a change still waiting for its mailed link is void.
        await core.query('DELETE FROM sessions WHERE account_id = $1 AND id IS DISTINCT FROM $2', [accountId, keepSessionId], c);
        await core.query('DELETE FROM password_resets WHERE account_id = $1 AND used_at IS NULL', [accountId], c);
        if (notice) await insertMail(core, notice, c);
      });
    },

    async deleteAccount(accountId) {
      await core.tx(async (c) => {
        const r = await core.row('DELETE FROM accounts WHERE id = $1 RETURNING email', [accountId], c);
        if (!r) return;
        // Nothing that names the address stays behind (sessions, push tokens and resets go by cascade).
        await core.query('DELETE FROM email_codes WHERE lower(email) = lower($1)', [r.email], c);
        await core.query('DELETE FROM outbox WHERE lower(to_addr) = lower($1)', [r.email], c);
        await runWork(core, forgetPushDeliveries(accountId), c);
      });
    },

    async createSession(accountId, tokenHash, now) {
      const at = now.toISOString();
      await core.query('INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [tokenHash, accountId, at]);
    },

    findSession(tokenHash, window) {
      return sessions.add({ tokenHash, window });
    },

    async deleteSession(tokenHash) {
      return ((await core.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])).rowCount ?? 0) > 0;
    },

    async deleteSessionsOf(accountId) {
      await core.query('DELETE FROM sessions WHERE account_id = $1', [accountId]);
    },

    async setPushToken(sessionId, accountId, fcmToken) {
      // One round trip (set_push_token, migration 12). One session's uploads take turns (the
      // app sends two at start, and they may arrive at once): the session's row is locked
      // first, so the second upload's statements see the first's row, replace it and never
      // meet it in the unique session_id. A session that ended meanwhile keeps no token. A
      // device's token belongs to the last session that uploaded it: two sessions' uploads
      // racing for one token make one of them wait on the unique token, then take it over.
      await core.query('SELECT set_push_token($1::int, $2::int, $3::text, $4::text)', [sessionId, accountId, fcmToken, new Date().toISOString()]);
    },

    async createPasswordReset(accountId, tokenHash, passwordHash, now, expiresAt, mail) {
      await core.tx(async (c) => {
        await core.query(
          'INSERT INTO password_resets (token_hash, account_id, password_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
          [tokenHash, accountId, passwordHash, now.toISOString(), expiresAt.toISOString()],
          c,
        );
        if (mail) await insertMail(core, mail, c);
      });
    },

    async findPasswordReset(tokenHash) {
      const r = await core.row(
        "SELECT a.email, r.created_at, r.expires_at, r.used_at FROM password_resets r JOIN accounts a ON a.id = r.account_id WHERE r.token_hash = $1 AND r.kind = 'reset'",
        [tokenHash],
      );
      if (!r) return null;
      return { email: r.email, createdAt: r.created_at, expiresAt: r.expires_at, usedAt: r.used_at ?? null };
    },

    async confirmPasswordReset(tokenHash, now, notice) {
      return core.tx(async (c) => {
        const at = now.toISOString();
        // Check and use in one statement: of two clicks racing, one finds it unused.
        const r = await core.row(
          "UPDATE password_resets SET used_at = $1 WHERE token_hash = $2 AND kind = 'reset' AND used_at IS NULL AND expires_at > $1 RETURNING id, account_id, password_hash",
          [at, tokenHash],
          c,
        );
        if (!r) return null;
        const a = await core.row('UPDATE accounts SET password_hash = $1 WHERE id = $2 RETURNING email', [r.password_hash, r.account_id], c);
        await core.query('DELETE FROM sessions WHERE account_id = $1', [r.account_id], c);
        await core.query('DELETE FROM password_resets WHERE account_id = $1 AND id <> $2', [r.account_id, r.id], c);
        if (notice) await insertMail(core, { ...notice, to: a!.email as string }, c);
        return { accountId: r.account_id as number, email: a!.email as string };
      });
    },

    async purgeExpired(before) {
      const count = async (sql: string, values: unknown[]) => (await core.query(sql, values)).rowCount ?? 0;
      return {
        codes: await count('DELETE FROM email_codes WHERE sent_at < $1', [before.codes.toISOString()]),
        outbox: await count("DELETE FROM outbox WHERE created_at < $1 AND state <> 'waiting'", [before.outbox.toISOString()]),
        resets: await count('DELETE FROM password_resets WHERE expires_at < $1', [before.resets.toISOString()]),
        sessions: await count('DELETE FROM sessions WHERE last_used_at < $1 OR created_at < $2', [
          before.sessions.usedSince.toISOString(),
          before.sessions.madeSince.toISOString(),
        ]),
      };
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

    async recordCodeMailed(email, at, mail) {
      if (!mail) {
        await core.query('INSERT INTO email_codes (email, sent_at) VALUES ($1, $2)', [email, at.toISOString()]);
        return;
      }
      await core.tx(async (c) => {
        await core.query('INSERT INTO email_codes (email, sent_at) VALUES ($1, $2)', [email, at.toISOString()], c);
        await insertMail(core, mail, c);
      });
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
  };
}
