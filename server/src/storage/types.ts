// The storage contract and its data types. Every store keeps each operation below atomic.

export type AccountType = 'contact' | 'merchant';

export type Account = {
  id: number;
  type: AccountType;
  email: string;
  passwordHash: string;
};

export type Session = {
  sessionId: number;
  accountId: number;
  type: AccountType;
  email: string;
};

export type MemberProfile = {
  lastName: string;
  firstName: string;
  ageGroup: number;
  sex: number;
  employmentStatus: number;
  income: number;
  emailVerified: boolean;
};

export type NewMember = MemberProfile & { email: string; passwordHash: string };

export type MerchantProfile = {
  name: string;
  address: string;
  contactPerson: string;
  contactPhone: string;
};

export type NewMerchant = MerchantProfile & { email: string; passwordHash: string };

export type Category = { id: number; name: string };

export type NewOffer = {
  merchantId: number;
  categoryId: number;
  name: string;
  description: string;
  terms: string | null;
  /** Absolute URL, or a path under the service's base URL (e.g. "images/x.png"). */
  image: string;
  quantity: number;
  /** Calendar dates, YYYY-MM-DD, both inclusive. */
  startDate: string;
  endDate: string;
};

export type Offer = {
  id: number;
  categoryId: number;
  merchantId: number;
  name: string;
  description: string;
  terms: string | null;
  image: string;
  quantity: number;
  remaining: number;
  startDate: string;
  endDate: string;
};

export type AvailableOffer = Offer & { hasRedeemed: boolean };

export type WalletCoupon = {
  id: number;
  serial: string;
  obtainedAt: string;
  usedAt: string | null;
  offer: Offer;
};

export type HistoryRow = {
  offerId: number;
  name: string;
  quantity: number;
  obtained: number;
  used: number;
};

export type ObtainResult = 'ok' | 'no-offer' | 'not-current' | 'sold-out' | 'already';
export type RedeemResult = 'ok' | 'unknown' | 'used' | 'not-current';

export type NewNotification = {
  category: string;
  title: string;
  body: string;
  link: string | null;
  image: string | null;
  startDate: string;
  /** null: every member. */
  memberId: number | null;
};

export type NotificationLine = {
  lineId: string;
  category: string;
  title: string;
  startDate: string;
  body: string;
  link: string | null;
  image: string | null;
  read: boolean;
};

export type Mail = { to: string; subject: string; text: string; code: string | null };
export type OutboxMail = Mail & { sentAt: string };

export type Image = { contentType: string; data: Uint8Array };

/** Storage methods that act for one account, named by its id as their first argument. */
export type AccountMethod =
  | 'listAvailableOffers'
  | 'obtainCoupon'
  | 'listWallet'
  | 'listUsedCoupons'
  | 'redeemCoupon'
  | 'merchantHistory'
  | 'getMerchantProfile'
  | 'updateMemberProfile'
  | 'listNotifications'
  | 'hasUnreadNotifications';
/** The arguments of an account method after the account id. */
export type AccountArgs<M extends AccountMethod> = Parameters<Storage[M]> extends [number, ...infer Rest] ? Rest : never;
export type AccountValue<M extends AccountMethod> = Awaited<ReturnType<Storage[M]>>;
/** What `forSession` found: the session, if any, and the method's value when it ran. */
export type SessionCall<M extends AccountMethod> =
  | { session: Session | null; ran: false }
  | { session: Session; ran: true; value: AccountValue<M> };

/**
 * The storage contract, one interface per domain. Each store (storage/sqlite/, storage/pg/)
 * implements each domain in a file of that name; `Storage` is all of them together. A new
 * domain gets an interface here, a file in each store, and a line in each store's composer
 * (sqlite.ts, pg.ts) and in the database thread's method list (sqlite/thread.ts).
 */

/** Accounts, sessions, push tokens, profiles, mailed codes and the development outbox. */
export interface AccountStore {
  findAccountByEmail(email: string): Promise<Account | null>;
  /** null when the address is taken. */
  createMember(m: NewMember): Promise<number | null>;
  createMerchant(m: NewMerchant): Promise<number | null>;
  setPasswordHash(accountId: number, hash: string): Promise<void>;
  deleteAccount(accountId: number): Promise<void>;

  createSession(accountId: number, tokenHash: string): Promise<void>;
  findSession(tokenHash: string): Promise<Session | null>;
  deleteSession(tokenHash: string): Promise<boolean>;
  deleteSessionsOf(accountId: number): Promise<void>;
  hasLiveSession(accountId: number): Promise<boolean>;
  setPushToken(sessionId: number, accountId: number, fcmToken: string | null): Promise<void>;

  getMemberProfile(accountId: number): Promise<MemberProfile | null>;
  updateMemberProfile(accountId: number, p: Partial<MemberProfile>): Promise<void>;
  getMerchantProfile(accountId: number): Promise<(MerchantProfile & { email: string }) | null>;
  isEmailVerified(email: string): Promise<boolean>;

  recordCodeMailed(email: string, at: Date): Promise<void>;
  hasCodeSince(email: string, since: Date): Promise<boolean>;
  /** Removes the address's mailed-code records; true when one newer than `since` existed. */
  consumeCodeSince(email: string, since: Date): Promise<boolean>;

  addOutbox(mail: Mail, at: Date): Promise<void>;
  listOutbox(to: string): Promise<OutboxMail[]>;
}

/** Categories, offers and the pictures the service serves. */
export interface OfferStore {
  listCategories(): Promise<Category[]>;
  createCategory(name: string, id?: number): Promise<number>;

  createOffer(o: NewOffer): Promise<number>;
  listAvailableOffers(memberId: number, categoryId: number | undefined, today: string): Promise<AvailableOffer[]>;
  listFinishedOffers(today: string): Promise<Offer[]>;

  putImage(name: string, image: Image): Promise<void>;
  getImage(name: string): Promise<Image | null>;
}

/** Obtaining, listing and redeeming coupons; a merchant's counts. */
export interface CouponStore {
  obtainCoupon(memberId: number, offerId: number, serial: string, today: string, now: Date): Promise<ObtainResult>;
  listWallet(memberId: number, today: string): Promise<WalletCoupon[]>;
  listUsedCoupons(memberId: number): Promise<WalletCoupon[]>;
  redeemCoupon(merchantId: number, serial: string, today: string, now: Date): Promise<RedeemResult>;
  merchantHistory(merchantId: number, categoryId: number | undefined): Promise<HistoryRow[]>;
}

/** Notifications and each member's lines of them. */
export interface NotificationStore {
  createNotification(n: NewNotification): Promise<number>;
  listNotifications(memberId: number, today: string): Promise<NotificationLine[]>;
  hasUnreadNotifications(memberId: number, today: string): Promise<boolean>;
  /** false when no such line exists. */
  markLineRead(lineId: string, now: Date): Promise<boolean>;
}

export interface Storage extends AccountStore, OfferStore, CouponStore, NotificationStore {
  isEmpty(): Promise<boolean>;
  /**
   * The session of `tokenHash` and, when it belongs to an account of `type`, `method` run for
   * that account: one trip to the database for a request that names its account by a token.
   */
  forSession<M extends AccountMethod>(tokenHash: string, type: AccountType | 'any', method: M, args: AccountArgs<M>): Promise<SessionCall<M>>;
  close(): Promise<void>;
}
