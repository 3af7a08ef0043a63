// The operator console's queries on PostgreSQL (see ../consoleTypes.ts), over the store's shared
// pool; every change runs in one transaction with its audit entry. Reads of a record inside a
// change take its row lock (FOR UPDATE), so that the values written as "before" are the ones the
// change replaced, whatever other processes do meanwhile.
import type pg from 'pg';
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
import { isUniqueViolation, type PgCore } from './core.ts';

type Row = Record<string, any>;
type Client = pg.PoolClient;

/** Placeholders numbered as values are added. */
class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

const toOperator = (r: Row): Operator => ({
  id: r.id,
  email: r.email,
  role: r.role,
  disabled: r.disabled_at !== null,
  createdAt: r.created_at,
});

const OFFER_SELECT = `SELECT o.id, o.category_id, o.merchant_id, m.name AS merchant_name, o.name, o.description, o.terms, o.image,
    o.quantity, o.remaining, o.used_count, o.start_date, o.end_date, o.coupon_expiry, o.disabled_at, o.created_at
  FROM offers o JOIN merchants m ON m.account_id = o.merchant_id`;

const toOffer = (r: Row): AdminOffer => ({
  id: r.id,
  categoryId: r.category_id,
  merchantId: r.merchant_id,
  merchantName: r.merchant_name,
  name: r.name,
  description: r.description,
  terms: r.terms ?? null,
  image: r.image,
  quantity: r.quantity,
  remaining: r.remaining,
  obtained: r.quantity - r.remaining,
  used: r.used_count,
  startDate: r.start_date,
  endDate: r.end_date,
  couponExpiry: r.coupon_expiry,
  disabled: r.disabled_at !== null,
  createdAt: r.created_at,
});

const MERCHANT_SELECT = `SELECT a.id, a.email, a.disabled_at, a.created_at, m.name, m.address, m.contact_person, m.contact_phone,
    (SELECT COUNT(*) FROM offers o WHERE o.merchant_id = a.id)::int AS offers
  FROM merchants m JOIN accounts a ON a.id = m.account_id`;

const toMerchant = (r: Row): AdminMerchant => ({
  id: r.id,
  email: r.email,
  name: r.name,
  address: r.address,
  contactPerson: r.contact_person,
  contactPhone: r.contact_phone,
  disabled: r.disabled_at !== null,
  createdAt: r.created_at,
  offers: r.offers,
});

const MEMBER_SELECT = `SELECT a.id, a.email, a.disabled_at, a.created_at, m.last_name, m.first_name, m.age_group, m.sex,
    m.employment_status, m.income, m.email_verified
  FROM members m JOIN accounts a ON a.id = m.account_id`;

const toMember = (r: Row): AdminMember => ({
  id: r.id,
  email: r.email,
  lastName: r.last_name,
  firstName: r.first_name,
  ageGroup: r.age_group,
  sex: r.sex,
  employmentStatus: r.employment_status,
  income: r.income,
  emailVerified: r.email_verified === true,
  disabled: r.disabled_at !== null,
  createdAt: r.created_at,
});

const NEWS_SELECT = 'SELECT id, category, title, body, link, image, start_date, member_id, published, created_at FROM notifications';

const toNews = (r: Row): AdminNews => ({
  id: r.id,
  category: r.category,
  title: r.title,
  body: r.body,
  link: r.link ?? null,
  image: r.image ?? null,
  startDate: r.start_date,
  memberId: r.member_id ?? null,
  published: r.published === true,
  createdAt: r.created_at,
});

const REDEMPTION_SELECT = `SELECT c.id, c.serial, c.used_at, c.obtained_at, c.offer_id, o.name AS offer_name, o.merchant_id,
    m.name AS merchant_name, a.email AS member_email
  FROM coupons c
  JOIN offers o ON o.id = c.offer_id
  JOIN merchants m ON m.account_id = o.merchant_id
  LEFT JOIN accounts a ON a.id = c.member_id`;

const toRedemption = (r: Row): Redemption => ({
  id: r.id,
  serial: r.serial,
  usedAt: r.used_at,
  obtainedAt: r.obtained_at,
  offerId: r.offer_id,
  offerName: r.offer_name,
  merchantId: r.merchant_id,
  merchantName: r.merchant_name,
  memberEmail: r.member_email ?? null,
});

function redemptionWhere(f: RedemptionFilter, p: Params): string {
  const parts = ['c.used_at IS NOT NULL'];
  if (f.from !== undefined) parts.push(`c.used_at >= ${p.add(f.from)}`);
  if (f.to !== undefined) parts.push(`c.used_at < ${p.add(f.to)}`);
  if (f.offerId !== undefined) parts.push(`c.offer_id = ${p.add(f.offerId)}`);
  if (f.merchantId !== undefined) parts.push(`o.merchant_id = ${p.add(f.merchantId)}`);
  return parts.join(' AND ');
}

const flag = (disabled: boolean, now: string, p: Params) => `CASE WHEN ${p.add(disabled)}::boolean THEN COALESCE(disabled_at, ${p.add(now)}) ELSE NULL END`;

/** The console's domain of the PostgreSQL store. */
export function pgConsole(core: PgCore): ConsoleStore {
  const queries = new PgConsole(core);
  return Object.fromEntries(CONSOLE_METHODS.map((m) => [m, (queries[m] as (...a: unknown[]) => unknown).bind(queries)])) as unknown as ConsoleStore;
}

class PgConsole implements ConsoleStore {
  private readonly core: PgCore;

  constructor(core: PgCore) {
    this.core = core;
  }

  private async audit(c: Client | undefined, actor: Actor, e: NewAuditEntry): Promise<void> {
    await this.core.query(
      `INSERT INTO audit_log (at, operator_id, actor, source, action, entity, entity_id, before, after) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        new Date().toISOString(),
        actor.operatorId,
        actor.who,
        actor.source,
        e.action,
        e.entity,
        e.entityId === null ? null : String(e.entityId),
        e.before === null || e.before === undefined ? null : JSON.stringify(e.before),
        e.after === null || e.after === undefined ? null : JSON.stringify(e.after),
      ],
      c,
    );
  }

  private async page<T>(countSql: string, rowsSql: string, p: Params, page: PageRequest, map: (r: Row) => T): Promise<Page<T>> {
    const total = Number((await this.core.row(countSql, p.values))!.n);
    const rows = await this.core.rows(`${rowsSql} LIMIT ${Math.trunc(page.limit)} OFFSET ${Math.trunc(page.offset)}`, p.values);
    return { rows: rows.map(map), total };
  }

  // ---- Operators and sessions ----

  async createOperator(email: string, passwordHash: string, role: Role, actor: Actor): Promise<number | null> {
    try {
      return await this.core.tx(async (c) => {
        const r = await this.core.row(
          'INSERT INTO operators (email, password_hash, role, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
          [email, passwordHash, role, new Date().toISOString()],
          c,
        );
        await this.audit(c, actor, { action: 'create', entity: 'operator', entityId: r!.id, before: null, after: { email, role } });
        return r!.id as number;
      });
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  async findOperatorByEmail(email: string): Promise<OperatorWithHash | null> {
    const r = await this.core.row('SELECT * FROM operators WHERE lower(email) = lower($1)', [email]);
    return r ? { ...toOperator(r), passwordHash: r.password_hash } : null;
  }

  private async operator(id: number, c?: Client, lock = false): Promise<Operator | null> {
    const r = await this.core.row(`SELECT * FROM operators WHERE id = $1${lock ? ' FOR UPDATE' : ''}`, [id], c);
    return r ? toOperator(r) : null;
  }

  async getOperator(id: number): Promise<Operator | null> {
    return this.operator(id);
  }

  async listOperators(): Promise<Operator[]> {
    return (await this.core.rows('SELECT * FROM operators ORDER BY id')).map(toOperator);
  }

  /** Enabled admins, their rows locked: two changes at once cannot both remove the last one. */
  private async enabledAdmins(c: Client): Promise<number> {
    return (await this.core.rows("SELECT id FROM operators WHERE role = 'admin' AND disabled_at IS NULL ORDER BY id FOR UPDATE", [], c)).length;
  }

  async updateOperator(id: number, patch: { role?: Role; disabled?: boolean }, actor: Actor): Promise<'ok' | 'missing' | 'last-admin'> {
    return this.core.tx(async (c) => {
      const admins = await this.enabledAdmins(c);
      const before = await this.operator(id, c, true);
      if (!before) return 'missing';
      const role = patch.role ?? before.role;
      const disabled = patch.disabled ?? before.disabled;
      if (before.role === 'admin' && !before.disabled && (role !== 'admin' || disabled) && admins <= 1) return 'last-admin';
      const p = new Params();
      await this.core.query(`UPDATE operators SET role = ${p.add(role)}, disabled_at = ${flag(disabled, new Date().toISOString(), p)} WHERE id = ${p.add(id)}`, p.values, c);
      if (disabled) await this.core.query('DELETE FROM console_sessions WHERE operator_id = $1', [id], c);
      const after = (await this.operator(id, c))!;
      await this.audit(c, actor, { action: 'update', entity: 'operator', entityId: id, before: operatorRecord(before), after: operatorRecord(after) });
      return 'ok';
    });
  }

  async setOperatorPassword(id: number, passwordHash: string, actor: Actor): Promise<boolean> {
    return this.core.tx(async (c) => {
      const r = await this.core.query('UPDATE operators SET password_hash = $1 WHERE id = $2', [passwordHash, id], c);
      if (r.rowCount !== 1) return false;
      await this.core.query('DELETE FROM console_sessions WHERE operator_id = $1', [id], c);
      await this.audit(c, actor, { action: 'set-password', entity: 'operator', entityId: id, before: null, after: null });
      return true;
    });
  }

  async deleteOperator(id: number, actor: Actor): Promise<'ok' | 'missing' | 'last-admin'> {
    return this.core.tx(async (c) => {
      const admins = await this.enabledAdmins(c);
      const before = await this.operator(id, c, true);
      if (!before) return 'missing';
      if (before.role === 'admin' && !before.disabled && admins <= 1) return 'last-admin';
      await this.core.query('DELETE FROM operators WHERE id = $1', [id], c);
      await this.audit(c, actor, { action: 'delete', entity: 'operator', entityId: id, before: operatorRecord(before), after: null });
      return 'ok';
    });
  }

  async createConsoleSession(operatorId: number, tokenHash: string, now: string): Promise<void> {
    await this.core.query('INSERT INTO console_sessions (token_hash, operator_id, created_at, last_seen_at) VALUES ($1, $2, $3, $3)', [
      tokenHash,
      operatorId,
      now,
    ]);
  }

  async useConsoleSession(tokenHash: string, now: string, idleSince: string, touchBefore: string): Promise<ConsoleSession | null> {
    const r = await this.core.row(
      'SELECT s.id AS session_id, s.last_seen_at, o.* FROM console_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = $1',
      [tokenHash],
    );
    if (!r) return null;
    if (r.last_seen_at < idleSince || r.disabled_at !== null) {
      await this.core.query('DELETE FROM console_sessions WHERE id = $1', [r.session_id]);
      return null;
    }
    if (r.last_seen_at < touchBefore) await this.core.query('UPDATE console_sessions SET last_seen_at = $1 WHERE id = $2', [now, r.session_id]);
    return { sessionId: r.session_id, operator: toOperator(r) };
  }

  async deleteConsoleSession(tokenHash: string): Promise<void> {
    await this.core.query('DELETE FROM console_sessions WHERE token_hash = $1', [tokenHash]);
  }

  // ---- Audit log ----

  async addAudit(entry: NewAuditEntry, actor: Actor): Promise<void> {
    await this.audit(undefined, actor, entry);
  }

  async listAudit(f: AuditFilter, page: PageRequest): Promise<Page<AuditEntry>> {
    const p = new Params();
    const parts: string[] = [];
    const add = (column: string, v: string | undefined) => {
      if (v !== undefined) parts.push(`${column} = ${p.add(v)}`);
    };
    add('entity', f.entity);
    add('entity_id', f.entityId);
    add('actor', f.actor);
    add('action', f.action);
    if (f.from !== undefined) parts.push(`at >= ${p.add(f.from)}`);
    if (f.to !== undefined) parts.push(`at < ${p.add(f.to)}`);
    const where = parts.length ? `WHERE ${parts.join(' AND ')}` : '';
    const order = orderBy(page, { id: 'id', at: 'id', actor: 'actor', entity: 'entity', action: 'action' }, 'id', 'id');
    return this.page(`SELECT COUNT(*) AS n FROM audit_log ${where}`, `SELECT * FROM audit_log ${where} ORDER BY ${order}`, p, page, (r) => ({
      id: r.id,
      at: r.at,
      operatorId: r.operator_id ?? null,
      actor: r.actor,
      source: r.source,
      action: r.action,
      entity: r.entity,
      entityId: r.entity_id ?? null,
      before: r.before === null ? null : JSON.parse(r.before),
      after: r.after === null ? null : JSON.parse(r.after),
    }));
  }

  // ---- Categories ----

  private static readonly CATEGORY_SELECT = 'SELECT c.id, c.name, c.position, (SELECT COUNT(*) FROM offers o WHERE o.category_id = c.id)::int AS offers FROM categories c';

  private async category(id: number, c?: Client): Promise<AdminCategory | null> {
    const r = await this.core.row(`${PgConsole.CATEGORY_SELECT} WHERE c.id = $1`, [id], c);
    return r ? { id: r.id, name: r.name, position: r.position, offers: r.offers } : null;
  }

  async adminListCategories(): Promise<AdminCategory[]> {
    return (await this.core.rows(`${PgConsole.CATEGORY_SELECT} ORDER BY c.position, c.id`)).map((r) => ({ id: r.id, name: r.name, position: r.position, offers: r.offers }));
  }

  async adminCreateCategory(name: string, actor: Actor): Promise<number> {
    return this.core.tx(async (c) => {
      // The table lock keeps two new categories from taking the same place.
      await this.core.query('LOCK TABLE categories IN SHARE ROW EXCLUSIVE MODE', [], c);
      const r = await this.core.row('INSERT INTO categories (name, position) VALUES ($1, (SELECT COALESCE(MAX(position), 0) + 1 FROM categories)) RETURNING id', [name], c);
      await this.audit(c, actor, { action: 'create', entity: 'category', entityId: r!.id, before: null, after: { name } });
      return r!.id as number;
    });
  }

  async adminUpdateCategory(id: number, name: string, actor: Actor): Promise<boolean> {
    return this.core.tx(async (c) => {
      const before = await this.core.row('SELECT name FROM categories WHERE id = $1 FOR UPDATE', [id], c);
      if (!before) return false;
      await this.core.query('UPDATE categories SET name = $1 WHERE id = $2', [name, id], c);
      await this.audit(c, actor, { action: 'update', entity: 'category', entityId: id, before: { name: before.name }, after: { name } });
      return true;
    });
  }

  async reorderCategories(ids: number[], actor: Actor): Promise<void> {
    await this.core.tx(async (c) => {
      await this.core.query('LOCK TABLE categories IN SHARE ROW EXCLUSIVE MODE', [], c);
      const before = (await this.core.rows('SELECT id FROM categories ORDER BY position, id', [], c)).map((r) => r.id as number);
      const listed = ids.filter((id, i) => before.includes(id) && ids.indexOf(id) === i);
      const order = [...listed, ...before.filter((id) => !listed.includes(id))];
      await this.core.query(
        'UPDATE categories SET position = o.position FROM unnest($1::int[]) WITH ORDINALITY AS o(id, position) WHERE categories.id = o.id',
        [order],
        c,
      );
      await this.audit(c, actor, { action: 'reorder', entity: 'category', entityId: null, before: { order: before }, after: { order } });
    });
  }

  async deleteCategory(id: number, actor: Actor): Promise<'ok' | 'missing' | 'not-empty'> {
    return this.core.tx(async (c) => {
      const row = await this.core.row('SELECT name FROM categories WHERE id = $1 FOR UPDATE', [id], c);
      if (!row) return 'missing';
      const before = (await this.category(id, c))!;
      if (before.offers > 0) return 'not-empty';
      try {
        await this.core.query('DELETE FROM categories WHERE id = $1', [id], c);
      } catch (err) {
        // An offer put into it meanwhile: the foreign key refuses the removal.
        if ((err as { code?: string }).code === '23503') return 'not-empty';
        throw err;
      }
      await this.audit(c, actor, { action: 'delete', entity: 'category', entityId: id, before: { name: before.name }, after: null });
      return 'ok';
    });
  }

  // ---- Offers ----

  async adminListOffers(f: OfferFilter, page: PageRequest): Promise<Page<AdminOffer>> {
    const p = new Params();
    const parts: string[] = [];
    if (f.q !== undefined && f.q !== '') parts.push(`o.name LIKE ${p.add(containsPattern(f.q))} ESCAPE '\\'`);
    if (f.categoryId !== undefined) parts.push(`o.category_id = ${p.add(f.categoryId)}`);
    if (f.merchantId !== undefined) parts.push(`o.merchant_id = ${p.add(f.merchantId)}`);
    switch (f.status) {
      case 'disabled':
        parts.push('o.disabled_at IS NOT NULL');
        break;
      case 'running': {
        const t = p.add(f.today);
        parts.push(`o.disabled_at IS NULL AND o.start_date <= ${t} AND o.end_date >= ${t}`);
        break;
      }
      case 'upcoming':
        parts.push(`o.disabled_at IS NULL AND o.start_date > ${p.add(f.today)}`);
        break;
      case 'ended':
        parts.push(`o.disabled_at IS NULL AND o.end_date < ${p.add(f.today)}`);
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
    return this.page(`SELECT COUNT(*) AS n FROM offers o ${where}`, `${OFFER_SELECT} ${where} ORDER BY ${order}`, p, page, toOffer);
  }

  private async offer(id: number, c?: Client, lock = false): Promise<AdminOffer | null> {
    const r = await this.core.row(`${OFFER_SELECT} WHERE o.id = $1${lock ? ' FOR UPDATE OF o' : ''}`, [id], c);
    return r ? toOffer(r) : null;
  }

  async adminGetOffer(id: number): Promise<AdminOffer | null> {
    return this.offer(id);
  }

  private async refsMissing(o: OfferInput, c: Client): Promise<'no-category' | 'no-merchant' | null> {
    if (!(await this.core.row('SELECT 1 FROM categories WHERE id = $1 FOR SHARE', [o.categoryId], c))) return 'no-category';
    if (!(await this.core.row('SELECT 1 FROM merchants WHERE account_id = $1 FOR SHARE', [o.merchantId], c))) return 'no-merchant';
    return null;
  }

  async adminCreateOffer(o: OfferInput, actor: Actor): Promise<number | 'no-category' | 'no-merchant'> {
    return this.core.tx(async (c) => {
      const missing = await this.refsMissing(o, c);
      if (missing) return missing;
      const r = await this.core.row(
        `INSERT INTO offers (merchant_id, category_id, name, description, terms, image, quantity, remaining, start_date, end_date, coupon_expiry, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $7, $8, $9, $10, $11) RETURNING id`,
        [o.merchantId, o.categoryId, o.name, o.description, o.terms, o.image, o.quantity, o.startDate, o.endDate, o.couponExpiry, new Date().toISOString()],
        c,
      );
      const id = r!.id as number;
      await this.audit(c, actor, { action: 'create', entity: 'offer', entityId: id, before: null, after: offerRecord((await this.offer(id, c))!) });
      return id;
    });
  }

  async adminUpdateOffer(id: number, o: OfferInput, actor: Actor): Promise<OfferUpdateResult> {
    return this.core.tx(async (c) => {
      const before = await this.offer(id, c, true);
      if (!before) return 'missing';
      const missing = await this.refsMissing(o, c);
      if (missing) return missing;
      // The new quantity is checked against what was obtained in the same statement that sets it.
      const r = await this.core.query(
        `UPDATE offers SET merchant_id = $1, category_id = $2, name = $3, description = $4, terms = $5, image = $6,
           remaining = remaining + ($7 - quantity), quantity = $7, start_date = $8, end_date = $9, coupon_expiry = $11
         WHERE id = $10 AND $7 >= quantity - remaining`,
        [o.merchantId, o.categoryId, o.name, o.description, o.terms, o.image, o.quantity, o.startDate, o.endDate, id, o.couponExpiry],
        c,
      );
      if (r.rowCount !== 1) return 'below-obtained';
      await this.audit(c, actor, { action: 'update', entity: 'offer', entityId: id, before: offerRecord(before), after: offerRecord((await this.offer(id, c))!) });
      return 'ok';
    });
  }

  async setOfferDisabled(id: number, disabled: boolean, voidCoupons: boolean, actor: Actor): Promise<boolean> {
    return this.core.tx(async (c) => {
      const before = await this.offer(id, c, true);
      if (!before) return false;
      const now = new Date().toISOString();
      const p = new Params();
      await this.core.query(`UPDATE offers SET disabled_at = ${flag(disabled, now, p)} WHERE id = ${p.add(id)}`, p.values, c);
      let voided = 0;
      if (disabled && voidCoupons) {
        voided = (await this.core.query('UPDATE coupons SET voided_at = $1 WHERE offer_id = $2 AND used_at IS NULL AND voided_at IS NULL', [now, id], c)).rowCount ?? 0;
      }
      await this.audit(c, actor, {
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
    const p = new Params();
    let where = '';
    if (q !== undefined && q !== '') {
      const like = p.add(containsPattern(q));
      where = `WHERE (m.name LIKE ${like} ESCAPE '\\' OR a.email ILIKE ${like} ESCAPE '\\')`;
    }
    const order = orderBy(page, { id: 'a.id', name: 'm.name', email: 'a.email', createdAt: 'a.id' }, 'id', 'a.id');
    return this.page(
      `SELECT COUNT(*) AS n FROM merchants m JOIN accounts a ON a.id = m.account_id ${where}`,
      `${MERCHANT_SELECT} ${where} ORDER BY ${order}`,
      p,
      page,
      toMerchant,
    );
  }

  private async merchant(id: number, c?: Client): Promise<AdminMerchant | null> {
    const r = await this.core.row(`${MERCHANT_SELECT} WHERE a.id = $1`, [id], c);
    return r ? toMerchant(r) : null;
  }

  async adminGetMerchant(id: number): Promise<AdminMerchant | null> {
    return this.merchant(id);
  }

  async adminCreateMerchant(m: MerchantInput, passwordHash: string, actor: Actor): Promise<number | null> {
    try {
      return await this.core.tx(async (c) => {
        const r = await this.core.row("INSERT INTO accounts (type, email, password_hash, created_at) VALUES ('merchant', $1, $2, $3) RETURNING id", [
          m.email,
          passwordHash,
          new Date().toISOString(),
        ], c);
        const id = r!.id as number;
        await this.core.query('INSERT INTO merchants (account_id, name, address, contact_person, contact_phone) VALUES ($1, $2, $3, $4, $5)', [
          id,
          m.name,
          m.address,
          m.contactPerson,
          m.contactPhone,
        ], c);
        await this.audit(c, actor, { action: 'create', entity: 'merchant', entityId: id, before: null, after: merchantRecord((await this.merchant(id, c))!) });
        return id;
      });
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  async adminUpdateMerchant(id: number, m: MerchantInput, actor: Actor): Promise<'ok' | 'missing' | 'taken'> {
    try {
      return await this.core.tx(async (c) => {
        if (!(await this.core.row("SELECT 1 FROM accounts WHERE id = $1 AND type = 'merchant' FOR UPDATE", [id], c))) return 'missing';
        const before = await this.merchant(id, c);
        if (!before) return 'missing';
        await this.core.query('UPDATE accounts SET email = $1 WHERE id = $2', [m.email, id], c);
        await this.core.query('UPDATE merchants SET name = $1, address = $2, contact_person = $3, contact_phone = $4 WHERE account_id = $5', [
          m.name,
          m.address,
          m.contactPerson,
          m.contactPhone,
          id,
        ], c);
        await this.audit(c, actor, { action: 'update', entity: 'merchant', entityId: id, before: merchantRecord(before), after: merchantRecord((await this.merchant(id, c))!) });
        return 'ok';
      });
    } catch (err) {
      if (isUniqueViolation(err)) return 'taken';
      throw err;
    }
  }

  async adminSetAccountPassword(id: number, passwordHash: string, actor: Actor): Promise<boolean> {
    return this.core.tx(async (c) => {
      const r = await this.core.row('UPDATE accounts SET password_hash = $1 WHERE id = $2 RETURNING type', [passwordHash, id], c);
      if (!r) return false;
      await this.core.query('DELETE FROM sessions WHERE account_id = $1', [id], c);
      await this.core.query('DELETE FROM password_resets WHERE account_id = $1 AND used_at IS NULL', [id], c);
      await this.audit(c, actor, { action: 'set-password', entity: r.type === 'merchant' ? 'merchant' : 'member', entityId: id, before: null, after: { sessionsEnded: true } });
      return true;
    });
  }

  async setAccountDisabled(id: number, type: 'contact' | 'merchant', disabled: boolean, actor: Actor): Promise<boolean> {
    return this.core.tx(async (c) => {
      const r = await this.core.row('SELECT disabled_at FROM accounts WHERE id = $1 AND type = $2 FOR UPDATE', [id, type], c);
      if (!r) return false;
      const p = new Params();
      await this.core.query(`UPDATE accounts SET disabled_at = ${flag(disabled, new Date().toISOString(), p)} WHERE id = ${p.add(id)}`, p.values, c);
      // Whoever is signed in on the account is signed out with it.
      if (disabled) await this.core.query('DELETE FROM sessions WHERE account_id = $1', [id], c);
      await this.audit(c, actor, {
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
    const p = new Params();
    let where = '';
    if (q !== undefined && q !== '') {
      // Prefix searches, each an index range: the address (any case), the family name or the given name.
      const [lo, hi] = prefixBounds(q.toLowerCase());
      const [nlo, nhi] = prefixBounds(q);
      const l = p.add(lo);
      const h = p.add(hi);
      const nl = p.add(nlo);
      const nh = p.add(nhi);
      where = `WHERE m.account_id IN (
          SELECT id FROM accounts WHERE lower(email) COLLATE "C" >= ${l} AND lower(email) COLLATE "C" < ${h} AND type = 'contact'
          UNION SELECT account_id FROM members WHERE last_name COLLATE "C" >= ${nl} AND last_name COLLATE "C" < ${nh}
          UNION SELECT account_id FROM members WHERE first_name COLLATE "C" >= ${nl} AND first_name COLLATE "C" < ${nh}${fullNameSplits(q)
            .map(([family, given]) => {
              const [glo, ghi] = prefixBounds(given);
              return `
          UNION SELECT account_id FROM members WHERE last_name COLLATE "C" = ${p.add(family)} AND first_name COLLATE "C" >= ${p.add(glo)} AND first_name COLLATE "C" < ${p.add(ghi)}`;
            })
            .join('')})`;
    }
    const order = orderBy(page, { id: 'm.account_id', createdAt: 'm.account_id', email: 'a.email', lastName: 'm.last_name' }, 'id', 'm.account_id');
    return this.page(`SELECT COUNT(*) AS n FROM members m ${where}`, `${MEMBER_SELECT} ${where} ORDER BY ${order}`, p, page, toMember);
  }

  private async member(id: number, c?: Client): Promise<AdminMember | null> {
    const r = await this.core.row(`${MEMBER_SELECT} WHERE a.id = $1`, [id], c);
    return r ? toMember(r) : null;
  }

  async adminGetMember(id: number): Promise<MemberDetail | null> {
    const m = await this.member(id);
    if (!m) return null;
    const coupons = (
      await this.core.rows(
        `SELECT c.id, c.serial, c.offer_id, o.name, c.obtained_at, c.used_at, c.voided_at FROM coupons c JOIN offers o ON o.id = c.offer_id
         WHERE c.member_id = $1 ORDER BY c.id DESC LIMIT 500`,
        [id],
      )
    ).map((r) => ({
      id: r.id,
      serial: r.serial,
      offerId: r.offer_id,
      offerName: r.name,
      obtainedAt: r.obtained_at,
      usedAt: r.used_at ?? null,
      voidedAt: r.voided_at ?? null,
    }));
    const devices = (await this.core.rows('SELECT fcm_token, updated_at FROM push_tokens WHERE account_id = $1 ORDER BY updated_at DESC', [id])).map((r) => ({
      fcmToken: r.fcm_token,
      updatedAt: r.updated_at,
    }));
    return { ...m, coupons, devices };
  }

  async adminDeleteMember(id: number, actor: Actor): Promise<boolean> {
    return this.core.tx(async (c) => {
      if (!(await this.core.row("SELECT 1 FROM accounts WHERE id = $1 AND type = 'contact' FOR UPDATE", [id], c))) return false;
      const before = await this.member(id, c);
      if (!before) return false;
      // As the app's removal: nothing that names the address stays behind.
      await this.core.query('DELETE FROM email_codes WHERE lower(email) = lower($1)', [before.email], c);
      await this.core.query('DELETE FROM outbox WHERE lower(to_addr) = lower($1)', [before.email], c);
      await this.core.query('DELETE FROM accounts WHERE id = $1', [id], c);
      await this.audit(c, actor, { action: 'delete', entity: 'member', entityId: id, before, after: null });
      return true;
    });
  }

  // ---- News ----

  async adminListNews(f: NewsFilter, page: PageRequest): Promise<Page<AdminNews>> {
    const p = new Params();
    const parts: string[] = [];
    if (f.q !== undefined && f.q !== '') parts.push(`title LIKE ${p.add(containsPattern(f.q))} ESCAPE '\\'`);
    if (f.published !== undefined) parts.push(`published = ${p.add(f.published)}`);
    const where = parts.length ? `WHERE ${parts.join(' AND ')}` : '';
    const order = orderBy(page, { id: 'id', startDate: 'start_date', title: 'title', createdAt: 'id' }, 'id', 'id');
    return this.page(`SELECT COUNT(*) AS n FROM notifications ${where}`, `${NEWS_SELECT} ${where} ORDER BY ${order}`, p, page, toNews);
  }

  private async news(id: number, c?: Client, lock = false): Promise<AdminNews | null> {
    const r = await this.core.row(`${NEWS_SELECT} WHERE id = $1${lock ? ' FOR UPDATE' : ''}`, [id], c);
    return r ? toNews(r) : null;
  }

  async adminGetNews(id: number): Promise<AdminNews | null> {
    return this.news(id);
  }

  async adminCreateNews(n: NewsInput, actor: Actor): Promise<number> {
    return this.core.tx(async (c) => {
      // News made in the console starts unpublished: members see it once it is published.
      const r = await this.core.row(
        'INSERT INTO notifications (category, title, body, link, image, start_date, member_id, created_at, published) VALUES ($1, $2, $3, $4, $5, $6, NULL, $7, false) RETURNING id',
        [n.category, n.title, n.body, n.link, n.image, n.startDate, new Date().toISOString()],
        c,
      );
      const id = r!.id as number;
      await this.audit(c, actor, { action: 'create', entity: 'news', entityId: id, before: null, after: await this.news(id, c) });
      return id;
    });
  }

  async adminUpdateNews(id: number, n: NewsInput, actor: Actor): Promise<boolean> {
    return this.core.tx(async (c) => {
      const before = await this.news(id, c, true);
      if (!before) return false;
      await this.core.query('UPDATE notifications SET category = $1, title = $2, body = $3, link = $4, image = $5, start_date = $6 WHERE id = $7', [
        n.category,
        n.title,
        n.body,
        n.link,
        n.image,
        n.startDate,
        id,
      ], c);
      await this.audit(c, actor, { action: 'update', entity: 'news', entityId: id, before, after: await this.news(id, c) });
      return true;
    });
  }

  async setNewsPublished(id: number, published: boolean, actor: Actor): Promise<boolean> {
    return this.core.tx(async (c) => {
      const before = await this.news(id, c, true);
      if (!before) return false;
      await this.core.query('UPDATE notifications SET published = $1 WHERE id = $2', [published, id], c);
      await this.audit(c, actor, {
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
    return this.core.tx(async (c) => {
      // The news's row lock makes concurrent pushes of one news take turns.
      const before = await this.news(id, c, true);
      if (!before) return 'missing';
      if (!before.published) return 'unpublished';
      // A news is pushed once: asking again answers the job it has.
      const existing = await this.core.row('SELECT id FROM push_jobs WHERE notification_id = $1 ORDER BY id LIMIT 1', [id], c);
      if (existing) return { jobId: existing.id as number, created: false };
      const made = await this.core.row(
        "INSERT INTO push_jobs (notification_id, state, created_at) VALUES ($1, 'queued', $2) RETURNING id",
        [id, new Date().toISOString()],
        c,
      );
      const jobId = made!.id as number;
      await this.audit(c, actor, { action: 'push', entity: 'news', entityId: id, before: null, after: { pushJob: jobId } });
      return { jobId, created: true };
    });
  }

  // ---- Redemptions report ----

  async listRedemptions(f: RedemptionFilter, page: PageRequest): Promise<Page<Redemption>> {
    const total = await this.countRedemptions(f);
    const p = new Params();
    const w = redemptionWhere(f, p);
    const dir = page.order === 'ASC' ? 'ASC' : 'DESC';
    const rows = await this.core.rows(
      `${REDEMPTION_SELECT} WHERE ${w} ORDER BY c.used_at ${dir}, c.id ${dir} LIMIT ${Math.trunc(page.limit)} OFFSET ${Math.trunc(page.offset)}`,
      p.values,
    );
    return { rows: rows.map(toRedemption), total };
  }

  private async countRedemptions(f: RedemptionFilter): Promise<number> {
    const p = new Params();
    if (f.from === undefined && f.to === undefined) {
      // Without dates, the counters kept on the offers answer without reading a coupon.
      const parts = ['true'];
      if (f.offerId !== undefined) parts.push(`id = ${p.add(f.offerId)}`);
      if (f.merchantId !== undefined) parts.push(`merchant_id = ${p.add(f.merchantId)}`);
      return Number((await this.core.row(`SELECT COALESCE(SUM(used_count), 0) AS n FROM offers WHERE ${parts.join(' AND ')}`, p.values))!.n);
    }
    const w = redemptionWhere(f, p);
    return Number((await this.core.row(`SELECT COUNT(*) AS n FROM coupons c JOIN offers o ON o.id = c.offer_id WHERE ${w}`, p.values))!.n);
  }

  async reportTotals(f: RedemptionFilter): Promise<ReportTotals> {
    const p = new Params();
    let rows: Row[];
    if (f.from === undefined && f.to === undefined) {
      const parts = ['o.used_count > 0'];
      if (f.offerId !== undefined) parts.push(`o.id = ${p.add(f.offerId)}`);
      if (f.merchantId !== undefined) parts.push(`o.merchant_id = ${p.add(f.merchantId)}`);
      rows = await this.core.rows(
        `SELECT o.id AS offer_id, o.name AS offer_name, o.merchant_id, m.name AS merchant_name, o.used_count AS n
         FROM offers o JOIN merchants m ON m.account_id = o.merchant_id WHERE ${parts.join(' AND ')}`,
        p.values,
      );
    } else {
      const w = redemptionWhere(f, p);
      rows = await this.core.rows(
        `SELECT t.offer_id, o.name AS offer_name, o.merchant_id, m.name AS merchant_name, t.n
         FROM (SELECT c.offer_id, COUNT(*)::int AS n FROM coupons c JOIN offers o ON o.id = c.offer_id WHERE ${w} GROUP BY c.offer_id) t
         JOIN offers o ON o.id = t.offer_id JOIN merchants m ON m.account_id = o.merchant_id`,
        p.values,
      );
    }
    const byOffer = rows
      .map((r) => ({ offerId: r.offer_id as number, offerName: r.offer_name as string, merchantId: r.merchant_id as number, count: Number(r.n) }))
      .sort((a, b) => b.count - a.count || a.offerId - b.offerId);
    const merchants = new Map<number, { merchantId: number; merchantName: string; count: number }>();
    for (const r of rows) {
      const m = merchants.get(r.merchant_id) ?? { merchantId: r.merchant_id, merchantName: r.merchant_name, count: 0 };
      m.count += Number(r.n);
      merchants.set(r.merchant_id, m);
    }
    const byMerchant = [...merchants.values()].sort((a, b) => b.count - a.count || a.merchantId - b.merchantId);
    return { total: byOffer.reduce((s, o) => s + o.count, 0), byOffer, byMerchant };
  }

  async exportRedemptions(f: RedemptionFilter, after: ExportCursor | null, limit: number): Promise<Redemption[]> {
    const p = new Params();
    const w = redemptionWhere(f, p);
    const from = after ? ` AND (c.used_at, c.id) > (${p.add(after.usedAt)}, ${p.add(after.id)})` : '';
    const rows = await this.core.rows(`${REDEMPTION_SELECT} WHERE ${w}${from} ORDER BY c.used_at, c.id LIMIT ${Math.trunc(limit)}`, p.values);
    return rows.map(toRedemption);
  }

  async dashboard(todayStart: string, dayStarts: string[], lowest: number): Promise<Dashboard> {
    // Coupon ids grow with the time they were obtained: today's first coupon is found by a
    // binary search over ids, and today's obtains are the ids from there on.
    const maxId = Number((await this.core.row('SELECT COALESCE(MAX(id), 0) AS n FROM coupons'))!.n);
    let lo = 1;
    let hi = maxId + 1;
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      const r = await this.core.row('SELECT obtained_at FROM coupons WHERE id >= $1 ORDER BY id LIMIT 1', [mid]);
      if (r && r.obtained_at >= todayStart) hi = mid;
      else lo = mid + 1;
    }
    const obtainsToday = Number((await this.core.row('SELECT COUNT(*) AS n FROM coupons WHERE id >= $1', [lo]))!.n);
    const redemptionsToday = Number((await this.core.row('SELECT COUNT(*) AS n FROM coupons WHERE used_at >= $1', [todayStart]))!.n);
    const perDay: number[] = [];
    if (dayStarts.length > 1) {
      const counts = await this.core.rows(
        `SELECT d.i, (SELECT COUNT(*) FROM coupons c WHERE c.used_at >= d.lo AND c.used_at < d.hi) AS n
         FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS d(lo, hi, i) ORDER BY d.i`,
        [dayStarts.slice(0, -1), dayStarts.slice(1)],
      );
      for (const r of counts) perDay.push(Number(r.n));
    }
    const today = todayStart.slice(0, 10);
    const lowOffers = (
      await this.core.rows(
        `SELECT id, name, quantity, remaining, end_date FROM offers
         WHERE disabled_at IS NULL AND end_date >= $1 AND quantity > 0 AND remaining * 10 <= quantity
         ORDER BY remaining, end_date LIMIT $2`,
        [today, lowest],
      )
    ).map((r) => ({ id: r.id, name: r.name, quantity: r.quantity, remaining: r.remaining, endDate: r.end_date }));
    return { obtainsToday, redemptionsToday, lowOffers, perDay };
  }

  async adminPutImage(name: string, contentType: string, data: Uint8Array, actor: Actor): Promise<void> {
    await this.core.tx(async (c) => {
      await this.core.query('INSERT INTO images (name, content_type, data) VALUES ($1, $2, $3)', [
        name,
        contentType,
        Buffer.from(data.buffer, data.byteOffset, data.byteLength),
      ], c);
      await this.audit(c, actor, { action: 'upload', entity: 'image', entityId: name, before: null, after: { contentType, bytes: data.length } });
    });
  }

  async imageExists(name: string): Promise<boolean> {
    return (await this.core.row('SELECT 1 FROM images WHERE name = $1', [name])) !== undefined;
  }
}
