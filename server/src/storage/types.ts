// The storage contract and its data types. Every store keeps each operation below atomic.
// Times cross it as Date values and are stored as ISO 8601 texts in UTC.
import type { CampaignStore, Segment } from './campaignTypes.ts';
import type { ConsoleStore } from './consoleTypes.ts';
import type { AlertStore } from './alertTypes.ts';
import type { ReportStore } from './reportTypes.ts';
import type { SecondFactorStore } from './secondFactorTypes.ts';

export type AccountType = 'contact' | 'merchant';

export type Account = {
  id: number;
  type: AccountType;
  email: string;
  passwordHash: string;
  /** Disabled by an operator: cannot sign in. */
  disabled: boolean;
};

export type Session = {
  sessionId: number;
  accountId: number;
  type: AccountType;
  email: string;
};

/**
 * Which sessions are live: used since `usedSince` and made since `madeSince`. A live session
 * last used before `touchBefore` is marked used `now` (a write once in a while, not on every
 * request).
 */
export type SessionWindow = { now: Date; usedSince: Date; madeSince: Date; touchBefore: Date };

/** A password change waiting for its confirmation link to be followed. */
export type PasswordReset = { email: string; createdAt: string; expiresAt: string; usedAt: string | null };

/** What `purgeExpired` removes: rows older than these times, and sessions no longer live. */
export type PurgeBefore = { codes: Date; outbox: Date; resets: Date; sessions: SessionWindow };
export type Purged = { codes: number; outbox: number; resets: number; sessions: number };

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
  /** The last day a coupon of the offer can be redeemed; the end date when left out. */
  couponExpiry?: string;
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
  /** The last day a coupon of the offer can be redeemed (never before the end date). */
  couponExpiry: string;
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

/** A push job is queued until a service process claims it, then sending until every device has its outcome. */
export type PushJobState = 'queued' | 'sending' | 'done';

export type PushJob = {
  id: number;
  notificationId: number;
  /** null: every member. */
  memberId: number | null;
  /** The members it reaches when it goes to every member; null: all of them. */
  segment: Segment | null;
  /** A test send: only this member's devices, whether or not the news is published. */
  testAccountId: number | null;
  title: string;
  body: string;
  link: string | null;
  /** The job is not sent before the news's own start date. */
  startDate: string;
  state: PushJobState;
  /** Devices in the audience; null until the audience has been taken (when sending starts). */
  total: number | null;
  sent: number;
  failed: number;
  /** Devices whose token the push service called dead; the token was deleted. */
  removed: number;
  /** Devices that left the audience before their turn (signed out, account removed, token gone). */
  skipped: number;
  /** Devices still to be sent to; null until the audience has been taken. */
  remaining: number | null;
  createdAt: string;
  startedAt: string | null;
  finishedAt: string | null;
  lastError: string | null;
};

/** One device of a job's audience, in the job's order. */
export type PushDelivery = { seq: number; fcmToken: string };
export type PushResult = 'sent' | 'failed' | 'removed';
export type PushOutcome = { seq: number; fcmToken: string; result: PushResult };

export type Mail = { to: string; subject: string; text: string; code: string | null };
/** A mail of the outbox as the development route shows it; `sentAt` is when it was written. */
export type OutboxMail = Mail & { sentAt: string };

/** What a mail is for; it decides how long the mail is worth sending. */
export type MailKind = 'code' | 'reset' | 'invite' | 'notice';

/** The rate-limit attempt that asked for a mail, given back when the mail cannot be sent. */
export type MailAttempt = { name: string; client: string; address: string };

/**
 * A mail as the outbox keeps it, written in the same transaction as what it belongs to. The
 * background sender sends it until `giveUpAt`; after that it is dropped (a code mail older
 * than its window is useless).
 */
export type OutgoingMail = Mail & {
  kind: MailKind;
  /** When it was written. */
  at: Date;
  giveUpAt: Date;
  /** false: no mail server (development): the mail stays in the outbox as delivered. */
  queued: boolean;
  attempt: MailAttempt | null;
};

/** A mail to the account's own address, which the store fills in. */
export type MailDraft = Omit<OutgoingMail, 'to'>;

/** A mail the sender has claimed: it sends it, then reports how it went (`finishMail`). */
export type ClaimedMail = {
  id: number;
  to: string;
  subject: string;
  text: string;
  kind: MailKind;
  /** Tries so far, this one included. */
  attempts: number;
  giveUpAtMs: number;
  attempt: MailAttempt | null;
};

/** How a claimed mail's try ended. */
export type MailOutcome =
  | { state: 'sent'; at: Date }
  | { state: 'retry'; nextAtMs: number; error: string }
  | { state: 'failed' | 'dropped'; at: Date; error: string };

export type MailState = 'waiting' | 'sent' | 'failed' | 'dropped';

/** The outbox at a glance (`cli.ts mail-status`, /metrics). */
export type MailStatus = {
  waiting: number;
  sent: number;
  failed: number;
  dropped: number;
  /** When the oldest mail still waiting was written; null when none waits. */
  oldestWaiting: string | null;
};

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
 * (sqlite.ts, pg.ts) and in the database thread's method list (thread.ts).
 */

/** Accounts, sessions, push tokens, profiles, mailed codes and the development outbox. */
export interface AccountStore {
  findAccountByEmail(email: string): Promise<Account | null>;
  /** null when the address is taken. */
  createMember(m: NewMember): Promise<number | null>;
  createMerchant(m: NewMerchant): Promise<number | null>;
  /**
   * Sets the password and ends every session of the account but `keepSessionId` (null: all)
   * and every change of it still waiting for its mailed link, and puts the owner's notice mail
   * in the outbox, in one transaction.
   */
  setPasswordHash(accountId: number, hash: string, keepSessionId: number | null, notice?: OutgoingMail): Promise<void>;
  /** Removes the account with its sessions, push tokens, pending resets, code records and outbox mail. */
  deleteAccount(accountId: number): Promise<void>;

  createSession(accountId: number, tokenHash: string, now: Date): Promise<void>;
  /** The live session of `tokenHash` (see SessionWindow), or null. */
  findSession(tokenHash: string, window: SessionWindow): Promise<Session | null>;
  deleteSession(tokenHash: string): Promise<boolean>;
  deleteSessionsOf(accountId: number): Promise<void>;
  /** The device's push token now belongs to this session alone (null: the session has none). */
  setPushToken(sessionId: number, accountId: number, fcmToken: string | null): Promise<void>;

  /**
   * Keeps a password change until its link is followed; `tokenHash` is the link token's SHA-256.
   * The mail that carries the link goes into the outbox in the same transaction.
   */
  createPasswordReset(accountId: number, tokenHash: string, passwordHash: string, now: Date, expiresAt: Date, mail?: OutgoingMail): Promise<void>;
  findPasswordReset(tokenHash: string): Promise<PasswordReset | null>;
  /**
   * Uses the reset of `tokenHash` if it is unused and not expired at `now`: sets its password,
   * ends every session of the account and drops the account's other pending resets, in one
   * transaction, with `notice` to the account's address in the outbox. The account's address,
   * or null when nothing was done.
   */
  confirmPasswordReset(tokenHash: string, now: Date, notice?: MailDraft): Promise<{ accountId: number; email: string } | null>;
  /** Removes mailed-code records, outbox mail and resets older than their times, and dead sessions. */
  purgeExpired(before: PurgeBefore): Promise<Purged>;

  getMemberProfile(accountId: number): Promise<MemberProfile | null>;
  updateMemberProfile(accountId: number, p: Partial<MemberProfile>): Promise<void>;
  getMerchantProfile(accountId: number): Promise<(MerchantProfile & { email: string }) | null>;
  isEmailVerified(email: string): Promise<boolean>;

  /** Remembers that a code was mailed to the address, with the code mail itself in the outbox, in one transaction. */
  recordCodeMailed(email: string, at: Date, mail?: OutgoingMail): Promise<void>;
  hasCodeSince(email: string, since: Date): Promise<boolean>;
  /** Removes the address's mailed-code records; true when one newer than `since` existed. */
  consumeCodeSince(email: string, since: Date): Promise<boolean>;
}

/**
 * The mail outbox: every mail the service sends is a row here until the background sender has
 * sent it, failed it or dropped it. A claim (owner and lease) keeps several processes from
 * sending one mail twice.
 */
export interface MailStore {
  /** Puts a mail that belongs to nothing else in the outbox. */
  queueMail(mail: OutgoingMail): Promise<void>;
  /**
   * Drops the waiting mails past their give-up time (answered, so that their attempts are given
   * back), then claims up to `limit` due mails for `owner` until `nowMs + leaseMs`, counting a
   * try on each.
   */
  claimMail(owner: string, nowMs: number, leaseMs: number, limit: number): Promise<{ claimed: ClaimedMail[]; dropped: ClaimedMail[] }>;
  /** Records how a claimed mail's try went; false when the claim is no longer `owner`'s. `gaveBack`: its attempt is no longer to be given back. */
  finishMail(id: number, owner: string, outcome: MailOutcome, gaveBack: boolean): Promise<boolean>;
  mailStatus(): Promise<MailStatus>;
  /** Every mail of the outbox to the address, oldest first (the development route). */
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

/** Push jobs: a news's delivery to the devices of its audience, with its claim and progress. */
export interface PushStore {
  /** A notification and the push job that sends it, made together. */
  /** The news and its push job, to every member (`segment` null) or to those of `segment`. */
  createNotificationWithPush(n: NewNotification, now: Date, segment?: Segment | null): Promise<{ notificationId: number; jobId: number }>;
  /** The push job of a notification, if any. */
  pushJobOf(notificationId: number): Promise<PushJob | null>;
  getPushJob(jobId: number): Promise<PushJob | null>;
  /** Newest first, `offset` jobs passed over. */
  listPushJobs(limit: number, offset?: number): Promise<PushJob[]>;
  countPushJobs(): Promise<number>;
  /** Jobs not yet done (queued or sending). */
  pushQueueDepth(): Promise<number>;
  /**
   * Claims the oldest job that is due (its news published and its start date reached) and not
   * held by a live claim, for `owner` until `nowMs + leaseMs`. One process sends a job at a time.
   */
  claimPushJob(owner: string, today: string, nowMs: number, leaseMs: number): Promise<PushJob | null>;
  /** false when the claim is no longer `owner`'s, or its news is no longer published. */
  renewPushClaim(jobId: number, owner: string, nowMs: number, leaseMs: number): Promise<boolean>;
  /** Takes up to `limit` more devices into the audience; null when the claim is lost. */
  fillPushJob(jobId: number, owner: string, limit: number): Promise<{ complete: boolean } | null>;
  /**
   * The next devices still to be sent to after `afterSeq`, in order; devices that have left
   * the audience meanwhile are counted as skipped instead. null when the claim is lost.
   */
  nextPushDeliveries(jobId: number, owner: string, afterSeq: number, limit: number): Promise<PushDelivery[] | null>;
  /** Records outcomes (each device once); a removed device's token is deleted. */
  recordPushOutcomes(jobId: number, outcomes: PushOutcome[]): Promise<void>;
  setPushJobError(jobId: number, error: string | null): Promise<void>;
  /** Marks the job done when every device has its outcome; false otherwise. */
  finishPushJob(jobId: number, owner: string, now: Date): Promise<boolean>;
  /** Deletes up to `limit` delivery rows of a finished job; how many went. */
  purgePushDeliveries(jobId: number, limit: number): Promise<number>;
  /** Gives the claim up, so that another process (or a restart) takes the job at once. */
  releasePushJob(jobId: number, owner: string): Promise<void>;
}

/** One attempt counter: its key and how many attempts its window allows. */
export type RateCounter = { key: string; limit: number };

/**
 * Attempt counters shared by every process of the service (rate limits). A counter's window
 * starts at its first attempt and lasts `windowMs`; a counter whose window has passed starts
 * over. Each operation is atomic across processes.
 */
export interface RateStore {
  /**
   * Counts one attempt on every counter; when any of them has used up its limit in its
   * current window, counts nothing at all and answers false.
   */
  takeRate(counters: RateCounter[], windowMs: number, nowMs: number): Promise<boolean>;
  /** Takes one attempt back from each counter whose window has not passed. */
  giveBackRate(keys: string[], windowMs: number, nowMs: number): Promise<void>;
  /** Deletes the counters whose windows have passed; how many went. */
  purgeRates(windowMs: number, nowMs: number): Promise<number>;
}

export interface Storage extends AccountStore, MailStore, OfferStore, CouponStore, NotificationStore, PushStore, RateStore, ConsoleStore, CampaignStore, ReportStore, SecondFactorStore, AlertStore {
  /** One round trip to the database (the readiness probe). */
  ping(): Promise<void>;
  isEmpty(): Promise<boolean>;
  /**
   * The live session of `tokenHash` (see SessionWindow) and, when it belongs to an account of
   * `type`, `method` run for that account: one trip to the database for a request that names
   * its account by a token.
   */
  forSession<M extends AccountMethod>(
    tokenHash: string,
    window: SessionWindow,
    type: AccountType | 'any',
    method: M,
    args: AccountArgs<M>,
  ): Promise<SessionCall<M>>;
  close(): Promise<void>;
}

export type PoolStats = { total: number; idle: number; waiting: number };

/** A store the service has opened. */
export type OpenStorage = Storage & {
  /** Settles with an error that leaves the store unable to serve at all (the service then stops). */
  failed: Promise<Error>;
  /**
   * A port to the process's one database thread for another HTTP thread of this process (see
   * connectStorageThread in ./thread.ts).
   */
  connect?(): import('node:worker_threads').MessagePort;
  /** The schema versions applied when the store was opened. */
  migrated?: number[];
  /**
   * Connections to the database: open, idle, and calls waiting for one (for /metrics). On
   * PostgreSQL the pool's, as the database thread sees it; on SQLite its one connection and the
   * calls waiting for the database thread (null: not known on this thread).
   */
  poolStats?(): PoolStats | Promise<PoolStats | null>;
  /** PostgreSQL: `fn` while this process holds the advisory lock `key` (processes that start together take turns). */
  exclusive?<T>(key: number, fn: () => Promise<T>): Promise<T>;
};
