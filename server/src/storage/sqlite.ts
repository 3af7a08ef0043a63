import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { StatementSync, SQLInputValue } from 'node:sqlite';
import { newLineId } from '../security.ts';
import { GroupCommit } from './groupCommit.ts';
import { migrations } from './migrations.ts';
import type {
  Account,
  AccountArgs,
  AccountMethod,
  AccountType,
  AccountValue,
  AvailableOffer,
  Category,
  HistoryRow,
  Image,
  Mail,
  MemberProfile,
  MerchantProfile,
  NewMember,
  NewMerchant,
  NewNotification,
  NewOffer,
  NotificationLine,
  ObtainResult,
  Offer,
  OutboxMail,
  RedeemResult,
  Session,
  SessionCall,
  Storage,
  WalletCoupon,
} from './types.ts';

type Row = Record<string, SQLInputValue>;

const OFFER_COLUMNS = `o.id AS o_id, o.category_id AS o_category_id, o.merchant_id AS o_merchant_id,
  o.name AS o_name, o.description AS o_description, o.terms AS o_terms, o.image AS o_image,
  o.quantity AS o_quantity, o.remaining AS o_remaining, o.start_date AS o_start_date, o.end_date AS o_end_date`;

function toOffer(r: Row): Offer {
  return {
    id: r.o_id as number,
    categoryId: r.o_category_id as number,
    merchantId: r.o_merchant_id as number,
    name: r.o_name as string,
    description: r.o_description as string,
    terms: (r.o_terms as string | null) ?? null,
    image: r.o_image as string,
    quantity: r.o_quantity as number,
    remaining: r.o_remaining as number,
    startDate: r.o_start_date as string,
    endDate: r.o_end_date as string,
  };
}

function toCoupon(r: Row): WalletCoupon {
  return {
    id: r.c_id as number,
    serial: r.c_serial as string,
    obtainedAt: r.c_obtained_at as string,
    usedAt: (r.c_used_at as string | null) ?? null,
    offer: toOffer(r),
  };
}

function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && /UNIQUE constraint failed/.test(err.message);
}

export class SqliteStorage implements Storage {
  private db: DatabaseSync;
  private cache = new Map<string, StatementSync>();
  /** Obtains and redemptions of concurrent requests share a commit. */
  private writes: GroupCommit;

  /**
   * `walAutocheckpoint`: pages the write-ahead log may hold before this connection copies them
   * into the database file itself (SQLite's default 1000). The database thread raises it,
   * because a checkpointer thread of its own does that work (see thread.ts).
   */
  constructor(file: string, options: { walAutocheckpoint?: number } = {}) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new DatabaseSync(file, { enableForeignKeyConstraints: true });
    this.db.exec('PRAGMA busy_timeout = 5000');
    this.db.exec('PRAGMA journal_mode = WAL');
    this.db.exec('PRAGMA synchronous = NORMAL');
    if (options.walAutocheckpoint !== undefined) this.db.exec(`PRAGMA wal_autocheckpoint = ${Math.trunc(options.walAutocheckpoint)}`);
    this.db.exec('PRAGMA foreign_keys = ON');
    this.writes = new GroupCommit(this.db);
    this.migrate();
  }

  private migrate(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
    this.immediate(() => {
      const row = this.db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as Row;
      const current = (row.v as number | null) ?? 0;
      for (const m of migrations) {
        if (m.version <= current) continue;
        this.db.exec(m.sql);
        this.db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(m.version, new Date().toISOString());
      }
    });
  }

  private q(sql: string): StatementSync {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  /** Read-then-write work takes the write lock up front, so it never fails half-way with SQLITE_BUSY. */
  private immediate<T>(fn: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = fn();
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      this.db.exec('ROLLBACK');
      throw err;
    }
  }

  async isEmpty(): Promise<boolean> {
    const r = this.q('SELECT (SELECT COUNT(*) FROM accounts) + (SELECT COUNT(*) FROM categories) AS n').get() as Row;
    return r.n === 0;
  }

  async findAccountByEmail(email: string): Promise<Account | null> {
    const r = this.q('SELECT id, type, email, password_hash FROM accounts WHERE email = ?').get(email) as Row | undefined;
    if (!r) return null;
    return { id: r.id as number, type: r.type as AccountType, email: r.email as string, passwordHash: r.password_hash as string };
  }

  private insertAccount(type: AccountType, email: string, passwordHash: string): number | null {
    try {
      const res = this.q('INSERT INTO accounts (type, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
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
  }

  async createMember(m: NewMember): Promise<number | null> {
    return this.immediate(() => {
      const id = this.insertAccount('contact', m.email, m.passwordHash);
      if (id === null) return null;
      this.q(
        `INSERT INTO members (account_id, last_name, first_name, age_group, sex, employment_status, income, email_verified)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, m.lastName, m.firstName, m.ageGroup, m.sex, m.employmentStatus, m.income, m.emailVerified ? 1 : 0);
      return id;
    });
  }

  async createMerchant(m: NewMerchant): Promise<number | null> {
    return this.immediate(() => {
      const id = this.insertAccount('merchant', m.email, m.passwordHash);
      if (id === null) return null;
      this.q('INSERT INTO merchants (account_id, name, address, contact_person, contact_phone) VALUES (?, ?, ?, ?, ?)').run(
        id,
        m.name,
        m.address,
        m.contactPerson,
        m.contactPhone,
      );
      return id;
    });
  }

  async setPasswordHash(accountId: number, hash: string): Promise<void> {
    this.q('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, accountId);
  }

  async deleteAccount(accountId: number): Promise<void> {
    this.q('DELETE FROM accounts WHERE id = ?').run(accountId);
  }

  async createSession(accountId: number, tokenHash: string): Promise<void> {
    this.q('INSERT INTO sessions (token_hash, account_id, created_at) VALUES (?, ?, ?)').run(tokenHash, accountId, new Date().toISOString());
  }

  async findSession(tokenHash: string): Promise<Session | null> {
    const r = this.q(
      'SELECT s.id, s.account_id, a.type, a.email FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?',
    ).get(tokenHash) as Row | undefined;
    if (!r) return null;
    return { sessionId: r.id as number, accountId: r.account_id as number, type: r.type as AccountType, email: r.email as string };
  }

  async forSession<M extends AccountMethod>(
    tokenHash: string,
    type: AccountType | 'any',
    method: M,
    args: AccountArgs<M>,
  ): Promise<SessionCall<M>> {
    const session = await this.findSession(tokenHash);
    if (!session || (type !== 'any' && session.type !== type)) return { session, ran: false };
    const run = this[method] as (accountId: number, ...rest: unknown[]) => Promise<AccountValue<M>>;
    return { session, ran: true, value: await run.call(this, session.accountId, ...args) };
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    return this.q('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash).changes > 0;
  }

  async deleteSessionsOf(accountId: number): Promise<void> {
    this.q('DELETE FROM sessions WHERE account_id = ?').run(accountId);
  }

  async hasLiveSession(accountId: number): Promise<boolean> {
    return this.q('SELECT 1 FROM sessions WHERE account_id = ? LIMIT 1').get(accountId) !== undefined;
  }

  async setPushToken(sessionId: number, accountId: number, fcmToken: string | null): Promise<void> {
    this.immediate(() => {
      this.q('DELETE FROM push_tokens WHERE session_id = ?').run(sessionId);
      if (fcmToken === null) return;
      // A device's token belongs to whoever signed in on it last.
      this.q('DELETE FROM push_tokens WHERE fcm_token = ?').run(fcmToken);
      this.q('INSERT INTO push_tokens (session_id, account_id, fcm_token, updated_at) VALUES (?, ?, ?, ?)').run(
        sessionId,
        accountId,
        fcmToken,
        new Date().toISOString(),
      );
    });
  }

  async getMemberProfile(accountId: number): Promise<MemberProfile | null> {
    const r = this.q('SELECT * FROM members WHERE account_id = ?').get(accountId) as Row | undefined;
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
  }

  async updateMemberProfile(accountId: number, p: Partial<MemberProfile>): Promise<void> {
    const columns: Record<keyof MemberProfile, string> = {
      lastName: 'last_name',
      firstName: 'first_name',
      ageGroup: 'age_group',
      sex: 'sex',
      employmentStatus: 'employment_status',
      income: 'income',
      emailVerified: 'email_verified',
    };
    const sets: string[] = [];
    const values: SQLInputValue[] = [];
    for (const [key, column] of Object.entries(columns) as [keyof MemberProfile, string][]) {
      const v = p[key];
      if (v === undefined) continue;
      sets.push(`${column} = ?`);
      values.push(typeof v === 'boolean' ? (v ? 1 : 0) : v);
    }
    if (sets.length === 0) return;
    this.q(`UPDATE members SET ${sets.join(', ')} WHERE account_id = ?`).run(...values, accountId);
  }

  async getMerchantProfile(accountId: number): Promise<(MerchantProfile & { email: string }) | null> {
    const r = this.q(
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
  }

  async isEmailVerified(email: string): Promise<boolean> {
    const r = this.q('SELECT m.email_verified FROM members m JOIN accounts a ON a.id = m.account_id WHERE a.email = ?').get(email) as
      | Row
      | undefined;
    return r?.email_verified === 1;
  }

  async recordCodeMailed(email: string, at: Date): Promise<void> {
    this.q('INSERT INTO email_codes (email, sent_at) VALUES (?, ?)').run(email, at.toISOString());
  }

  async hasCodeSince(email: string, since: Date): Promise<boolean> {
    return this.q('SELECT 1 FROM email_codes WHERE email = ? AND sent_at >= ? LIMIT 1').get(email, since.toISOString()) !== undefined;
  }

  async consumeCodeSince(email: string, since: Date): Promise<boolean> {
    return this.immediate(() => {
      const found = this.q('SELECT 1 FROM email_codes WHERE email = ? AND sent_at >= ? LIMIT 1').get(email, since.toISOString()) !== undefined;
      this.q('DELETE FROM email_codes WHERE email = ?').run(email);
      return found;
    });
  }

  async listCategories(): Promise<Category[]> {
    return (this.q('SELECT id, name FROM categories ORDER BY id').all() as Row[]).map((r) => ({
      id: r.id as number,
      name: r.name as string,
    }));
  }

  async createCategory(name: string, id?: number): Promise<number> {
    const res =
      id === undefined
        ? this.q('INSERT INTO categories (name) VALUES (?)').run(name)
        : this.q('INSERT INTO categories (id, name) VALUES (?, ?)').run(id, name);
    return Number(res.lastInsertRowid);
  }

  async createOffer(o: NewOffer): Promise<number> {
    const res = this.q(
      `INSERT INTO offers (merchant_id, category_id, name, description, terms, image, quantity, remaining, start_date, end_date, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      o.merchantId,
      o.categoryId,
      o.name,
      o.description,
      o.terms,
      o.image,
      o.quantity,
      o.quantity,
      o.startDate,
      o.endDate,
      new Date().toISOString(),
    );
    return Number(res.lastInsertRowid);
  }

  /** Test and seed helper: sets how many coupons of an offer are left. */
  async listAvailableOffers(memberId: number, categoryId: number | undefined, today: string): Promise<AvailableOffer[]> {
    const base = `SELECT ${OFFER_COLUMNS},
        EXISTS (SELECT 1 FROM coupons c WHERE c.member_id = ? AND c.offer_id = o.id) AS has
      FROM offers o
      WHERE o.end_date >= ? AND o.start_date <= ? AND o.remaining > 0`;
    const rows = (
      categoryId === undefined
        ? this.q(`${base} ORDER BY o.end_date, o.id`).all(memberId, today, today)
        : this.q(`${base} AND o.category_id = ? ORDER BY o.end_date, o.id`).all(memberId, today, today, categoryId)
    ) as Row[];
    return rows.map((r) => ({ ...toOffer(r), hasRedeemed: r.has === 1 }));
  }

  async listFinishedOffers(today: string): Promise<Offer[]> {
    const rows = this.q(
      `SELECT ${OFFER_COLUMNS} FROM offers o
       WHERE o.start_date <= ? AND (o.end_date < ? OR o.remaining = 0)
       ORDER BY o.end_date DESC, o.id DESC`,
    ).all(today, today) as Row[];
    return rows.map(toOffer);
  }

  async obtainCoupon(memberId: number, offerId: number, serial: string, today: string, now: Date): Promise<ObtainResult> {
    try {
      return await this.writes.run(
        () => this.obtainInTransaction(memberId, offerId, serial, today, now),
        (result) => result === 'ok',
      );
    } catch (err) {
      // The unique pair (member, offer) is the last line of defence against a second coupon.
      if (isUniqueViolation(err)) return 'already';
      throw err;
    }
  }

  private obtainInTransaction(memberId: number, offerId: number, serial: string, today: string, now: Date): ObtainResult {
    const offer = this.q('SELECT start_date, end_date FROM offers WHERE id = ?').get(offerId) as Row | undefined;
    if (!offer) return 'no-offer';
    if ((offer.start_date as string) > today || (offer.end_date as string) < today) return 'not-current';
    if (this.q('SELECT 1 FROM coupons WHERE member_id = ? AND offer_id = ?').get(memberId, offerId)) return 'already';
    // Check and change in one statement: the count can never go below zero.
    const taken = this.q('UPDATE offers SET remaining = remaining - 1 WHERE id = ? AND remaining > 0 AND start_date <= ? AND end_date >= ?').run(
      offerId,
      today,
      today,
    );
    if (taken.changes !== 1) return 'sold-out';
    this.q('INSERT INTO coupons (serial, offer_id, member_id, obtained_at) VALUES (?, ?, ?, ?)').run(serial, offerId, memberId, now.toISOString());
    return 'ok';
  }

  async listWallet(memberId: number, today: string): Promise<WalletCoupon[]> {
    const rows = this.q(
      `SELECT c.id AS c_id, c.serial AS c_serial, c.obtained_at AS c_obtained_at, c.used_at AS c_used_at, ${OFFER_COLUMNS}
       FROM coupons c JOIN offers o ON o.id = c.offer_id
       WHERE c.member_id = ? AND c.used_at IS NULL AND o.end_date >= ?
       ORDER BY o.end_date, c.id`,
    ).all(memberId, today) as Row[];
    return rows.map(toCoupon);
  }

  async listUsedCoupons(memberId: number): Promise<WalletCoupon[]> {
    const rows = this.q(
      `SELECT c.id AS c_id, c.serial AS c_serial, c.obtained_at AS c_obtained_at, c.used_at AS c_used_at, ${OFFER_COLUMNS}
       FROM coupons c JOIN offers o ON o.id = c.offer_id
       WHERE c.member_id = ? AND c.used_at IS NOT NULL
       ORDER BY c.used_at DESC, c.id DESC`,
    ).all(memberId) as Row[];
    return rows.map(toCoupon);
  }

  async redeemCoupon(merchantId: number, serial: string, today: string, now: Date): Promise<RedeemResult> {
    return this.writes.run(() => {
      // Only an unused coupon of this merchant's current offer, in one conditional statement.
      const done = this.q(
        `UPDATE coupons SET used_at = ?, used_by = ?
         WHERE serial = ? AND used_at IS NULL AND member_id IS NOT NULL
           AND EXISTS (SELECT 1 FROM offers o WHERE o.id = coupons.offer_id AND o.merchant_id = ? AND o.start_date <= ? AND o.end_date >= ?)`,
      ).run(now.toISOString(), merchantId, serial, merchantId, today, today);
      if (done.changes === 1) {
        this.q('UPDATE offers SET used_count = used_count + 1 WHERE id = (SELECT offer_id FROM coupons WHERE serial = ?)').run(serial);
        return 'ok' as const;
      }
      const r = this.q(
        'SELECT c.used_at, c.member_id, o.merchant_id FROM coupons c JOIN offers o ON o.id = c.offer_id WHERE c.serial = ?',
      ).get(serial) as Row | undefined;
      // Another merchant's coupon reads as unknown: its existence is none of this merchant's business.
      if (!r || r.merchant_id !== merchantId || r.member_id === null) return 'unknown' as const;
      if (r.used_at !== null) return 'used' as const;
      return 'not-current' as const;
    });
  }

  async merchantHistory(merchantId: number, categoryId: number | undefined): Promise<HistoryRow[]> {
    const base = 'SELECT id, name, quantity, quantity - remaining AS obtained, used_count FROM offers WHERE merchant_id = ?';
    const rows = (
      categoryId === undefined
        ? this.q(`${base} ORDER BY start_date DESC, id DESC`).all(merchantId)
        : this.q(`${base} AND category_id = ? ORDER BY start_date DESC, id DESC`).all(merchantId, categoryId)
    ) as Row[];
    return rows.map((r) => ({
      offerId: r.id as number,
      name: r.name as string,
      quantity: r.quantity as number,
      obtained: r.obtained as number,
      used: r.used_count as number,
    }));
  }

  async createNotification(n: NewNotification): Promise<number> {
    const res = this.q(
      'INSERT INTO notifications (category, title, body, link, image, start_date, member_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(n.category, n.title, n.body, n.link, n.image, n.startDate, n.memberId, new Date().toISOString());
    return Number(res.lastInsertRowid);
  }

  async listNotifications(memberId: number, today: string): Promise<NotificationLine[]> {
    return this.immediate(() => {
      // Each member gets a line of their own, with its own unguessable id, the first time a notification is listed.
      const missing = this.q(
        `SELECT n.id FROM notifications n
         WHERE (n.member_id IS NULL OR n.member_id = ?) AND n.start_date <= ?
           AND NOT EXISTS (SELECT 1 FROM notification_lines l WHERE l.notification_id = n.id AND l.member_id = ?)`,
      ).all(memberId, today, memberId) as Row[];
      const insert = this.q('INSERT INTO notification_lines (line_id, notification_id, member_id) VALUES (?, ?, ?)');
      for (const m of missing) insert.run(newLineId(), m.id as number, memberId);
      const rows = this.q(
        `SELECT l.line_id, n.category, n.title, n.start_date, n.body, n.link, n.image, l.read_at
         FROM notification_lines l JOIN notifications n ON n.id = l.notification_id
         WHERE l.member_id = ? AND n.start_date <= ?
         ORDER BY n.start_date DESC, n.id DESC`,
      ).all(memberId, today) as Row[];
      return rows.map((r) => ({
        lineId: r.line_id as string,
        category: r.category as string,
        title: r.title as string,
        startDate: r.start_date as string,
        body: r.body as string,
        link: (r.link as string | null) ?? null,
        image: (r.image as string | null) ?? null,
        read: r.read_at !== null,
      }));
    });
  }

  async hasUnreadNotifications(memberId: number, today: string): Promise<boolean> {
    const r = this.q(
      `SELECT 1 FROM notifications n
       WHERE (n.member_id IS NULL OR n.member_id = ?) AND n.start_date <= ?
         AND NOT EXISTS (SELECT 1 FROM notification_lines l WHERE l.notification_id = n.id AND l.member_id = ? AND l.read_at IS NOT NULL)
       LIMIT 1`,
    ).get(memberId, today, memberId);
    return r !== undefined;
  }

  async markLineRead(lineId: string, now: Date): Promise<boolean> {
    const r = this.q('UPDATE notification_lines SET read_at = COALESCE(read_at, ?) WHERE line_id = ?').run(now.toISOString(), lineId);
    return r.changes > 0;
  }

  async addOutbox(mail: Mail, at: Date): Promise<void> {
    this.q('INSERT INTO outbox (to_addr, subject, text, code, sent_at) VALUES (?, ?, ?, ?, ?)').run(
      mail.to,
      mail.subject,
      mail.text,
      mail.code,
      at.toISOString(),
    );
  }

  async listOutbox(to: string): Promise<OutboxMail[]> {
    const rows = this.q('SELECT to_addr, subject, text, code, sent_at FROM outbox WHERE to_addr = ? ORDER BY id').all(to) as Row[];
    return rows.map((r) => ({
      to: r.to_addr as string,
      subject: r.subject as string,
      text: r.text as string,
      code: (r.code as string | null) ?? null,
      sentAt: r.sent_at as string,
    }));
  }

  async putImage(name: string, image: Image): Promise<void> {
    this.q('INSERT OR REPLACE INTO images (name, content_type, data) VALUES (?, ?, ?)').run(name, image.contentType, image.data);
  }

  async getImage(name: string): Promise<Image | null> {
    const r = this.q('SELECT content_type, data FROM images WHERE name = ?').get(name) as Row | undefined;
    if (!r) return null;
    return { contentType: r.content_type as string, data: r.data as Uint8Array };
  }

  async close(): Promise<void> {
    this.writes.drain();
    this.cache.clear();
    this.db.close();
  }
}
