// The operator console's queries on SQLite (see ../consoleTypes.ts), over the store's shared
// connection; every change runs in one BEGIN IMMEDIATE transaction with its audit entry.
import type { SQLInputValue, StatementSync } from 'node:sqlite';
import type {
  Actor,
  AdminCategory,
  AdminMember,
  AdminMerchant,
  AdminNews,
  AdminOffer,
  AuditEntry,
  AuditFilter,
  ConsoleSession,
  ConsoleStore,
  Dashboard,
  ExportCursor,
  MemberDetail,
  MerchantInput,
  NewAuditEntry,
  NewsFilter,
  NewsInput,
  OfferFilter,
  OfferInput,
  OfferUpdateResult,
  Operator,
  OperatorWithHash,
  Page,
  PageRequest,
  PushNewsResult,
  Redemption,
  RedemptionFilter,
  ReportTotals,
  Role,
} from '../consoleTypes.ts';
import { CONSOLE_METHODS } from '../consoleTypes.ts';
import { containsPattern, fullNameSplits, merchantRecord, offerRecord, operatorRecord, orderBy, prefixBounds } from '../consoleShared.ts';
import { isUniqueViolation, type Row, type SqliteCore } from './core.ts';

const toOperator = (r: Row): Operator => ({
  id: r.id as number,
  email: r.email as string,
  role: r.role as Role,
  disabled: r.disabled_at !== null,
  createdAt: r.created_at as string,
});

const OFFER_SELECT = `SELECT o.id, o.category_id, o.merchant_id, m.name AS merchant_name, o.name, o.description, o.terms, o.image,
    o.quantity, o.remaining, o.used_count, o.start_date, o.end_date, o.coupon_expiry, o.disabled_at, o.created_at
  FROM offers o JOIN merchants m ON m.account_id = o.merchant_id`;

const toOffer = (r: Row): AdminOffer => ({
  id: r.id as number,
  categoryId: r.category_id as number,
  merchantId: r.merchant_id as number,
  merchantName: r.merchant_name as string,
  name: r.name as string,
  description: r.description as string,
  terms: (r.terms as string | null) ?? null,
  image: r.image as string,
  quantity: r.quantity as number,
  remaining: r.remaining as number,
  obtained: (r.quantity as number) - (r.remaining as number),
  used: r.used_count as number,
  startDate: r.start_date as string,
  endDate: r.end_date as string,
  couponExpiry: r.coupon_expiry as string,
  disabled: r.disabled_at !== null,
  createdAt: r.created_at as string,
});

const MERCHANT_SELECT = `SELECT a.id, a.email, a.disabled_at, a.created_at, m.name, m.address, m.contact_person, m.contact_phone,
    (SELECT COUNT(*) FROM offers o WHERE o.merchant_id = a.id) AS offers
  FROM merchants m JOIN accounts a ON a.id = m.account_id`;

const toMerchant = (r: Row): AdminMerchant => ({
  id: r.id as number,
  email: r.email as string,
  name: r.name as string,
  address: r.address as string,
  contactPerson: r.contact_person as string,
  contactPhone: r.contact_phone as string,
  disabled: r.disabled_at !== null,
  createdAt: r.created_at as string,
  offers: r.offers as number,
});

const MEMBER_SELECT = `SELECT a.id, a.email, a.disabled_at, a.created_at, m.last_name, m.first_name, m.age_group, m.sex,
    m.employment_status, m.income, m.email_verified
  FROM members m JOIN accounts a ON a.id = m.account_id`;

const toMember = (r: Row): AdminMember => ({
  id: r.id as number,
  email: r.email as string,
  lastName: r.last_name as string,
  firstName: r.first_name as string,
  ageGroup: r.age_group as number,
  sex: r.sex as number,
  employmentStatus: r.employment_status as number,
  income: r.income as number,
  emailVerified: r.email_verified === 1,
  disabled: r.disabled_at !== null,
  createdAt: r.created_at as string,
});

const NEWS_SELECT = 'SELECT id, category, title, body, link, image, start_date, member_id, published, created_at FROM notifications';

const toNews = (r: Row): AdminNews => ({
  id: r.id as number,
  category: r.category as string,
  title: r.title as string,
  body: r.body as string,
  link: (r.link as string | null) ?? null,
  image: (r.image as string | null) ?? null,
  startDate: r.start_date as string,
  memberId: (r.member_id as number | null) ?? null,
  published: r.published === 1,
  createdAt: r.created_at as string,
});

const REDEMPTION_SELECT = `SELECT c.id, c.serial, c.used_at, c.obtained_at, c.offer_id, o.name AS offer_name, o.merchant_id,
    m.name AS merchant_name, a.email AS member_email
  FROM coupons c INDEXED BY coupons_used
  JOIN offers o ON o.id = c.offer_id
  JOIN merchants m ON m.account_id = o.merchant_id
  LEFT JOIN accounts a ON a.id = c.member_id`;

const toRedemption = (r: Row): Redemption => ({
  id: r.id as number,
  serial: r.serial as string,
  usedAt: r.used_at as string,
  obtainedAt: r.obtained_at as string,
  offerId: r.offer_id as number,
  offerName: r.offer_name as string,
  merchantId: r.merchant_id as number,
  merchantName: r.merchant_name as string,
  memberEmail: (r.member_email as string | null) ?? null,
});

/** WHERE clauses of a redemptions report over coupons `c` joined to offers `o`. */
function redemptionWhere(f: RedemptionFilter): { sql: string; args: SQLInputValue[] } {
  const parts = ['c.used_at IS NOT NULL'];
  const args: SQLInputValue[] = [];
  if (f.from !== undefined) {
    parts.push('c.used_at >= ?');
    args.push(f.from);
  }
  if (f.to !== undefined) {
    parts.push('c.used_at < ?');
    args.push(f.to);
  }
  if (f.offerId !== undefined) {
    parts.push('c.offer_id = ?');
    args.push(f.offerId);
  }
  if (f.merchantId !== undefined) {
    parts.push('o.merchant_id = ?');
    args.push(f.merchantId);
  }
  return { sql: parts.join(' AND '), args };
}

/** The console's domain of the SQLite store. */
export function sqliteConsole(core: SqliteCore): ConsoleStore {
  const queries = new SqliteConsole(core);
  return Object.fromEntries(CONSOLE_METHODS.map((m) => [m, (queries[m] as (...a: unknown[]) => unknown).bind(queries)])) as unknown as ConsoleStore;
}

class SqliteConsole implements ConsoleStore {
  private readonly core: SqliteCore;

  constructor(core: SqliteCore) {
    this.core = core;
  }

  private q(sql: string): StatementSync {
    return this.core.q(sql);
  }

  private immediate<T>(fn: () => T): T {
    return this.core.immediate(fn);
  }

  private audit(actor: Actor, e: NewAuditEntry): void {
    this.q(
      `INSERT INTO audit_log (at, operator_id, actor, source, action, entity, entity_id, before, after)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      new Date().toISOString(),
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

  private page<T>(countSql: string, rowsSql: string, args: SQLInputValue[], page: PageRequest, map: (r: Row) => T): Page<T> {
    const total = (this.q(countSql).get(...args) as Row).n as number;
    const rows = (this.q(`${rowsSql} LIMIT ? OFFSET ?`).all(...args, page.limit, page.offset) as Row[]).map(map);
    return { rows, total };
  }

  // ---- Operators and sessions ----

  async createOperator(email: string, passwordHash: string, role: Role, actor: Actor): Promise<number | null> {
    try {
      return this.immediate(() => {
        const res = this.q('INSERT INTO operators (email, password_hash, role, created_at) VALUES (?, ?, ?, ?)').run(
          email,
          passwordHash,
          role,
          new Date().toISOString(),
        );
        const id = Number(res.lastInsertRowid);
        this.audit(actor, { action: 'create', entity: 'operator', entityId: id, before: null, after: { email, role } });
        return id;
      });
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  async findOperatorByEmail(email: string): Promise<OperatorWithHash | null> {
    const r = this.q('SELECT * FROM operators WHERE email = ?').get(email) as Row | undefined;
    return r ? { ...toOperator(r), passwordHash: r.password_hash as string } : null;
  }

  private operator(id: number): Operator | null {
    const r = this.q('SELECT * FROM operators WHERE id = ?').get(id) as Row | undefined;
    return r ? toOperator(r) : null;
  }

  async getOperator(id: number): Promise<Operator | null> {
    return this.operator(id);
  }

  async listOperators(): Promise<Operator[]> {
    return (this.q('SELECT * FROM operators ORDER BY id').all() as Row[]).map(toOperator);
  }

  private enabledAdmins(): number {
    return (this.q("SELECT COUNT(*) AS n FROM operators WHERE role = 'admin' AND disabled_at IS NULL").get() as Row).n as number;
  }

  async updateOperator(id: number, patch: { role?: Role; disabled?: boolean }, actor: Actor): Promise<'ok' | 'missing' | 'last-admin'> {
    return this.immediate(() => {
      const before = this.operator(id);
      if (!before) return 'missing';
      const role = patch.role ?? before.role;
      const disabled = patch.disabled ?? before.disabled;
      const wasActiveAdmin = before.role === 'admin' && !before.disabled;
      if (wasActiveAdmin && (role !== 'admin' || disabled) && this.enabledAdmins() <= 1) return 'last-admin';
      this.q('UPDATE operators SET role = ?, disabled_at = CASE WHEN ? THEN COALESCE(disabled_at, ?) ELSE NULL END WHERE id = ?').run(
        role,
        disabled ? 1 : 0,
        new Date().toISOString(),
        id,
      );
      if (disabled) this.q('DELETE FROM console_sessions WHERE operator_id = ?').run(id);
      const after = this.operator(id)!;
      this.audit(actor, { action: 'update', entity: 'operator', entityId: id, before: operatorRecord(before), after: operatorRecord(after) });
      return 'ok';
    });
  }

  async setOperatorPassword(id: number, passwordHash: string, actor: Actor): Promise<boolean> {
    return this.immediate(() => {
      const changed = this.q('UPDATE operators SET password_hash = ? WHERE id = ?').run(passwordHash, id).changes > 0;
      if (!changed) return false;
      this.q('DELETE FROM console_sessions WHERE operator_id = ?').run(id);
      this.audit(actor, { action: 'set-password', entity: 'operator', entityId: id, before: null, after: null });
      return true;
    });
  }

  async deleteOperator(id: number, actor: Actor): Promise<'ok' | 'missing' | 'last-admin'> {
    return this.immediate(() => {
      const before = this.operator(id);
      if (!before) return 'missing';
      if (before.role === 'admin' && !before.disabled && this.enabledAdmins() <= 1) return 'last-admin';
      this.q('DELETE FROM operators WHERE id = ?').run(id);
      this.audit(actor, { action: 'delete', entity: 'operator', entityId: id, before: operatorRecord(before), after: null });
      return 'ok';
    });
  }

  async createConsoleSession(operatorId: number, tokenHash: string, now: string): Promise<void> {
    this.q('INSERT INTO console_sessions (token_hash, operator_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(
      tokenHash,
      operatorId,
      now,
      now,
    );
  }

  async useConsoleSession(tokenHash: string, now: string, idleSince: string, touchBefore: string): Promise<ConsoleSession | null> {
    const r = this.q(
      `SELECT s.id AS session_id, s.last_seen_at, o.* FROM console_sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.token_hash = ?`,
    ).get(tokenHash) as Row | undefined;
    if (!r) return null;
    if ((r.last_seen_at as string) < idleSince || r.disabled_at !== null) {
      this.q('DELETE FROM console_sessions WHERE id = ?').run(r.session_id as number);
      return null;
    }
    if ((r.last_seen_at as string) < touchBefore) this.q('UPDATE console_sessions SET last_seen_at = ? WHERE id = ?').run(now, r.session_id as number);
    return { sessionId: r.session_id as number, operator: toOperator(r) };
  }

  async deleteConsoleSession(tokenHash: string): Promise<void> {
    this.q('DELETE FROM console_sessions WHERE token_hash = ?').run(tokenHash);
  }

  // ---- Audit log ----

  async addAudit(entry: NewAuditEntry, actor: Actor): Promise<void> {
    this.audit(actor, entry);
  }

  async listAudit(f: AuditFilter, page: PageRequest): Promise<Page<AuditEntry>> {
    const parts: string[] = [];
    const args: SQLInputValue[] = [];
    const add = (sql: string, v: SQLInputValue | undefined) => {
      if (v === undefined) return;
      parts.push(sql);
      args.push(v);
    };
    add('entity = ?', f.entity);
    add('entity_id = ?', f.entityId);
    add('actor = ?', f.actor);
    add('action = ?', f.action);
    add('at >= ?', f.from);
    add('at < ?', f.to);
    const where = parts.length ? `WHERE ${parts.join(' AND ')}` : '';
    const order = orderBy(page, { id: 'id', at: 'id', actor: 'actor', entity: 'entity', action: 'action' }, 'id', 'id');
    return this.page(`SELECT COUNT(*) AS n FROM audit_log ${where}`, `SELECT * FROM audit_log ${where} ORDER BY ${order}`, args, page, (r) => ({
      id: r.id as number,
      at: r.at as string,
      operatorId: (r.operator_id as number | null) ?? null,
      actor: r.actor as string,
      source: r.source as 'console' | 'cli',
      action: r.action as string,
      entity: r.entity as string,
      entityId: (r.entity_id as string | null) ?? null,
      before: r.before === null ? null : JSON.parse(r.before as string),
      after: r.after === null ? null : JSON.parse(r.after as string),
    }));
  }

  // ---- Categories ----

  private category(id: number): AdminCategory | null {
    const r = this.q('SELECT c.id, c.name, c.position, (SELECT COUNT(*) FROM offers o WHERE o.category_id = c.id) AS offers FROM categories c WHERE c.id = ?').get(
      id,
    ) as Row | undefined;
    return r ? { id: r.id as number, name: r.name as string, position: r.position as number, offers: r.offers as number } : null;
  }

  async adminListCategories(): Promise<AdminCategory[]> {
    return (
      this.q(
        'SELECT c.id, c.name, c.position, (SELECT COUNT(*) FROM offers o WHERE o.category_id = c.id) AS offers FROM categories c ORDER BY c.position, c.id',
      ).all() as Row[]
    ).map((r) => ({ id: r.id as number, name: r.name as string, position: r.position as number, offers: r.offers as number }));
  }

  async adminCreateCategory(name: string, actor: Actor): Promise<number> {
    return this.immediate(() => {
      const res = this.q('INSERT INTO categories (name, position) VALUES (?, (SELECT COALESCE(MAX(position), 0) + 1 FROM categories))').run(name);
      const id = Number(res.lastInsertRowid);
      this.audit(actor, { action: 'create', entity: 'category', entityId: id, before: null, after: { name } });
      return id;
    });
  }

  async adminUpdateCategory(id: number, name: string, actor: Actor): Promise<boolean> {
    return this.immediate(() => {
      const before = this.category(id);
      if (!before) return false;
      this.q('UPDATE categories SET name = ? WHERE id = ?').run(name, id);
      this.audit(actor, { action: 'update', entity: 'category', entityId: id, before: { name: before.name }, after: { name } });
      return true;
    });
  }

  async reorderCategories(ids: number[], actor: Actor): Promise<void> {
    this.immediate(() => {
      const before = (this.q('SELECT id FROM categories ORDER BY position, id').all() as Row[]).map((r) => r.id as number);
      const listed = ids.filter((id, i) => before.includes(id) && ids.indexOf(id) === i);
      const order = [...listed, ...before.filter((id) => !listed.includes(id))];
      const set = this.q('UPDATE categories SET position = ? WHERE id = ?');
      order.forEach((id, i) => set.run(i + 1, id));
      this.audit(actor, { action: 'reorder', entity: 'category', entityId: null, before: { order: before }, after: { order } });
    });
  }

  async deleteCategory(id: number, actor: Actor): Promise<'ok' | 'missing' | 'not-empty'> {
    return this.immediate(() => {
      const before = this.category(id);
      if (!before) return 'missing';
      if (before.offers > 0) return 'not-empty';
      this.q('DELETE FROM categories WHERE id = ?').run(id);
      this.audit(actor, { action: 'delete', entity: 'category', entityId: id, before: { name: before.name }, after: null });
      return 'ok';
    });
  }

  // ---- Offers ----

  async adminListOffers(f: OfferFilter, page: PageRequest): Promise<Page<AdminOffer>> {
    const parts: string[] = [];
    const args: SQLInputValue[] = [];
    if (f.q !== undefined && f.q !== '') {
      parts.push("o.name LIKE ? ESCAPE '\\'");
      args.push(containsPattern(f.q));
    }
    if (f.categoryId !== undefined) {
      parts.push('o.category_id = ?');
      args.push(f.categoryId);
    }
    if (f.merchantId !== undefined) {
      parts.push('o.merchant_id = ?');
      args.push(f.merchantId);
    }
    switch (f.status) {
      case 'disabled':
        parts.push('o.disabled_at IS NOT NULL');
        break;
      case 'running':
        parts.push('o.disabled_at IS NULL AND o.start_date <= ? AND o.end_date >= ?');
        args.push(f.today, f.today);
        break;
      case 'upcoming':
        parts.push('o.disabled_at IS NULL AND o.start_date > ?');
        args.push(f.today);
        break;
      case 'ended':
        parts.push('o.disabled_at IS NULL AND o.end_date < ?');
        args.push(f.today);
        break;
      default:
        break;
    }
    const where = parts.length ? `WHERE ${parts.join(' AND ')}` : '';
    const order = orderBy(
      page,
      { id: 'o.id', name: 'o.name', startDate: 'o.start_date', endDate: 'o.end_date', couponExpiry: 'o.coupon_expiry', remaining: 'o.remaining', quantity: 'o.quantity', used: 'o.used_count' },
      'id',
      'o.id',
    );
    return this.page(
      `SELECT COUNT(*) AS n FROM offers o ${where}`,
      `${OFFER_SELECT} ${where} ORDER BY ${order}`,
      args,
      page,
      toOffer,
    );
  }

  private offer(id: number): AdminOffer | null {
    const r = this.q(`${OFFER_SELECT} WHERE o.id = ?`).get(id) as Row | undefined;
    return r ? toOffer(r) : null;
  }

  async adminGetOffer(id: number): Promise<AdminOffer | null> {
    return this.offer(id);
  }

  private refsMissing(o: OfferInput): 'no-category' | 'no-merchant' | null {
    if (!this.q('SELECT 1 FROM categories WHERE id = ?').get(o.categoryId)) return 'no-category';
    if (!this.q('SELECT 1 FROM merchants WHERE account_id = ?').get(o.merchantId)) return 'no-merchant';
    return null;
  }

  async adminCreateOffer(o: OfferInput, actor: Actor): Promise<number | 'no-category' | 'no-merchant'> {
    return this.immediate(() => {
      const missing = this.refsMissing(o);
      if (missing) return missing;
      const res = this.q(
        `INSERT INTO offers (merchant_id, category_id, name, description, terms, image, quantity, remaining, start_date, end_date, coupon_expiry, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(o.merchantId, o.categoryId, o.name, o.description, o.terms, o.image, o.quantity, o.quantity, o.startDate, o.endDate, o.couponExpiry, new Date().toISOString());
      const id = Number(res.lastInsertRowid);
      this.audit(actor, { action: 'create', entity: 'offer', entityId: id, before: null, after: offerRecord(this.offer(id)!) });
      return id;
    });
  }

  async adminUpdateOffer(id: number, o: OfferInput, actor: Actor): Promise<OfferUpdateResult> {
    return this.immediate(() => {
      const before = this.offer(id);
      if (!before) return 'missing';
      const missing = this.refsMissing(o);
      if (missing) return missing;
      // The new quantity is checked against what was obtained in the same statement that sets it.
      const res = this.q(
        `UPDATE offers SET merchant_id = ?, category_id = ?, name = ?, description = ?, terms = ?, image = ?,
           remaining = remaining + (? - quantity), quantity = ?, start_date = ?, end_date = ?, coupon_expiry = ?
         WHERE id = ? AND ? >= quantity - remaining`,
      ).run(o.merchantId, o.categoryId, o.name, o.description, o.terms, o.image, o.quantity, o.quantity, o.startDate, o.endDate, o.couponExpiry, id, o.quantity);
      if (res.changes !== 1) return 'below-obtained';
      this.audit(actor, { action: 'update', entity: 'offer', entityId: id, before: offerRecord(before), after: offerRecord(this.offer(id)!) });
      return 'ok';
    });
  }

  async setOfferDisabled(id: number, disabled: boolean, voidCoupons: boolean, actor: Actor): Promise<boolean> {
    return this.immediate(() => {
      const before = this.offer(id);
      if (!before) return false;
      const now = new Date().toISOString();
      this.q('UPDATE offers SET disabled_at = CASE WHEN ? THEN COALESCE(disabled_at, ?) ELSE NULL END WHERE id = ?').run(disabled ? 1 : 0, now, id);
      let voided = 0;
      if (disabled && voidCoupons) {
        voided = Number(this.q('UPDATE coupons SET voided_at = ? WHERE offer_id = ? AND used_at IS NULL AND voided_at IS NULL').run(now, id).changes);
      }
      this.audit(actor, {
        action: disabled ? 'disable' : 'enable',
        entity: 'offer',
        entityId: id,
        before: { disabled: before.disabled },
        after: { disabled, ...(voided > 0 ? { voidedCoupons: voided } : {}) },
      });
      return true;
    });
  }

  // ---- Merchants and members ----

  async adminListMerchants(q: string | undefined, page: PageRequest): Promise<Page<AdminMerchant>> {
    let where = '';
    const args: SQLInputValue[] = [];
    if (q !== undefined && q !== '') {
      where = "WHERE (m.name LIKE ? ESCAPE '\\' OR a.email LIKE ? ESCAPE '\\')";
      const like = containsPattern(q);
      args.push(like, like);
    }
    const order = orderBy(page, { id: 'a.id', name: 'm.name', email: 'a.email', createdAt: 'a.id' }, 'id', 'a.id');
    return this.page(
      `SELECT COUNT(*) AS n FROM merchants m JOIN accounts a ON a.id = m.account_id ${where}`,
      `${MERCHANT_SELECT} ${where} ORDER BY ${order}`,
      args,
      page,
      toMerchant,
    );
  }

  private merchant(id: number): AdminMerchant | null {
    const r = this.q(`${MERCHANT_SELECT} WHERE a.id = ?`).get(id) as Row | undefined;
    return r ? toMerchant(r) : null;
  }

  async adminGetMerchant(id: number): Promise<AdminMerchant | null> {
    return this.merchant(id);
  }

  async adminCreateMerchant(m: MerchantInput, passwordHash: string, actor: Actor): Promise<number | null> {
    try {
      return this.immediate(() => {
        const res = this.q("INSERT INTO accounts (type, email, password_hash, created_at) VALUES ('merchant', ?, ?, ?)").run(
          m.email,
          passwordHash,
          new Date().toISOString(),
        );
        const id = Number(res.lastInsertRowid);
        this.q('INSERT INTO merchants (account_id, name, address, contact_person, contact_phone) VALUES (?, ?, ?, ?, ?)').run(
          id,
          m.name,
          m.address,
          m.contactPerson,
          m.contactPhone,
        );
        this.audit(actor, { action: 'create', entity: 'merchant', entityId: id, before: null, after: merchantRecord(this.merchant(id)!) });
        return id;
      });
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  async adminUpdateMerchant(id: number, m: MerchantInput, actor: Actor): Promise<'ok' | 'missing' | 'taken'> {
    try {
      return this.immediate(() => {
        const before = this.merchant(id);
        if (!before) return 'missing';
        this.q('UPDATE accounts SET email = ? WHERE id = ?').run(m.email, id);
        this.q('UPDATE merchants SET name = ?, address = ?, contact_person = ?, contact_phone = ? WHERE account_id = ?').run(
          m.name,
          m.address,
          m.contactPerson,
          m.contactPhone,
          id,
        );
        this.audit(actor, { action: 'update', entity: 'merchant', entityId: id, before: merchantRecord(before), after: merchantRecord(this.merchant(id)!) });
        return 'ok';
      });
    } catch (err) {
      if (isUniqueViolation(err)) return 'taken';
      throw err;
    }
  }

  async adminSetAccountPassword(id: number, passwordHash: string, actor: Actor): Promise<boolean> {
    return this.immediate(() => {
      const r = this.q('SELECT type FROM accounts WHERE id = ?').get(id) as Row | undefined;
      if (!r) return false;
      this.q('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, id);
      this.q('DELETE FROM sessions WHERE account_id = ?').run(id);
      this.q('DELETE FROM password_resets WHERE account_id = ? AND used_at IS NULL').run(id);
      this.audit(actor, { action: 'set-password', entity: r.type === 'merchant' ? 'merchant' : 'member', entityId: id, before: null, after: { sessionsEnded: true } });
      return true;
    });
  }

  async setAccountDisabled(id: number, type: 'contact' | 'merchant', disabled: boolean, actor: Actor): Promise<boolean> {
    return this.immediate(() => {
      const r = this.q('SELECT disabled_at FROM accounts WHERE id = ? AND type = ?').get(id, type) as Row | undefined;
      if (!r) return false;
      this.q('UPDATE accounts SET disabled_at = CASE WHEN ? THEN COALESCE(disabled_at, ?) ELSE NULL END WHERE id = ?').run(
        disabled ? 1 : 0,
        new Date().toISOString(),
        id,
      );
      // Whoever is signed in on the account is signed out with it.
      if (disabled) this.q('DELETE FROM sessions WHERE account_id = ?').run(id);
      this.audit(actor, {
        action: disabled ? 'disable' : 'enable',
        entity: type === 'merchant' ? 'merchant' : 'member',
        entityId: id,
        before: { disabled: r.disabled_at !== null },
        after: { disabled },
      });
      return true;
    });
  }

  async adminListMembers(q: string | undefined, page: PageRequest): Promise<Page<AdminMember>> {
    let where = '';
    const args: SQLInputValue[] = [];
    if (q !== undefined && q !== '') {
      // Prefix searches, each an index range: the address, the family name or the given name.
      const [lo, hi] = prefixBounds(q);
      // A full name: one exact family name, then the start of the given name.
      const splits = fullNameSplits(q);
      const full = splits.map(() => '\n          UNION SELECT account_id FROM members WHERE last_name = ? AND first_name >= ? AND first_name < ?');
      args.push(lo, hi, lo, hi, lo, hi, ...splits.flatMap(([family, given]) => [family, ...prefixBounds(given)]));
      where = `WHERE m.account_id IN (
          SELECT id FROM accounts WHERE email >= ? AND email < ? AND type = 'contact'
          UNION SELECT account_id FROM members WHERE last_name >= ? AND last_name < ?
          UNION SELECT account_id FROM members WHERE first_name >= ? AND first_name < ?${full.join('')})`;
    }
    const order = orderBy(page, { id: 'm.account_id', createdAt: 'm.account_id', email: 'a.email', lastName: 'm.last_name' }, 'id', 'm.account_id');
    return this.page(
      `SELECT COUNT(*) AS n FROM members m ${where}`,
      `${MEMBER_SELECT} ${where} ORDER BY ${order}`,
      args,
      page,
      toMember,
    );
  }

  private member(id: number): AdminMember | null {
    const r = this.q(`${MEMBER_SELECT} WHERE a.id = ?`).get(id) as Row | undefined;
    return r ? toMember(r) : null;
  }

  async adminGetMember(id: number): Promise<MemberDetail | null> {
    const m = this.member(id);
    if (!m) return null;
    const coupons = (
      this.q(
        `SELECT c.id, c.serial, c.offer_id, o.name, c.obtained_at, c.used_at, c.voided_at FROM coupons c JOIN offers o ON o.id = c.offer_id
         WHERE c.member_id = ? ORDER BY c.id DESC LIMIT 500`,
      ).all(id) as Row[]
    ).map((r) => ({
      id: r.id as number,
      serial: r.serial as string,
      offerId: r.offer_id as number,
      offerName: r.name as string,
      obtainedAt: r.obtained_at as string,
      usedAt: (r.used_at as string | null) ?? null,
      voidedAt: (r.voided_at as string | null) ?? null,
    }));
    const devices = (this.q('SELECT fcm_token, updated_at FROM push_tokens WHERE account_id = ? ORDER BY updated_at DESC').all(id) as Row[]).map((r) => ({
      fcmToken: r.fcm_token as string,
      updatedAt: r.updated_at as string,
    }));
    return { ...m, coupons, devices };
  }

  async adminDeleteMember(id: number, actor: Actor): Promise<boolean> {
    return this.immediate(() => {
      const before = this.member(id);
      if (!before) return false;
      // As the app's removal: nothing that names the address stays behind.
      this.q('DELETE FROM email_codes WHERE email = ?').run(before.email);
      this.q('DELETE FROM outbox WHERE to_addr = ?').run(before.email);
      this.q('DELETE FROM accounts WHERE id = ?').run(id);
      this.audit(actor, { action: 'delete', entity: 'member', entityId: id, before, after: null });
      return true;
    });
  }

  // ---- News ----

  async adminListNews(f: NewsFilter, page: PageRequest): Promise<Page<AdminNews>> {
    const parts: string[] = [];
    const args: SQLInputValue[] = [];
    if (f.q !== undefined && f.q !== '') {
      parts.push("title LIKE ? ESCAPE '\\'");
      args.push(containsPattern(f.q));
    }
    if (f.published !== undefined) {
      parts.push('published = ?');
      args.push(f.published ? 1 : 0);
    }
    const where = parts.length ? `WHERE ${parts.join(' AND ')}` : '';
    const order = orderBy(page, { id: 'id', startDate: 'start_date', title: 'title', createdAt: 'id' }, 'id', 'id');
    return this.page(`SELECT COUNT(*) AS n FROM notifications ${where}`, `${NEWS_SELECT} ${where} ORDER BY ${order}`, args, page, toNews);
  }

  private news(id: number): AdminNews | null {
    const r = this.q(`${NEWS_SELECT} WHERE id = ?`).get(id) as Row | undefined;
    return r ? toNews(r) : null;
  }

  async adminGetNews(id: number): Promise<AdminNews | null> {
    return this.news(id);
  }

  async adminCreateNews(n: NewsInput, actor: Actor): Promise<number> {
    return this.immediate(() => {
      // News made in the console starts unpublished: members see it once it is published.
      const res = this.q(
        'INSERT INTO notifications (category, title, body, link, image, start_date, member_id, created_at, published) VALUES (?, ?, ?, ?, ?, ?, NULL, ?, 0)',
      ).run(n.category, n.title, n.body, n.link, n.image, n.startDate, new Date().toISOString());
      const id = Number(res.lastInsertRowid);
      this.audit(actor, { action: 'create', entity: 'news', entityId: id, before: null, after: this.news(id) });
      return id;
    });
  }

  async adminUpdateNews(id: number, n: NewsInput, actor: Actor): Promise<boolean> {
    return this.immediate(() => {
      const before = this.news(id);
      if (!before) return false;
      this.q('UPDATE notifications SET category = ?, title = ?, body = ?, link = ?, image = ?, start_date = ? WHERE id = ?').run(
        n.category,
        n.title,
        n.body,
        n.link,
        n.image,
        n.startDate,
        id,
      );
      this.audit(actor, { action: 'update', entity: 'news', entityId: id, before, after: this.news(id) });
      return true;
    });
  }

  async setNewsPublished(id: number, published: boolean, actor: Actor): Promise<boolean> {
    return this.immediate(() => {
      const before = this.news(id);
      if (!before) return false;
      this.q('UPDATE notifications SET published = ? WHERE id = ?').run(published ? 1 : 0, id);
      this.audit(actor, {
        action: published ? 'publish' : 'unpublish',
        entity: 'news',
        entityId: id,
        before: { published: before.published },
        after: { published },
      });
      return true;
    });
  }

  async pushNews(id: number, actor: Actor): Promise<PushNewsResult> {
    return this.immediate(() => {
      const before = this.news(id);
      if (!before) return 'missing';
      if (!before.published) return 'unpublished';
      // A news is pushed once: asking again answers the job it has.
      const existing = this.q('SELECT id FROM push_jobs WHERE notification_id = ? ORDER BY id LIMIT 1').get(id) as Row | undefined;
      if (existing) return { jobId: existing.id as number, created: false };
      const jobId = Number(
        this.q("INSERT INTO push_jobs (notification_id, state, created_at) VALUES (?, 'queued', ?)").run(id, new Date().toISOString()).lastInsertRowid,
      );
      this.audit(actor, { action: 'push', entity: 'news', entityId: id, before: null, after: { pushJob: jobId } });
      return { jobId, created: true };
    });
  }

  // ---- Redemptions report ----

  async listRedemptions(f: RedemptionFilter, page: PageRequest): Promise<Page<Redemption>> {
    const w = redemptionWhere(f);
    const dir = page.order === 'ASC' ? 'ASC' : 'DESC';
    const total = this.countRedemptions(f);
    const rows = (
      this.q(`${REDEMPTION_SELECT} WHERE ${w.sql} ORDER BY c.used_at ${dir}, c.id ${dir} LIMIT ? OFFSET ?`).all(...w.args, page.limit, page.offset) as Row[]
    ).map(toRedemption);
    return { rows, total };
  }

  private countRedemptions(f: RedemptionFilter): number {
    if (f.from === undefined && f.to === undefined) {
      // Without dates, the counters kept on the offers answer without reading a coupon.
      const parts = ['1 = 1'];
      const args: SQLInputValue[] = [];
      if (f.offerId !== undefined) {
        parts.push('id = ?');
        args.push(f.offerId);
      }
      if (f.merchantId !== undefined) {
        parts.push('merchant_id = ?');
        args.push(f.merchantId);
      }
      return ((this.q(`SELECT COALESCE(SUM(used_count), 0) AS n FROM offers WHERE ${parts.join(' AND ')}`).get(...args) as Row).n as number) ?? 0;
    }
    const w = redemptionWhere(f);
    return (this.q(`SELECT COUNT(*) AS n FROM coupons c INDEXED BY coupons_used JOIN offers o ON o.id = c.offer_id WHERE ${w.sql}`).get(...w.args) as Row)
      .n as number;
  }

  async reportTotals(f: RedemptionFilter): Promise<ReportTotals> {
    let rows: Row[];
    if (f.from === undefined && f.to === undefined) {
      const parts = ['o.used_count > 0'];
      const args: SQLInputValue[] = [];
      if (f.offerId !== undefined) {
        parts.push('o.id = ?');
        args.push(f.offerId);
      }
      if (f.merchantId !== undefined) {
        parts.push('o.merchant_id = ?');
        args.push(f.merchantId);
      }
      rows = this.q(
        `SELECT o.id AS offer_id, o.name AS offer_name, o.merchant_id, m.name AS merchant_name, o.used_count AS n
         FROM offers o JOIN merchants m ON m.account_id = o.merchant_id WHERE ${parts.join(' AND ')}`,
      ).all(...args) as Row[];
    } else {
      const w = redemptionWhere(f);
      rows = this.q(
        `SELECT t.offer_id, o.name AS offer_name, o.merchant_id, m.name AS merchant_name, t.n
         FROM (SELECT c.offer_id, COUNT(*) AS n FROM coupons c INDEXED BY coupons_used JOIN offers o ON o.id = c.offer_id WHERE ${w.sql} GROUP BY c.offer_id) t
         JOIN offers o ON o.id = t.offer_id JOIN merchants m ON m.account_id = o.merchant_id`,
      ).all(...w.args) as Row[];
    }
    const byOffer = rows
      .map((r) => ({ offerId: r.offer_id as number, offerName: r.offer_name as string, merchantId: r.merchant_id as number, count: r.n as number }))
      .sort((a, b) => b.count - a.count || a.offerId - b.offerId);
    const merchants = new Map<number, { merchantId: number; merchantName: string; count: number }>();
    for (const r of rows) {
      const id = r.merchant_id as number;
      const m = merchants.get(id) ?? { merchantId: id, merchantName: r.merchant_name as string, count: 0 };
      m.count += r.n as number;
      merchants.set(id, m);
    }
    const byMerchant = [...merchants.values()].sort((a, b) => b.count - a.count || a.merchantId - b.merchantId);
    return { total: byOffer.reduce((s, o) => s + o.count, 0), byOffer, byMerchant };
  }

  async exportRedemptions(f: RedemptionFilter, after: ExportCursor | null, limit: number): Promise<Redemption[]> {
    const w = redemptionWhere(f);
    const sql = after
      ? `${REDEMPTION_SELECT} WHERE ${w.sql} AND (c.used_at > ? OR (c.used_at = ? AND c.id > ?)) ORDER BY c.used_at, c.id LIMIT ?`
      : `${REDEMPTION_SELECT} WHERE ${w.sql} ORDER BY c.used_at, c.id LIMIT ?`;
    const args = after ? [...w.args, after.usedAt, after.usedAt, after.id, limit] : [...w.args, limit];
    return (this.q(sql).all(...args) as Row[]).map(toRedemption);
  }

  async dashboard(todayStart: string, dayStarts: string[], lowest: number): Promise<Dashboard> {
    // Coupon ids grow with the time they were obtained: today's first coupon is found by a
    // binary search over ids, and today's obtains are the ids from there on.
    const maxId = ((this.q('SELECT MAX(id) AS n FROM coupons').get() as Row).n as number | null) ?? 0;
    const at = this.q('SELECT obtained_at FROM coupons WHERE id >= ? ORDER BY id LIMIT 1');
    let lo = 1;
    let hi = maxId + 1;
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      const r = at.get(mid) as Row | undefined;
      if (r && (r.obtained_at as string) >= todayStart) hi = mid;
      else lo = mid + 1;
    }
    const obtainsToday = (this.q('SELECT COUNT(*) AS n FROM coupons WHERE id >= ?').get(lo) as Row).n as number;
    const countUsed = this.q('SELECT COUNT(*) AS n FROM coupons INDEXED BY coupons_used WHERE used_at >= ? AND used_at < ?');
    const redemptionsToday = (this.q('SELECT COUNT(*) AS n FROM coupons INDEXED BY coupons_used WHERE used_at >= ?').get(todayStart) as Row).n as number;
    const perDay: number[] = [];
    for (let i = 0; i + 1 < dayStarts.length; i++) perDay.push((countUsed.get(dayStarts[i]!, dayStarts[i + 1]!) as Row).n as number);
    const today = todayStart.slice(0, 10);
    const lowOffers = (
      this.q(
        `SELECT id, name, quantity, remaining, end_date FROM offers
         WHERE disabled_at IS NULL AND end_date >= ? AND quantity > 0 AND remaining * 10 <= quantity
         ORDER BY remaining, end_date LIMIT ?`,
      ).all(today, lowest) as Row[]
    ).map((r) => ({ id: r.id as number, name: r.name as string, quantity: r.quantity as number, remaining: r.remaining as number, endDate: r.end_date as string }));
    return { obtainsToday, redemptionsToday, lowOffers, perDay };
  }

  async adminPutImage(name: string, contentType: string, data: Uint8Array, actor: Actor): Promise<void> {
    this.immediate(() => {
      this.q('INSERT INTO images (name, content_type, data) VALUES (?, ?, ?)').run(name, contentType, data);
      this.audit(actor, { action: 'upload', entity: 'image', entityId: name, before: null, after: { contentType, bytes: data.length } });
    });
  }

  async imageExists(name: string): Promise<boolean> {
    return this.q('SELECT 1 FROM images WHERE name = ?').get(name) !== undefined;
  }
}
