// The console API's contract, defined once: each route's request body and its reply record,
// as TypeBox schemas with their TypeScript types. The service validates request bodies with
// them (console/validation.ts turns a refusal into { message, errors } with a reason at each
// field) and writes replies with them; the console (console/src) imports the types.
//
// Keep this module free of imports other than TypeBox: the console's type checker reads it
// with its own settings, and nothing of it may reach the console's bundle but types.
//
// `x-messages` on a field names the reason shown for a refusal of one of its rules when the
// general one ("必須填寫", "不可多於 N 字", …) would not say it well; `x-message`, one reason for
// any refusal of the field.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

// ---- building blocks -------------------------------------------------------------------

const MAX_ID = Number.MAX_SAFE_INTEGER;

/** `schema`, or null. */
const OrNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

// Every text keeps the wire's one rule (no control characters, no half of a UTF-16 pair):
// format 'text'; a multi-line text may also hold line breaks: format 'lines'.

/** Text that must hold more than white space, at most `max` characters (kept trimmed). */
const Text = (max: number, format: 'text' | 'lines' = 'text') => Type.String({ maxLength: max, pattern: '\\S', format });
/** Text that may be left out, null or empty (all read as none). */
const OptionalText = (max: number, format: 'text' | 'lines' = 'text') => Type.Optional(OrNull(Type.String({ maxLength: max, format })));
const Id = (min = 1) => Type.Integer({ minimum: min, maximum: MAX_ID });
const CalendarDate = Type.String({ minLength: 1, format: 'date', 'x-messages': { type: '必須填寫' } });
const Email = Type.String({ maxLength: 254, pattern: '\\S', format: 'email' });
/** An operator's password: at least 12 characters. */
export const OPERATOR_PASSWORD_MIN = 12;
const OperatorPassword = Type.String({
  minLength: OPERATOR_PASSWORD_MIN,
  maxLength: 256,
  format: 'text',
  'x-messages': { type: '必須填寫', minLength: `密碼最少 ${OPERATOR_PASSWORD_MIN} 個字元`, maxLength: '密碼不可多於 256 個字元' },
});
/**
 * A merchant's password, by the app's own rule for new passwords (so that the merchant can keep
 * it when changing it in the app): 8 to 50 ASCII letters and digits, at least one of each.
 */
const APP_PASSWORD_TEXT = '密碼必須包含大小寫英文字及數字，8-20位元';
const MerchantPassword = Type.String({
  minLength: 1,
  pattern: '^(?=.*[A-Za-z])(?=.*[0-9])[A-Za-z0-9]{8,50}$',
  format: 'text',
  'x-messages': { type: '必須填寫', pattern: APP_PASSWORD_TEXT },
});
/** A password as typed at sign-in: any text under the rule. */
const TypedPassword = Type.String({ minLength: 1, format: 'text', 'x-messages': { type: '必須填寫' } });
/** An http(s) link, or none when left out, null or empty. */
const Link = Type.Optional(OrNull(Type.String({ maxLength: 2000, format: 'link' })));

const ROLES = ['admin', 'editor', 'viewer'] as const;
const RoleSchema = Type.Union(ROLES.map((r) => Type.Literal(r)));
const OFFER_STATUS = ['running', 'upcoming', 'ended', 'disabled'] as const;
const OfferStatusSchema = Type.Union(OFFER_STATUS.map((s) => Type.Literal(s)));

/** A list page: its records and how many there are in all. */
const List = <T extends TSchema>(record: T) => Type.Object({ data: Type.Array(record), total: Type.Integer() });

/** The record named in the path (checked as an id by the route). */
export const IdParamsSchema = Type.Object({ id: Type.String() });
/** A list's page, sort, order and filters, each read and checked by its route. */
export const ListQuerySchema = Type.Record(Type.String(), Type.String());

// ---- refusals --------------------------------------------------------------------------

/** Every 4xx and 5xx: a reason to show, and for a form the reason at each refused field. */
export const RefusalSchema = Type.Object({ message: Type.String(), errors: Type.Optional(Type.Record(Type.String(), Type.String())) });

// ---- sign-in ---------------------------------------------------------------------------

export const LoginBodySchema = Type.Object({
  email: Text(254),
  password: TypedPassword,
  /** The authenticator's code, or a recovery code, when the operator has a second factor. */
  code: Type.Optional(Type.String({ maxLength: 64, format: 'text' })),
});

export const SessionReplySchema = Type.Object({
  operator: Type.Object({ id: Type.Integer(), email: Type.String(), role: RoleSchema, twoFactor: Type.Boolean(), alertMail: Type.Boolean() }),
  csrfToken: Type.String(),
  /** Every time the console shows is in the club's zone (the service's TIME_ZONE). */
  club: Type.Object({ timeZone: Type.String() }),
  /** An admin who must enrol a second factor before anything else (CONSOLE_REQUIRE_2FA). */
  mustEnrol: Type.Boolean(),
});

/** An operator's own new password: the current one first. */
export const OwnPasswordBodySchema = Type.Object({ current: TypedPassword, password: OperatorPassword });

/**
 * What an action that voids, disables, ends sessions or removes would touch, asked before the
 * console confirms it: unused coupons, sessions, devices; for a news whether this service sends.
 */
export const ImpactReplySchema = Type.Object({
  coupons: Type.Integer(),
  sessions: Type.Integer(),
  devices: Type.Integer(),
  deliveryOff: Type.Optional(Type.Boolean()),
});
/** What such an action touched, in its reply. */
const Touched = Type.Optional(
  Type.Object({ coupons: Type.Optional(Type.Integer()), sessions: Type.Optional(Type.Integer()), devices: Type.Optional(Type.Integer()) }),
);

// ---- second factor ---------------------------------------------------------------------

export const TwoFactorStartReplySchema = Type.Object({ secret: Type.String(), uri: Type.String(), qr: Type.String() });
export const TwoFactorCodeBodySchema = Type.Object({ code: Text(20) });
export const RecoveryCodesReplySchema = Type.Object({ recoveryCodes: Type.Array(Type.String()) });

// ---- alerts ----------------------------------------------------------------------------

export const AlertMailBodySchema = Type.Object({ mail: Type.Boolean() });
export const AlertMailReplySchema = Type.Object({ alertMail: Type.Boolean() });
export const AlertLevelBodySchema = Type.Object({
  lowStockLevel: Type.Union([Type.Integer({ minimum: 0, maximum: 10_000_000 }), Type.Null()], { 'x-message': '必須是 0 或以上的整數，或留空' }),
});
export const AlertLevelReplySchema = Type.Object({ lowStockLevel: OrNull(Type.Integer()), defaultLevel: Type.Integer() });
const LowStockSchema = Type.Object({ offerId: Type.Integer(), name: Type.String(), quantity: Type.Integer(), remaining: Type.Integer(), level: Type.Integer() });
const FastRedeemerSchema = Type.Object({ merchantId: Type.Integer(), name: Type.String(), count: Type.Integer() });
const AlertSchema = Type.Union([
  Type.Object({ id: Type.Integer(), kind: Type.Literal('low-stock'), subjectId: Type.Integer(), raisedAt: Type.String(), detail: LowStockSchema }),
  Type.Object({ id: Type.Integer(), kind: Type.Literal('fast-redeeming'), subjectId: Type.Integer(), raisedAt: Type.String(), detail: FastRedeemerSchema }),
]);

export const DoneSchema = Type.Object({ ok: Type.Boolean() });
export const RemovedSchema = Type.Object({ id: Type.Integer(), touched: Touched });

// ---- dashboard -------------------------------------------------------------------------

export const DashboardReplySchema = Type.Object({
  today: Type.String(),
  timeZone: Type.String(),
  /** When the dashboard was read (ISO, UTC). */
  refreshedAt: Type.String(),
  perHour: Type.Array(Type.Object({ hour: Type.String(), obtained: Type.Integer(), redeemed: Type.Integer() })),
  topOffers: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), obtained: Type.Integer(), redeemed: Type.Integer() })),
  /** What needs attention: the open alerts. */
  attention: Type.Array(AlertSchema),
  obtainsToday: Type.Integer(),
  redemptionsToday: Type.Integer(),
  lowOffers: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), quantity: Type.Integer(), remaining: Type.Integer(), endDate: Type.String() })),
  perDay: Type.Array(Type.Object({ date: Type.String(), count: Type.Integer() })),
});

// ---- categories ------------------------------------------------------------------------

export const CategoryBodySchema = Type.Object({ name: Text(50) });
export const CategoryOrderBodySchema = Type.Object({
  ids: Type.Array(Id(), { maxItems: 1000, 'x-message': '必須是分類編號的列表' }),
});

export const CategoryRecordSchema = Type.Object({ id: Type.Integer(), name: Type.String(), position: Type.Integer(), offers: Type.Integer() });
export const CategoryListSchema = List(CategoryRecordSchema);

// ---- offers ----------------------------------------------------------------------------

export const OfferBodySchema = Type.Object({
  name: Text(100),
  description: Text(2000, 'lines'),
  terms: OptionalText(2000, 'lines'),
  categoryId: Id(),
  merchantId: Id(),
  quantity: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
  startDate: CalendarDate,
  endDate: CalendarDate,
  /** Left out or empty: the coupons expire with the offer. */
  couponExpiry: Type.Optional(OrNull(Type.String({ format: 'date-or-empty' }))),
  /** A picture uploaded first (POST /images); left out on an edit: the picture stays. */
  image: OptionalText(120),
});

export const OfferDisableBodySchema = Type.Object({ voidCoupons: Type.Optional(Type.Boolean()) });

export const OfferRecordSchema = Type.Object({
  id: Type.Integer(),
  categoryId: Type.Integer(),
  merchantId: Type.Integer(),
  merchantName: Type.String(),
  name: Type.String(),
  description: Type.String(),
  terms: OrNull(Type.String()),
  image: Type.String(),
  quantity: Type.Integer(),
  remaining: Type.Integer(),
  obtained: Type.Integer(),
  used: Type.Integer(),
  startDate: Type.String(),
  endDate: Type.String(),
  /** The last day a coupon can be redeemed. */
  couponExpiry: Type.String(),
  disabled: Type.Boolean(),
  createdAt: Type.String(),
  imageUrl: OrNull(Type.String()),
  status: OfferStatusSchema,
  touched: Touched,
});
export const OfferListSchema = List(OfferRecordSchema);

/** The body of POST /images is the picture itself (PNG or JPEG); this is its reply. */
export const ImageReplySchema = Type.Object({ image: Type.String(), url: Type.String(), bytes: Type.Integer() });

// ---- merchants and members -------------------------------------------------------------

const merchantFields = {
  email: Email,
  name: Text(100),
  address: Text(200),
  contactPerson: Text(100),
  contactPhone: Text(50),
};
export const MerchantBodySchema = Type.Object(merchantFields);
export const NewMerchantBodySchema = Type.Object({ ...merchantFields, password: MerchantPassword });
export const MerchantPasswordBodySchema = Type.Object({ password: MerchantPassword });
export const OperatorPasswordBodySchema = Type.Object({ password: OperatorPassword });

export const MerchantRecordSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  address: Type.String(),
  contactPerson: Type.String(),
  contactPhone: Type.String(),
  disabled: Type.Boolean(),
  createdAt: Type.String(),
  offers: Type.Integer(),
  touched: Touched,
});
export const MerchantListSchema = List(MerchantRecordSchema);

/** A row of an imported CSV file as checked: no errors, it would be added. */
export const MerchantImportRowSchema = Type.Object({
  row: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  address: Type.String(),
  contactPerson: Type.String(),
  contactPhone: Type.String(),
  errors: Type.Array(Type.String()),
});
/** Every row of the file with its problems, and the refused rows as a CSV file to fix (none: null). */
export const MerchantImportPreviewReplySchema = Type.Object({
  total: Type.Integer(),
  accepted: Type.Integer(),
  refused: Type.Integer(),
  rows: Type.Array(MerchantImportRowSchema),
  refusedCsv: OrNull(Type.String()),
});
export const MerchantImportReplySchema = Type.Object({ added: Type.Integer() });

const memberFields = {
  id: Type.Integer(),
  email: Type.String(),
  lastName: Type.String(),
  firstName: Type.String(),
  ageGroup: Type.Integer(),
  sex: Type.Integer(),
  employmentStatus: Type.Integer(),
  income: Type.Integer(),
  emailVerified: Type.Boolean(),
  disabled: Type.Boolean(),
  createdAt: Type.String(),
};
export const MemberRecordSchema = Type.Object(memberFields);
export const MemberListSchema = List(MemberRecordSchema);

export const MemberDetailSchema = Type.Object({
  ...memberFields,
  coupons: Type.Array(
    Type.Object({
      id: Type.Integer(),
      serial: Type.String(),
      offerId: Type.Integer(),
      offerName: Type.String(),
      obtainedAt: Type.String(),
      usedAt: OrNull(Type.String()),
      voidedAt: OrNull(Type.String()),
    }),
  ),
  /** Each device's push token, shown by its last 8 characters only. */
  devices: Type.Array(Type.Object({ fcmToken: Type.String(), updatedAt: Type.String() })),
  touched: Touched,
});

/** A removal cannot be undone: the operator types the member's address to confirm it. */
export const MemberDeleteBodySchema = Type.Object({ confirmEmail: Type.String({ 'x-message': '請輸入此會員的電郵地址以確認刪除' }) });

// ---- news and push jobs ----------------------------------------------------------------

export const NewsBodySchema = Type.Object({
  category: Text(50),
  title: Text(100),
  body: Text(4000, 'lines'),
  link: Link,
  /** An uploaded picture (images/…), an http(s) address, or none. */
  image: OptionalText(120),
  /** Left out or null: today. */
  startDate: Type.Optional(OrNull(CalendarDate)),
});

/**
 * Whom a push reaches; absent or null: every member. Codes of the club's tables (several values
 * each), holders of an offer's coupons, a join range in the club's calendar days; every
 * condition given must hold. The service checks the codes and dates further, at their fields.
 */
const Codes = Type.Optional(OrNull(Type.Array(Type.Integer(), { maxItems: 20 })));
export const SegmentSchema = Type.Object({
  ageGroups: Codes,
  sexes: Codes,
  employment: Codes,
  incomes: Codes,
  holdersOf: Type.Optional(OrNull(Type.Object({ offerId: Id(), state: Type.Optional(Type.Union([Type.Literal('obtained'), Type.Literal('unused'), Type.Literal('used')])) }))),
  joinedFrom: Type.Optional(OrNull(Type.String({ maxLength: 10 }))),
  joinedTo: Type.Optional(OrNull(Type.String({ maxLength: 10 }))),
});
export type SegmentBody = Static<typeof SegmentSchema>;

/** `push: true`: the news also goes to the members' devices (with `segment`, to those it selects). */
export const PublishBodySchema = Type.Object({ push: Type.Optional(Type.Boolean()), segment: Type.Optional(OrNull(SegmentSchema)) });
/** Pushing a news that is published already. */
export const PushBodySchema = Type.Object({ segment: Type.Optional(OrNull(SegmentSchema)) });
/** What a segment reaches now. */
export const ReachBodySchema = Type.Object({ segment: Type.Optional(OrNull(SegmentSchema)) });
export const ReachReplySchema = Type.Object({ members: Type.Integer(), devices: Type.Integer() });
/** A test send of a news to one member's devices. */
export const TestPushBodySchema = Type.Object({ email: Email });
export const TestPushReplySchema = Type.Object({ jobId: Type.Integer(), devices: Type.Integer() });

const PUSH_STATES = ['queued', 'sending', 'done'] as const;

/** A push job's progress; `deliveryOff` when the answering service sends nothing (no FCM_CREDENTIALS). */
export const PushJobRecordSchema = Type.Object({
  id: Type.Integer(),
  newsId: Type.Integer(),
  memberId: OrNull(Type.Integer()),
  title: Type.String(),
  state: Type.Union(PUSH_STATES.map((s) => Type.Literal(s))),
  total: OrNull(Type.Integer()),
  sent: Type.Integer(),
  failed: Type.Integer(),
  removed: Type.Integer(),
  skipped: Type.Integer(),
  /** Known once the job has taken its audience. */
  remaining: OrNull(Type.Integer()),
  createdAt: Type.String(),
  startedAt: OrNull(Type.String()),
  finishedAt: OrNull(Type.String()),
  lastError: OrNull(Type.String()),
  deliveryOff: Type.Boolean(),
});
export const PushJobListSchema = List(PushJobRecordSchema);

const newsFields = {
  id: Type.Integer(),
  category: Type.String(),
  title: Type.String(),
  body: Type.String(),
  link: OrNull(Type.String()),
  image: OrNull(Type.String()),
  startDate: Type.String(),
  memberId: OrNull(Type.Integer()),
  published: Type.Boolean(),
  createdAt: Type.String(),
  imageUrl: OrNull(Type.String()),
};
export const NewsListRecordSchema = Type.Object(newsFields);
export const NewsListSchema = List(NewsListRecordSchema);
/** A news with its push job, once it has one. */
export const NewsRecordSchema = Type.Object({ ...newsFields, push: Type.Optional(OrNull(PushJobRecordSchema)) });

// ---- the redemptions report and the audit log ------------------------------------------

export const RedemptionRecordSchema = Type.Object({
  id: Type.Integer(),
  serial: Type.String(),
  usedAt: Type.String(),
  obtainedAt: Type.String(),
  offerId: Type.Integer(),
  offerName: Type.String(),
  merchantId: Type.Integer(),
  merchantName: Type.String(),
  memberEmail: OrNull(Type.String()),
});
export const RedemptionListSchema = List(RedemptionRecordSchema);

export const ReportTotalsReplySchema = Type.Object({
  total: Type.Integer(),
  byOffer: Type.Array(Type.Object({ offerId: Type.Integer(), offerName: Type.String(), merchantId: Type.Integer(), count: Type.Integer() })),
  byMerchant: Type.Array(Type.Object({ merchantId: Type.Integer(), merchantName: Type.String(), count: Type.Integer() })),
});

const Rate = OrNull(Type.Number());
/** Obtains and redemptions over a range of the club's days: per day, and per offer (or merchant). */
export const OfferReportReplySchema = Type.Object({
  from: Type.String(),
  to: Type.String(),
  timeZone: Type.String(),
  by: Type.Union([Type.Literal('offer'), Type.Literal('merchant')]),
  total: Type.Object({ obtained: Type.Integer(), redeemed: Type.Integer(), conversion: Rate, quantity: Type.Integer(), remaining: Type.Integer() }),
  days: Type.Array(Type.Object({ date: Type.String(), obtained: Type.Integer(), redeemed: Type.Integer(), conversion: Rate })),
  /** `key`: the offer's id, or the merchant's; a merchant's stock is its offers' summed. */
  rows: Type.Array(
    Type.Object({
      key: Type.Integer(),
      name: Type.String(),
      merchantId: Type.Integer(),
      merchantName: Type.String(),
      quantity: Type.Integer(),
      remaining: Type.Integer(),
      obtained: Type.Integer(),
      redeemed: Type.Integer(),
      conversion: Rate,
    }),
  ),
});
/** The members' counts by each attribute's codes, and new members per day over the range. */
export const MemberReportReplySchema = Type.Object({
  from: Type.String(),
  to: Type.String(),
  timeZone: Type.String(),
  total: Type.Integer(),
  redeemers: Type.Integer(),
  attributes: Type.Array(
    Type.Object({
      field: Type.String(),
      heading: Type.String(),
      counts: Type.Array(Type.Object({ code: Type.Integer(), label: Type.String(), count: Type.Integer() })),
    }),
  ),
  newPerDay: Type.Array(Type.Object({ date: Type.String(), count: Type.Integer() })),
});

export const AuditRecordSchema = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  operatorId: OrNull(Type.Integer()),
  actor: Type.String(),
  source: Type.Union([Type.Literal('console'), Type.Literal('cli')]),
  action: Type.String(),
  entity: Type.String(),
  entityId: OrNull(Type.String()),
  before: Type.Unknown(),
  after: Type.Unknown(),
});
export const AuditListSchema = List(AuditRecordSchema);

// ---- operators -------------------------------------------------------------------------

export const NewOperatorBodySchema = Type.Object({ email: Email, role: RoleSchema, password: OperatorPassword });
export const OperatorPatchBodySchema = Type.Object({ role: Type.Optional(RoleSchema), disabled: Type.Optional(Type.Boolean()) });

export const OperatorRecordSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  role: RoleSchema,
  disabled: Type.Boolean(),
  twoFactor: Type.Boolean(),
  createdAt: Type.String(),
  touched: Touched,
});
export const OperatorListSchema = List(OperatorRecordSchema);

// ---- types -----------------------------------------------------------------------------

export type Role = Static<typeof RoleSchema>;
export type OfferStatus = Static<typeof OfferStatusSchema>;
export type Refusal = Static<typeof RefusalSchema>;
export type SessionReply = Static<typeof SessionReplySchema>;
export type ImpactReply = Static<typeof ImpactReplySchema>;
export type ReachReply = Static<typeof ReachReplySchema>;
export type TestPushReply = Static<typeof TestPushReplySchema>;
export type DashboardReply = Static<typeof DashboardReplySchema>;
export type DashboardAlert = Static<typeof AlertSchema>;
export type TwoFactorStartReply = Static<typeof TwoFactorStartReplySchema>;
export type RecoveryCodesReply = Static<typeof RecoveryCodesReplySchema>;
export type AlertLevelReply = Static<typeof AlertLevelReplySchema>;
export type CategoryRecord = Static<typeof CategoryRecordSchema>;
export type OfferBody = Static<typeof OfferBodySchema>;
export type OfferRecord = Static<typeof OfferRecordSchema>;
export type ImageReply = Static<typeof ImageReplySchema>;
export type MerchantRecord = Static<typeof MerchantRecordSchema>;
export type MerchantImportPreviewReply = Static<typeof MerchantImportPreviewReplySchema>;
export type MerchantImportReply = Static<typeof MerchantImportReplySchema>;
export type MemberRecord = Static<typeof MemberRecordSchema>;
export type MemberDetail = Static<typeof MemberDetailSchema>;
export type NewsBody = Static<typeof NewsBodySchema>;
export type NewsRecord = Static<typeof NewsRecordSchema>;
export type PushJobRecord = Static<typeof PushJobRecordSchema>;
export type PushState = PushJobRecord['state'];
export type RedemptionRecord = Static<typeof RedemptionRecordSchema>;
export type ReportTotalsReply = Static<typeof ReportTotalsReplySchema>;
export type OfferReportReply = Static<typeof OfferReportReplySchema>;
export type MemberReportReply = Static<typeof MemberReportReplySchema>;
export type AuditRecord = Static<typeof AuditRecordSchema>;
export type OperatorRecord = Static<typeof OperatorRecordSchema>;
/** A list reply of records of type T. */
export type ListReply<T> = { data: T[]; total: number };
