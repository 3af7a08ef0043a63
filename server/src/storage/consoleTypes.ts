// The operator console's part of the storage contract: operators and their sessions, the
// audit log, and the list, edit and report queries of the console. Every change made here
// writes its audit entry in the same transaction as the change itself, with the record's
// values before and after, so that no change is ever left without its entry.
import type { Segment } from './campaignTypes.ts';

export type Role = 'admin' | 'editor' | 'viewer';
export const ROLES: readonly Role[] = ['admin', 'editor', 'viewer'];

export type Operator = {
  id: number;
  email: string;
  role: Role;
  disabled: boolean;
  /** Signs in with a second factor (TOTP). */
  twoFactor: boolean;
  /** Wants the staff's alerts by mail. */
  alertMail: boolean;
  createdAt: string;
};

export type OperatorWithHash = Operator & { passwordHash: string };

export type ConsoleSession = { sessionId: number; operator: Operator };

/** Why a session that was live has ended, so that the console can say so once. */
export type SessionEnd = 'disabled';

/**
 * What an action that voids, disables, ends sessions or removes would touch: unused coupons of
 * an offer (voided) or of a member (left without an owner), live sessions (ended), push devices
 * (of a member: forgotten; of a news: reached).
 */
export type Impact = { coupons: number; sessions: number; devices: number };
export type ImpactTarget = 'offer' | 'merchant' | 'member' | 'operator' | 'news';

export type MemberFilter = { q?: string; disabled?: boolean; emailVerified?: boolean };

/** What a change that ends sessions answers: how many it ended. */
export type SessionsEnded = { sessionsEnded: number };

/** Who made a change, for the audit log. */
export type Actor = { operatorId: number | null; who: string; source: 'console' | 'cli' };

export type AuditEntry = {
  id: number;
  at: string;
  operatorId: number | null;
  actor: string;
  source: 'console' | 'cli';
  action: string;
  entity: string;
  entityId: string | null;
  before: unknown;
  after: unknown;
};

/**
 * `personal`: a member's own values (address, names, attributes) that the entry shows, kept
 * apart from the log itself and removed with the member's account; the entry stays.
 */
export type NewAuditEntry = {
  action: string;
  entity: string;
  entityId: string | number | null;
  before: unknown;
  after: unknown;
  personal?: { accountId: number; before: Record<string, unknown> | null; after: Record<string, unknown> | null };
};

export type SortOrder = 'ASC' | 'DESC';
/** A page of a list: offset and count, and a sort field the store knows (others fall back to its default). */
export type PageRequest = { offset: number; limit: number; sort: string; order: SortOrder };
export type Page<T> = { rows: T[]; total: number };

export type AuditFilter = { entity?: string; entityId?: string; actor?: string; action?: string; from?: string; to?: string };

export type AdminCategory = { id: number; name: string; position: number; offers: number };

export type OfferStatus = 'running' | 'upcoming' | 'ended' | 'disabled';

export type AdminOffer = {
  id: number;
  categoryId: number;
  merchantId: number;
  merchantName: string;
  name: string;
  description: string;
  terms: string | null;
  image: string;
  quantity: number;
  remaining: number;
  obtained: number;
  used: number;
  startDate: string;
  endDate: string;
  /** The last day a coupon can be redeemed. */
  couponExpiry: string;
  disabled: boolean;
  createdAt: string;
};

export type OfferFilter = { q?: string; categoryId?: number; merchantId?: number; status?: OfferStatus; today: string };

export type OfferInput = {
  categoryId: number;
  merchantId: number;
  name: string;
  description: string;
  terms: string | null;
  image: string;
  quantity: number;
  startDate: string;
  endDate: string;
  /** Never before endDate. */
  couponExpiry: string;
};

export type OfferUpdateResult = 'ok' | 'missing' | 'below-obtained' | 'no-category' | 'no-merchant';

export type AdminMerchant = {
  id: number;
  email: string;
  name: string;
  address: string;
  contactPerson: string;
  contactPhone: string;
  disabled: boolean;
  createdAt: string;
  offers: number;
};

export type MerchantInput = { email: string; name: string; address: string; contactPerson: string; contactPhone: string };

export type AdminMember = {
  id: number;
  email: string;
  lastName: string;
  firstName: string;
  ageGroup: number;
  sex: number;
  employmentStatus: number;
  income: number;
  emailVerified: boolean;
  disabled: boolean;
  createdAt: string;
};

export type MemberCoupon = {
  id: number;
  serial: string;
  offerId: number;
  offerName: string;
  obtainedAt: string;
  usedAt: string | null;
  voidedAt: string | null;
};

export type PushDevice = { fcmToken: string; updatedAt: string };

export type MemberDetail = AdminMember & { coupons: MemberCoupon[]; devices: PushDevice[] };

export type AdminNews = {
  id: number;
  category: string;
  title: string;
  body: string;
  link: string | null;
  image: string | null;
  startDate: string;
  memberId: number | null;
  published: boolean;
  createdAt: string;
};

export type NewsInput = { category: string; title: string; body: string; link: string | null; image: string | null; startDate: string };

export type NewsFilter = { q?: string; published?: boolean };

/** A publish's outcome: the news's push job when it was asked for (`created` when this call made it). */
export type PublishResult = { pushJob: { id: number; created: boolean } | null } | 'missing' | 'unpublished';

/** Instants (ISO, UTC) bounding a report: `from` inclusive, `to` exclusive. */
export type RedemptionFilter = { from?: string; to?: string; offerId?: number; merchantId?: number };

export type Redemption = {
  id: number;
  serial: string;
  usedAt: string;
  obtainedAt: string;
  offerId: number;
  offerName: string;
  merchantId: number;
  merchantName: string;
  memberEmail: string | null;
};

export type ReportTotals = {
  total: number;
  byOffer: { offerId: number; offerName: string; merchantId: number; count: number }[];
  byMerchant: { merchantId: number; merchantName: string; count: number }[];
};

/** Where the next export page starts: after this redemption. */
export type ExportCursor = { usedAt: string; id: number };

export type Dashboard = {
  obtainsToday: number;
  redemptionsToday: number;
  lowOffers: { id: number; name: string; quantity: number; remaining: number; endDate: string }[];
  /** Redemptions per day: one count per [start, end) range asked for. */
  perDay: number[];
};

export interface ConsoleStore {
  // Operators and their sessions.
  createOperator(email: string, passwordHash: string, role: Role, actor: Actor, now: Date): Promise<number | null>;
  findOperatorByEmail(email: string): Promise<OperatorWithHash | null>;
  getOperator(id: number): Promise<Operator | null>;
  listOperators(): Promise<Operator[]>;
  /** 'last-admin' when the change would leave no enabled admin. */
  updateOperator(id: number, patch: { role?: Role; disabled?: boolean }, actor: Actor, now: Date): Promise<SessionsEnded | 'missing' | 'last-admin'>;
  /** Sets the password and ends the operator's sessions; null when missing. */
  setOperatorPassword(id: number, passwordHash: string, actor: Actor, now: Date): Promise<SessionsEnded | null>;
  deleteOperator(id: number, actor: Actor, now: Date): Promise<SessionsEnded | 'missing' | 'last-admin'>;
  createConsoleSession(operatorId: number, tokenHash: string, now: string): Promise<void>;
  /**
   * The live session of `tokenHash`: seen at or after `idleSince`, of an enabled operator. Its
   * last-seen time moves to `now` when it is older than `touchBefore` (one write a minute, not one a request).
   * A session ended by its operator's disabling answers why, once, and is gone.
   */
  useConsoleSession(tokenHash: string, now: string, idleSince: string, touchBefore: string): Promise<ConsoleSession | SessionEnd | null>;
  deleteConsoleSession(tokenHash: string): Promise<void>;

  // The audit log: written with every change, read here, never changed.
  addAudit(entry: NewAuditEntry, actor: Actor, now: Date): Promise<void>;
  listAudit(filter: AuditFilter, page: PageRequest): Promise<Page<AuditEntry>>;

  // Categories.
  adminListCategories(): Promise<AdminCategory[]>;
  adminCreateCategory(name: string, actor: Actor, now: Date): Promise<number>;
  adminUpdateCategory(id: number, name: string, actor: Actor, now: Date): Promise<boolean>;
  /** Puts the categories in this order (ids not listed keep their place after them). */
  reorderCategories(ids: number[], actor: Actor, now: Date): Promise<void>;
  deleteCategory(id: number, actor: Actor, now: Date): Promise<'ok' | 'missing' | 'not-empty'>;

  // Offers.
  adminListOffers(filter: OfferFilter, page: PageRequest): Promise<Page<AdminOffer>>;
  adminGetOffer(id: number): Promise<AdminOffer | null>;
  adminCreateOffer(o: OfferInput, actor: Actor, now: Date): Promise<number | 'no-category' | 'no-merchant'>;
  /** Quantity may rise freely; it never falls below the coupons already obtained (checked in the one UPDATE). */
  adminUpdateOffer(id: number, o: OfferInput, actor: Actor, now: Date): Promise<OfferUpdateResult>;
  /** A disabled offer leaves the app's lists; `voidCoupons` also voids its unused coupons (how many); null when missing. */
  setOfferDisabled(id: number, disabled: boolean, voidCoupons: boolean, actor: Actor, now: Date): Promise<{ voided: number } | null>;

  // Merchants and members (accounts).
  adminListMerchants(q: string | undefined, page: PageRequest): Promise<Page<AdminMerchant>>;
  adminGetMerchant(id: number): Promise<AdminMerchant | null>;
  adminCreateMerchant(m: MerchantInput, passwordHash: string, actor: Actor, now: Date): Promise<number | null>;
  /** 'taken' when the new address belongs to another account. */
  adminUpdateMerchant(id: number, m: MerchantInput, actor: Actor, now: Date): Promise<'ok' | 'missing' | 'taken'>;
  /** Sets the password and ends the account's sessions and its changes still waiting for their mailed link; null when missing. */
  adminSetAccountPassword(id: number, passwordHash: string, actor: Actor, now: Date): Promise<SessionsEnded | null>;
  /** A disabled account cannot sign in, and its sessions end; null when missing. */
  setAccountDisabled(id: number, type: 'contact' | 'merchant', disabled: boolean, actor: Actor, now: Date): Promise<SessionsEnded | null>;
  adminListMembers(filter: MemberFilter, page: PageRequest): Promise<Page<AdminMember>>;
  adminGetMember(id: number): Promise<MemberDetail | null>;
  /** Removes a member as the app's own removal does: what it touched, or null when missing. */
  adminDeleteMember(id: number, actor: Actor, now: Date): Promise<Impact | null>;
  /** What disabling, voiding, removing or pushing `target` `id` would touch now; null when missing. */
  adminImpact(target: ImpactTarget, id: number): Promise<Impact | null>;

  // News.
  adminListNews(filter: NewsFilter, page: PageRequest): Promise<Page<AdminNews>>;
  adminGetNews(id: number): Promise<AdminNews | null>;
  adminCreateNews(n: NewsInput, actor: Actor, now: Date): Promise<number>;
  adminUpdateNews(id: number, n: NewsInput, actor: Actor, now: Date): Promise<boolean>;
  /**
   * Publishes a news (`publish`; without it the news must be published already: 'unpublished')
   * and, with `push`, sends it to the members' devices: its one push job, made (and audited)
   * unless the news has one. One transaction: a news is never published without the push it was
   * published with.
   */
  /** With `segment`, the push reaches only the members it selects (stored on the job). */
  publishNews(id: number, what: { publish: boolean; push: boolean; segment?: Segment | null }, actor: Actor, now: Date): Promise<PublishResult>;
  unpublishNews(id: number, actor: Actor, now: Date): Promise<boolean>;

  // Redemptions report.
  listRedemptions(filter: RedemptionFilter, page: PageRequest): Promise<Page<Redemption>>;
  reportTotals(filter: RedemptionFilter): Promise<ReportTotals>;
  /** Newest first, as the report lists them: `limit` redemptions after `after`; the export reads the whole report page by page. */
  exportRedemptions(filter: RedemptionFilter, after: ExportCursor | null, limit: number): Promise<Redemption[]>;
  dashboard(todayStart: string, dayStarts: string[], lowest: number): Promise<Dashboard>;

  /** Stores an uploaded picture, audited. */
  adminPutImage(name: string, contentType: string, data: Uint8Array, actor: Actor, now: Date): Promise<void>;
  imageExists(name: string): Promise<boolean>;
}

export const CONSOLE_METHODS = [
  'createOperator',
  'findOperatorByEmail',
  'getOperator',
  'listOperators',
  'updateOperator',
  'setOperatorPassword',
  'deleteOperator',
  'createConsoleSession',
  'useConsoleSession',
  'deleteConsoleSession',
  'addAudit',
  'listAudit',
  'adminListCategories',
  'adminCreateCategory',
  'adminUpdateCategory',
  'reorderCategories',
  'deleteCategory',
  'adminListOffers',
  'adminGetOffer',
  'adminCreateOffer',
  'adminUpdateOffer',
  'setOfferDisabled',
  'adminListMerchants',
  'adminGetMerchant',
  'adminCreateMerchant',
  'adminUpdateMerchant',
  'adminSetAccountPassword',
  'setAccountDisabled',
  'adminListMembers',
  'adminGetMember',
  'adminDeleteMember',
  'adminImpact',
  'adminListNews',
  'adminGetNews',
  'adminCreateNews',
  'adminUpdateNews',
  'publishNews',
  'unpublishNews',
  'listRedemptions',
  'reportTotals',
  'exportRedemptions',
  'dashboard',
  'adminPutImage',
  'imageExists',
] as const satisfies readonly (keyof ConsoleStore)[];
