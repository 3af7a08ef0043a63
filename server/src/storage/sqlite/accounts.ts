/*
 * Keeps accounts with their member or merchant records, sessions, push tokens, password resets and
 * the record of mailed codes in SQLite. Reads go straight to the connection; changes are handed to
 * core.writes as one piece, so statements that belong together are committed together. A session
 * is found by its token's hash in two ways: readSession tests its age in SQL, and lookupSession
 * tests the copy kept by storedSession, inside the group commit. findSession starts with the first
 * and turns to the second when a mark is due. The methods reach the database through the enclosing
 * core, not through this, since SqliteStorage copies them onto itself.
 */
import type { SQLInputValue } from 'node:sqlite';
import { MEMBER_COLUMNS } from '../columns.ts';
import type { AccountStore, AccountType, MemberProfile, Session, SessionWindow } from '../types.ts';
import { isoTime, isUniqueViolation, type Row, type SqliteCore, type StoredSession } from './core.ts';
import { forgetPushDeliveries } from '../sql.ts';
import { runWork } from './console.ts';
import { insertMail } from './mail.ts';

/** The live session of `tokenHash` as stored, and whether its idle-time mark is due for a write. */
function readSession(core: SqliteCore, tokenHash: string, window: SessionWindow): { session: Session; stale: boolean } | null {
  // Both cutoffs are inclusive: a session last used exactly at usedSince is still live. One past
  // either cutoff yields no row, so the caller cannot tell it from an unknown token.
  const r = core
    .q(
      `SELECT s.id, s.account_id, s.last_used_at, a.type, a.email FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.last_used_at >= ? AND s.created_at >= ?`,
    )
    .get(tokenHash, isoTime(window.usedSince), isoTime(window.madeSince)) as Row | undefined;
  if (!r) return null;
  return {
    session: { sessionId: r.id as number, accountId: r.account_id as number, type: r.type as AccountType, email: r.email as string },
    // Idle time is kept coarsely: one write per session now and then, not one per request.
    stale: (r.last_used_at as string) < isoTime(window.touchBefore),
  };
}

/**
 * The session of `tokenHash` as stored, whatever its age, kept in `core.sessions` (see
 * SqliteCore); null when there is none, 'uncached' when it cannot be kept.
 */
function storedSession(core: SqliteCore, tokenHash: string): StoredSession | null | 'uncached' {
  // A kept session comes back without any test of its age, because the window differs from call to
  // call; lookupSession must test it.
  const known = core.sessions.get(tokenHash);
  if (known) return known;
  const r = core
    .q('SELECT s.id, s.account_id, s.last_used_at, s.created_at, a.type, a.email FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?')
    .get(tokenHash) as Row | undefined;
  // A miss is not kept, so a session created later under this hash is found by the next lookup.
  if (!r) return null;
  // Instants not stored as text would not compare in JavaScript as they do in SQL: never kept.
  if (typeof r.last_used_at !== 'string' || typeof r.created_at !== 'string') return 'uncached';
  const stored = {
    session: { sessionId: r.id as number, accountId: r.account_id as number, type: r.type as AccountType, email: r.email as string },
    lastUsedAt: r.last_used_at,
    createdAt: r.created_at,
  };
  // Bounds the map at 100,000 sessions by emptying it whole. That costs only a fresh read for each
  // session still in use, since the table holds the same data.
  if (core.sessions.size >= 100_000) core.sessions.clear();
  core.sessions.set(tokenHash, stored);
  return stored;
}

/**
 * The live session of `tokenHash`, its idle-time mark written when due. Runs inside the group
 * commit's transaction (see SqliteStorage.forSession and findSession below), where a session
 * read once is kept (SqliteCore.sessions): the same test as readSession's, on the kept instants.
 */
export function lookupSession(core: SqliteCore, tokenHash: string, window: SessionWindow): Session | null {
  const stored = storedSession(core, tokenHash);
  if (stored === 'uncached') return lookupUncached(core, tokenHash, window);
  if (!stored) return null;
  // The instants are compared as text, which gives time order as long as they share the
  // fixed-width UTC form that toISOString writes. Say usedSince is 10:00, touchBefore 11:55 and
  // now 12:00: a session last used at 09:59 is refused, one at 11:50 is live and marked 12:00, and
  // one at 11:57 is live with no write.
  if (stored.lastUsedAt < isoTime(window.usedSince) || stored.createdAt < isoTime(window.madeSince)) return null;
  // Idle time is kept coarsely: one write per session now and then, not one per request.
  if (stored.lastUsedAt < isoTime(window.touchBefore)) core.q('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(isoTime(window.now), stored.session.sessionId);
  // A copy, so that a caller changing its session does not change the kept one.
  return { ...stored.session };
}

// A session whose instants are not text: looked up in SQL every time.
function lookupUncached(core: SqliteCore, tokenHash: string, window: SessionWindow): Session | null {
  const found = readSession(core, tokenHash, window);
  if (!found) return null;
  // The age was already tested by readSession's query, so only the mark is left to write.
  if (found.stale) core.q('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(isoTime(window.now), found.session.sessionId);
  return found.session;
}

export function sqliteAccounts(core: SqliteCore): AccountStore {
  const q = (sql: string) => core.q(sql);

  // Inserts the account row shared by members and merchants and answers its id. Call it inside a
  // write piece, together with the insert of the matching record, or a failure between the two
  // could leave an account without one.
  const insertAccount = (type: AccountType, email: string, passwordHash: string): number | null => {
    try {
      const res = q('INSERT INTO accounts (type, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
        type,
        email,
        passwordHash,
        new Date().toISOString(),
      );
      // The driver types this as number or bigint; the rest of the store uses plain numbers.
      return Number(res.lastInsertRowid);
    } catch (err) {
      // A uniqueness conflict is an expected answer, not a failure: SQLite undoes just the failed
      // INSERT, and the transaction around it can go on. Any other error is passed on.
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  };

  return {
    async findAccountByEmail(email) {
      // Disabled accounts are found too, with the flag set; the caller decides what they may do.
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
      return core.writes.run(() => {
        const id = insertAccount('contact', m.email, m.passwordHash);
        if (id === null) return null;
        // The driver does not bind booleans, hence 1 or 0 for emailVerified.
        q(
          `INSERT INTO members (account_id, last_name, first_name, age_group, sex, employment_status, income, email_verified)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, m.lastName, m.firstName, m.ageGroup, m.sex, m.employmentStatus, m.income, m.emailVerified ? 1 : 0);
        return id;
      });
    },

    async createMerchant(m) {
      return core.writes.run(() => {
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

    // The new hash, the ended sessions, the dropped resets and the notice stand or fall together.
    // The session test is IS NOT rather than <> for the sake of a null keepSessionId: id <> NULL
    // is never true and would delete nothing, while id IS NOT NULL holds for each session and ends
    // them all.
    async setPasswordHash(accountId, hash, keepSessionId, notice) {
      await core.writes.run(() => {
        q('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, accountId);
        // Whoever held the old password loses their sessions, and a change still waiting for its mailed link is void.
        q('DELETE FROM sessions WHERE account_id = ? AND id IS NOT ?').run(accountId, keepSessionId);
        q('DELETE FROM password_resets WHERE account_id = ? AND used_at IS NULL').run(accountId);
        if (notice) insertMail(core, notice);
      });
    },

    async deleteAccount(accountId) {
      await core.writes.run(() => {
        // Codes and outgoing mail are keyed by address, not by account id, so the address must be
        // read before the account row goes.
        const r = q('SELECT email FROM accounts WHERE id = ?').get(accountId) as Row | undefined;
        if (!r) return;
        // Nothing that names the address stays behind (sessions, push tokens and resets go by cascade).
        q('DELETE FROM email_codes WHERE email = ?').run(r.email);
        // Mail still waiting to be sent is dropped as well.
        q('DELETE FROM outbox WHERE to_addr = ?').run(r.email);
        // Runs the generator's steps within this transaction. They first count the account's rows
        // in state 0 and only then change that state: a job with 2 skipped and 3 such rows ends at
        // 5, but would stay at 2 in the opposite order.
        runWork(core, forgetPushDeliveries(accountId));
        q('DELETE FROM accounts WHERE id = ?').run(accountId);
      });
    },

    async createSession(accountId, tokenHash, now) {
      const at = now.toISOString();
      await core.writes.run(() => {
        // Both instants start equal. Only last_used_at is moved later, so madeSince limits a
        // session's whole life however often it is used.
        q('INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(tokenHash, accountId, at, at);
      });
    },

    async findSession(tokenHash, window) {
      // Most lookups only read; the few that write the idle-time mark look up again inside a
      // group commit, so that the mark shares a commit with the other writes of the moment.
      const found = readSession(core, tokenHash, window);
      // The second lookup may still answer null, when the session was deleted between this read
      // and the group commit.
      if (!found || !found.stale) return found?.session ?? null;
      return core.writes.run(() => lookupSession(core, tokenHash, window));
    },

    async deleteSession(tokenHash) {
      return core.writes.run(() => q('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash).changes > 0);
    },

    async deleteSessionsOf(accountId) {
      await core.writes.run(() => {
        q('DELETE FROM sessions WHERE account_id = ?').run(accountId);
      });
    },

    async setPushToken(sessionId, accountId, fcmToken) {
      await core.writes.run(() => {
        // The session's earlier token goes first, so a null fcmToken simply leaves the session
        // without one.
        q('DELETE FROM push_tokens WHERE session_id = ?').run(sessionId);
        if (fcmToken === null) return;
        // A device's token belongs to the last session that uploaded it, so to one account only.
        q('DELETE FROM push_tokens WHERE fcm_token = ?').run(fcmToken);
        q('INSERT INTO push_tokens (session_id, account_id, fcm_token, updated_at) VALUES (?, ?, ?, ?)').run(
          sessionId,
          accountId,
          fcmToken,
          new Date().toISOString(),
        );
      });
    },

    async createPasswordReset(accountId, tokenHash, passwordHash, now, expiresAt, mail) {
      await core.writes.run(() => {
        // The new password's hash is stored with the request and reaches the account only through
        // confirmPasswordReset; until then the old password stays in force.
        q('INSERT INTO password_resets (token_hash, account_id, password_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
          tokenHash,
          accountId,
          passwordHash,
          now.toISOString(),
          expiresAt.toISOString(),
        );
        if (mail) insertMail(core, mail);
      });
    },

    async findPasswordReset(tokenHash) {
      // Used and expired resets are returned too, so the caller can tell those cases apart by
      // usedAt and expiresAt.
      const r = q(
        "SELECT a.email, r.created_at, r.expires_at, r.used_at FROM password_resets r JOIN accounts a ON a.id = r.account_id WHERE r.token_hash = ? AND r.kind = 'reset'",
      ).get(tokenHash) as Row | undefined;
      if (!r) return null;
      return {
        email: r.email as string,
        createdAt: r.created_at as string,
        expiresAt: r.expires_at as string,
        usedAt: (r.used_at as string | null) ?? null,
      };
    },

    async confirmPasswordReset(tokenHash, now, notice) {
      return core.writes.run(() => {
        const at = now.toISOString();
        // Check and use in one statement: a link works once.
        const r = q(
          "UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND kind = 'reset' AND used_at IS NULL AND expires_at > ? RETURNING id, account_id, password_hash",
        ).get(at, tokenHash, at) as Row | undefined;
        // Unknown, used and expired links all end here with nothing changed. Expiry is strict: a
        // link that expires at 12:00:00.000 no longer works at that very instant.
        if (!r) return null;
        const accountId = r.account_id as number;
        q('UPDATE accounts SET password_hash = ? WHERE id = ?').run(r.password_hash, accountId);
        // No session is spared here, unlike in setPasswordHash.
        q('DELETE FROM sessions WHERE account_id = ?').run(accountId);
        // Other resets are deleted so that an older link cannot replace the password again. The
        // used row stays, which lets findPasswordReset report when it was used.
        q('DELETE FROM password_resets WHERE account_id = ? AND id <> ?').run(accountId, r.id);
        const a = q('SELECT email FROM accounts WHERE id = ?').get(accountId) as Row;
        // The notice goes to the account's address as read in this transaction, whatever recipient
        // it came with.
        if (notice) insertMail(core, { ...notice, to: a.email as string });
        return { accountId, email: a.email as string };
      });
    },

    async purgeExpired(before) {
      // The comparisons are strict, so a session exactly at a cutoff stays, in agreement with
      // readSession's inclusive test. Waiting mail is kept at any age, and resets go by their
      // expiry, used or not.
      return core.writes.run(() => ({
        codes: Number(q('DELETE FROM email_codes WHERE sent_at < ?').run(before.codes.toISOString()).changes),
        outbox: Number(q("DELETE FROM outbox WHERE created_at < ? AND state <> 'waiting'").run(before.outbox.toISOString()).changes),
        resets: Number(q('DELETE FROM password_resets WHERE expires_at < ?').run(before.resets.toISOString()).changes),
        sessions: Number(
          q('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?').run(
            before.sessions.usedSince.toISOString(),
            before.sessions.madeSince.toISOString(),
          ).changes,
        ),
      }));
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
      // Column names come from MEMBER_COLUMNS, never from the keys of p, so only known names enter
      // the SQL text. An undefined field is left as stored. With two fields given, values holds
      // two entries and accountId is bound as the third.
      for (const [key, column] of Object.entries(MEMBER_COLUMNS) as [keyof MemberProfile, string][]) {
        const v = p[key];
        if (v === undefined) continue;
        sets.push(`${column} = ?`);
        values.push(typeof v === 'boolean' ? (v ? 1 : 0) : v);
      }
      // An empty SET list would not be valid SQL.
      if (sets.length === 0) return;
      await core.writes.run(() => q(`UPDATE members SET ${sets.join(', ')} WHERE account_id = ?`).run(...values, accountId));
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
      // An unknown address and an account without a member record both give undefined here, and so
      // false.
      return r?.email_verified === 1;
    },

    async recordCodeMailed(email, at, mail) {
      await core.writes.run(() => {
        // Records that a code was sent, not the code itself. Each mailing adds a row, so one
        // address may have several.
        q('INSERT INTO email_codes (email, sent_at) VALUES (?, ?)').run(email, at.toISOString());
        if (mail) insertMail(core, mail);
      });
    },

    async hasCodeSince(email, since) {
      return q('SELECT 1 FROM email_codes WHERE email = ? AND sent_at >= ? LIMIT 1').get(email, since.toISOString()) !== undefined;
    },

    async consumeCodeSince(email, since) {
      return core.writes.run(() => {
        // The check must come before the delete, and in the same piece: of two calls for one
        // mailing, the second finds no row and answers false. The delete takes the address's older
        // rows too, even when the answer is false.
        const found = q('SELECT 1 FROM email_codes WHERE email = ? AND sent_at >= ? LIMIT 1').get(email, since.toISOString()) !== undefined;
        q('DELETE FROM email_codes WHERE email = ?').run(email);
        return found;
      });
    },
  };
}
