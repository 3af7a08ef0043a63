// The app's wire, defined once: every message's path, method, request body and reply records,
// as JSON schemas with their TypeScript types derived from them. The service validates
// requests and writes replies with these schemas; the app, its tests and the browser tests
// take their record types and the code-table sizes from here (types only in the app, so
// that nothing of this module reaches its bundle).
//
// Keep this module free of imports other than TypeBox: the app's type checker reads it
// with its own settings.
//
// Replies are written by fast-json-stringify from the reply schemas, which writes members
// in schema order, leaves out members the schema does not name, and turns a value of the
// wrong type into the schema's type (null into "" for a string). So each reply schema lists
// its members in the order the service has always sent them, marks every member that may
// be null as such, and names no member that must not leave the service.
import { Type, type Static, type StringOptions, type TSchema } from '@sinclair/typebox';

// ---- building blocks ------------------------------------------------------------------

/**
 * `schema`, or null. Written as a type list rather than anyOf, which Ajv and
 * fast-json-stringify check directly instead of trying each branch.
 */
function orNull<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** A JSON number that is 1 or 0 (flags the app compares with the number 1). */
const Flag = Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] });

/** Ids the service makes: positive integers within JSON's safe range. */
const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const Count = Type.Integer();

/**
 * The number of rows of each member attribute code table, by the name of the member that
 * carries its code. Codes are the texts "1" to the size; the app's tables hold the labels.
 */
export const CODE_TABLE_SIZES = { income: 6, ageGroup: 7, sex: 2, employmentStatus: 3 } as const;

export type CodeField = keyof typeof CODE_TABLE_SIZES;

/** One of the codes "1".."n" of a code table, as a text. */
function code(field: CodeField) {
  const codes = Array.from({ length: CODE_TABLE_SIZES[field] }, (_, i) => String(i + 1));
  return Type.Unsafe<string>({ type: 'string', enum: codes });
}

// ---- request members ------------------------------------------------------------------

/**
 * The one rule for every text a request carries: any characters but control characters (NUL,
 * ESC, BEL and line breaks among them) and UTF-16 halves without their pair (patterns are
 * read with the "u" flag, so a whole pair is one character). Such characters mean nothing in
 * any member, and neither store could keep all of them (PostgreSQL refuses NUL in a text).
 * The console's fields follow the same rule.
 */
export const TEXT_PATTERN = '^[^\\p{Cc}\\uD800-\\uDFFF]*$';

/** A text member under the one rule. */
function text(options: StringOptions = {}) {
  return Type.String({ ...options, pattern: TEXT_PATTERN });
}

/** The session token as the app holds it: null when no session is stored. */
const Token = orNull(text({ maxLength: 512 }));
/** An address to look up (its format is not checked: an address that is none is simply unknown). */
const Email = text({ maxLength: 254 });
/** An address to mail or register: the mail format (ASCII), which has no control characters. */
const MailedEmail = Type.String({ maxLength: 254, format: 'email' });
/** The app's password digest: lowercase hex SHA-256. */
const Digest = Type.String({ pattern: '^[0-9a-f]{64}$' });
/** A person's name. */
const PersonName = text({ minLength: 1, maxLength: 100 });

// ---- reply envelope -------------------------------------------------------------------

/** Every reply: `replyText` "OK" on success, the status in `replyCode`, the records in `data`. */
export function envelopeSchema<T extends TSchema>(record: T) {
  return Type.Object({ replyText: Type.String(), replyCode: Type.Integer(), data: Type.Array(record) });
}

export type Envelope<T> = { replyText: string; replyCode: number; data: T[] };

/**
 * The record of a reply that carries none: its `data` is always empty. Typed as never, so a
 * handler cannot put records in it; written as an object without members, so that nothing
 * put there could leave the service.
 */
const NoRecord = Type.Unsafe<never>({ type: 'object', properties: {} });

// ---- reply records --------------------------------------------------------------------

export const SignInSchema = Type.Object({ token: Type.String(), type: Type.String() });
export const SuccessSchema = Type.Object({ success: Type.Boolean() });
export const NeedVerifySchema = Type.Object({ result: Type.Boolean() });
/** The member's password change signs the member in; the merchant's carries no record. */
export const ResetTokenSchema = Type.Object({ token: Type.String() });

export const MemberProfileSchema = Type.Object({
  lastName: Type.String(),
  firstName: Type.String(),
  ageGroup: Count,
  income: Count,
  sex: Count,
  employmentStatus: Count,
  emailVerified: Flag,
  email: Type.String(),
});

export const CompanyRecordSchema = Type.Object({
  name: Type.String(),
  email: Type.String(),
  address: Type.String(),
  contactPerson: Type.String(),
  contactPhone: Type.String(),
});

export const CategorySchema = Type.Object({ id: Id, name: Type.String() });

export const AvailableOfferSchema = Type.Object({
  rewardId: Id,
  image: Type.String(),
  remaining: Count,
  hasRedeemed: Flag,
  name: Type.String(),
  description: Type.String(),
  tc: orNull(Type.String()),
  quantity: Count,
  startDate: Type.String(),
  expirydate: Type.String(),
  categoryId: Id,
});

export const FinishedOfferSchema = Type.Object({
  rewardId: Id,
  image: Type.String(),
  name: Type.String(),
  description: Type.String(),
  tc: orNull(Type.String()),
  expirydate: Type.String(),
});

export const WalletCouponSchema = Type.Object({
  id: Id,
  image: Type.String(),
  name: Type.String(),
  expirydate: Type.String(),
  serialNum: Type.String(),
  description: Type.String(),
  tc: orNull(Type.String()),
  rewardId: Id,
  obtainedAt: Type.String(),
});

export const UsedCouponSchema = Type.Object({
  id: Id,
  image: Type.String(),
  name: Type.String(),
  expirydate: Type.String(),
  description: Type.String(),
  tc: orNull(Type.String()),
  rewardId: Id,
  usedAt: orNull(Type.String()),
});

export const HistoryRowSchema = Type.Object({ rewardId: Id, name: Type.String(), quantity: Count, redeemed: Count, used: Count });

export const NotificationLineSchema = Type.Object({
  lineId: Type.String(),
  category: Type.String(),
  title: Type.String(),
  startDate: Type.String(),
  body: Type.String(),
  link: orNull(Type.String()),
  image: orNull(Type.String()),
  read: Flag,
});

/** Development outbox: a mail that would have gone out; `code` is null for other mail. */
export const OutboxMailSchema = Type.Object({
  to: Type.String(),
  subject: Type.String(),
  text: Type.String(),
  code: orNull(Type.String()),
  sentAt: Type.String(),
});

export const HealthSchema = Type.Object({ status: Type.String() });

export type SignIn = Static<typeof SignInSchema>;
export type Success = Static<typeof SuccessSchema>;
export type NeedVerify = Static<typeof NeedVerifySchema>;
export type ResetToken = Static<typeof ResetTokenSchema>;
export type MemberProfile = Static<typeof MemberProfileSchema>;
export type CompanyRecord = Static<typeof CompanyRecordSchema>;
export type Category = Static<typeof CategorySchema>;
export type AvailableOffer = Static<typeof AvailableOfferSchema>;
export type FinishedOffer = Static<typeof FinishedOfferSchema>;
export type WalletCoupon = Static<typeof WalletCouponSchema>;
export type UsedCoupon = Static<typeof UsedCouponSchema>;
export type HistoryRow = Static<typeof HistoryRowSchema>;
export type NotificationLine = Static<typeof NotificationLineSchema>;
export type OutboxMail = Static<typeof OutboxMailSchema>;

// ---- messages -------------------------------------------------------------------------

type Message = {
  method: 'GET' | 'POST';
  /** Path under the service's base URL. */
  path: string;
  /** The request body (POST) or query (GET); members in the order the app writes them. */
  body?: TSchema;
  query?: TSchema;
  /** The record type of `data` in a successful reply. */
  record: TSchema;
  /** The record type of `data` in a refusal, when it carries one. */
  refusalRecord?: TSchema;
  /** With `refusalRecord`: the records every refusal of the message carries, whatever refused it. */
  refusalData?: readonly unknown[];
};

const post = <P extends string, B extends TSchema, R extends TSchema>(path: P, body: B, record: R) =>
  ({ method: 'POST', path, body, record }) as const;
const get = <P extends string, R extends TSchema>(path: P, record: R) => ({ method: 'GET', path, record }) as const;

const tokenOnly = Type.Object({ token: Token });

/** Every message of the app's wire, by the app's name for its endpoint. */
export const MESSAGES = {
  LOGIN: post('member/login', Type.Object({ password: text({ maxLength: 256 }), email: Email }), SignInSchema),
  REMOVE: post('member/removeMember', Type.Object({ email: Email, token: Token }), NoRecord),
  CHECKEMAIL: post('member/checkEmailExist', Type.Object({ email: Email }), SuccessSchema),
  INFOREG: post(
    'member/register',
    Type.Object({
      email: MailedEmail,
      password: Digest,
      lastName: PersonName,
      firstName: PersonName,
      ageGroup: code('ageGroup'),
      sex: code('sex'),
      employmentStatus: code('employmentStatus'),
      income: code('income'),
      emailVerified: Type.Unsafe<'0' | '1'>({ type: 'string', enum: ['0', '1'] }),
    }),
    NoRecord,
  ),
  LOGOUT: post('member/logout', tokenOnly, NoRecord),
  PROFILE: post('member/profile', tokenOnly, MemberProfileSchema),
  NEEDVERIFY: get('member/needVerifyEmail', NeedVerifySchema),
  SENDEMAIL: post('member/sendVerificationCode', Type.Object({ email: MailedEmail, code: Type.String({ pattern: '^[0-9]{5}$' }) }), NoRecord),
  /**
   * Without `type` the member's form (after a mailed code); with it the merchant's. `token`,
   * last, is the session of a signed-in sender: always sent by the merchant's form, and by the
   * member's while signed in.
   */
  RESET: post(
    'member/resetPassword',
    Type.Object({ email: Email, password: Digest, type: Type.Optional(orNull(text({ maxLength: 32 }))), token: Type.Optional(Token) }),
    ResetTokenSchema,
  ),
  UPDATE: post(
    'member/updateMember',
    Type.Object({
      lastName: Type.Optional(PersonName),
      firstName: Type.Optional(PersonName),
      ageGroup: code('ageGroup'),
      sex: code('sex'),
      employmentStatus: code('employmentStatus'),
      income: code('income'),
      token: Token,
    }),
    NoRecord,
  ),
  GETCAT: get('coupon/getCategory', CategorySchema),
  /** Without `categoryId`: the offers of every category. */
  AVAILABLECOUPON: post('coupon/availablePromoList', Type.Object({ token: Token, categoryId: Type.Optional(Id) }), AvailableOfferSchema),
  GETCOUPON: post('coupon/obtainCoupon', Type.Object({ rewardId: Id, token: Token }), NoRecord),
  INVALIDCOUPON: get('coupon/expiriedPromoList', FinishedOfferSchema),
  MYWALLET: post('coupon/getAvailableCoupon', tokenOnly, WalletCouponSchema),
  USEDWALLET: post('coupon/getUsedCoupon', tokenOnly, UsedCouponSchema),
  HASNOT: post('notification/hasNotification', tokenOnly, SuccessSchema),
  GETALL: post('notification/availableNotification', tokenOnly, NotificationLineSchema),
  MARK: post('notification/markNotificationRead', Type.Object({ notificationTransId: text({ minLength: 1, maxLength: 64 }) }), NoRecord),
  /** Without `categoryId`: every offer of the merchant. */
  HISTORY: post('coupon/releasedCouponList', Type.Object({ token: Token, categoryId: Type.Optional(Id) }), HistoryRowSchema),
  MERCHANT: post('member/merchantProfile', tokenOnly, CompanyRecordSchema),
  /**
   * Refusals carry `success` false too (a body the service cannot read and a failure of its
   * own included), so the scanner tells the merchant the coupon was not taken.
   */
  REDEEM: {
    ...post('coupon/redeemCouponByMerchant', Type.Object({ token: Token, serialNum: text({ maxLength: 256 }) }), SuccessSchema),
    refusalRecord: SuccessSchema,
    refusalData: [{ success: false }],
  },
  EMAILVERIFIED: post('member/emailVerified', Type.Object({ email: orNull(text({ maxLength: 254 })) }), SuccessSchema),
  FCMNOT: post('member/updateFCMToken', Type.Object({ token: Token, fcmToken: orNull(text({ maxLength: 4096 })) }), NoRecord),
} as const satisfies Record<string, Message>;

/** Routes of the service beside the app's wire, which the browser tests and start scripts use. */
export const SERVICE_ROUTES = {
  /** Liveness: the process answers. */
  HEALTH: get('health', HealthSchema),
  /** Readiness: a round trip to the store; 503 while it fails and while the service drains. */
  READY: get('ready', HealthSchema),
  /** Development only. */
  OUTBOX: { ...get('dev/outbox', OutboxMailSchema), query: Type.Object({ to: text({ minLength: 1, maxLength: 254 }) }) },
} as const satisfies Record<string, Message>;

/**
 * Pictures of offers and notifications, by the name their records carry: the stored bytes
 * under the stored content type (never serialized), or a refusal without records. The name
 * is checked by the handler, which answers an unusable one as an unknown picture.
 */
export const IMAGE_ROUTE = {
  method: 'GET',
  path: 'images/:name',
  schema: {
    params: Type.Object({ name: Type.String() }),
    response: {
      200: Type.Unsafe<Uint8Array>({ type: 'string', description: "the picture's bytes" }),
      '4xx': envelopeSchema(NoRecord),
      '5xx': envelopeSchema(NoRecord),
    },
  },
} as const;

export type MessageName = keyof typeof MESSAGES;
type ByPath = { [N in MessageName as (typeof MESSAGES)[N]['path']]: (typeof MESSAGES)[N] };
export type MessagePath = keyof ByPath;
export type PostPath = { [P in MessagePath]: ByPath[P]['method'] extends 'POST' ? P : never }[MessagePath];
export type GetPath = Exclude<MessagePath, PostPath>;

/** The method of the message at `P`. */
export type MethodOf<P extends MessagePath> = ByPath[P]['method'];
/** The request body of the POST message at `P`, as the service accepts it. */
export type RequestOf<P extends PostPath> = ByPath[P] extends { body: infer B extends TSchema } ? Static<B> : never;
/** The record of a successful reply to the message at `P`. */
export type RecordOf<P extends MessagePath> = Static<ByPath[P]['record']>;

/** The route of a message on the service. */
export function at(m: Message): string {
  return `/${m.path}`;
}

function responses<M extends Message>(m: M) {
  const refused = envelopeSchema((m.refusalRecord ?? NoRecord) as M extends { refusalRecord: TSchema } ? M['refusalRecord'] : typeof NoRecord);
  return { 200: envelopeSchema(m.record as M['record']), '4xx': refused, '5xx': refused };
}

const REFUSAL_DATA = new Map<string, readonly unknown[]>(
  Object.values(MESSAGES as Record<string, Message>).flatMap((m) => (m.refusalData ? [[at(m), m.refusalData] as const] : [])),
);

/** The records a refusal at the route `url` carries (none for most messages and for every other route). */
export function refusalDataAt(url: string | undefined): unknown[] {
  return [...(REFUSAL_DATA.get(url ?? '') ?? [])];
}

/** Fastify's route schema of a POST message: its body, and its reply for each outcome. */
export function postSchema<M extends Message & { method: 'POST'; body: TSchema }>(m: M) {
  return { body: m.body as M['body'], response: responses(m) };
}

/** Fastify's route schema of a GET message: its query if any, and its reply for each outcome. */
export function getSchema<M extends Message & { method: 'GET' }>(m: M) {
  const schema = { querystring: m.query as M extends { query: TSchema } ? M['query'] : undefined, response: responses(m) };
  // An absent key, not an undefined one, which Fastify takes for a forgotten schema.
  if (!m.query) delete schema.querystring;
  return schema;
}
