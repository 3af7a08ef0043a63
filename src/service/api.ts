/**
 * The typed operations: one function per message of the membership service,
 * named for what it does. Screens call these, never the request helper.
 *
 * Each operation applies its message's own success test and answers with a
 * `Result`:
 * - `ok`: the test passed; `value` holds the typed record or list the caller reads;
 * - `refused`: a JSON reply that failed the test, with its `replyText`;
 * - `network`: no reply at all;
 * - `bad-reply`: a reply that could not be read as the message needs it (not
 *   JSON, or without the `data` record or list). `reply` is the envelope when
 *   the body was JSON, null when it was not.
 *
 * Any body that parses as JSON is a reply, whatever its shape; one that is
 * not an object (`[]`, `null`, `"OK"`) has none of the envelope's members, so
 * it passes only the messages whose reply is not examined (LOGOUT, SENDEMAIL).
 *
 * Operations that carry the session token read the store's `token` at the
 * moment they send, unless the caller passes the token it holds (the lists
 * that send the saved token, the push upload). Field order stays with the
 * messages in messages.ts. No operation ever rejects.
 */
import * as M from './messages';
import { envelopeOf, firstRecord, isCode200, isOK, textOrNull, type Reply, type ReplyRecord } from './reply';
import { requestGet, requestPost, type Exchange } from './ServiceClient';
import { passwordDigest as digestLater } from './digest';
import { trackBusy } from '../platform/busy';
import { readStore } from '../state/AppStore';
import type {
  Category,
  FinishedOffer,
  HistoryRecord,
  Identifier,
  NotificationRecord,
  Offer,
  UsedCoupon,
  WalletCoupon,
} from '../state/records';

export type Result<T> =
  /** `reply` is the whole envelope, for the few callers that log it. */
  | { kind: 'ok'; value: T; reply: Reply }
  | { kind: 'refused'; replyText: string | null; reply: Reply }
  | { kind: 'network'; error: unknown }
  | { kind: 'bad-reply'; reply: Reply | null; error?: unknown };

/** Any operation's result, for code that looks only at how the exchange went. */
export type AnyResult = Result<unknown>;

/** A JSON reply was read (whatever it said): the request did not simply end. */
export function replyWasRead(result: AnyResult): boolean {
  return result.kind === 'ok' || result.kind === 'refused' || (result.kind === 'bad-reply' && result.reply !== null);
}

// Records read from single-record replies. Replies come from outside: members
// are what the service is expected to send, and callers test booleans literally.

/** `data[0]` of LOGIN and of the member's RESET. */
export interface SessionRecord {
  token?: unknown;
  type?: unknown;
}

/** `data[0]` of CHECKEMAIL, EMAILVERIFIED, HASNOT and REDEEM: `success` is tested for the literal booleans. */
export interface SuccessRecord {
  success?: unknown;
}

/** `data[0]` of NEEDVERIFY. */
export interface NeedVerifyRecord {
  result?: unknown;
}

/** `data[0]` of PROFILE: codes as numbers, names as texts, `emailVerified` as a number. */
export interface ProfileRecord {
  lastName?: unknown;
  firstName?: unknown;
  ageGroup?: unknown;
  income?: unknown;
  sex?: unknown;
  employmentStatus?: unknown;
  emailVerified?: unknown;
}

/** `data[0]` of MERCHANT. */
export interface MerchantRecord {
  name?: unknown;
  email?: unknown;
  address?: unknown;
  contactPerson?: unknown;
  contactPhone?: unknown;
}

type Text = string | null;

/** The session token as the store holds it now. */
function sessionToken(): Text {
  return readStore().token;
}

type Test = 'replyText' | 'replyCode' | 'none';

function refusedOrPassed(reply: Reply, test: Test): Result<never> | null {
  const passed = test === 'none' || (test === 'replyText' ? isOK(reply) : isCode200(reply));
  return passed ? null : { kind: 'refused', replyText: textOrNull(reply.replyText), reply };
}

function notRead(answer: Exclude<Exchange, { kind: 'reply' }>): Result<never> {
  return answer.kind === 'network'
    ? { kind: 'network', error: answer.error }
    : { kind: 'bad-reply', reply: null, error: answer.error };
}

/** The envelope of a reply read as JSON, or the result of an exchange that brought none. */
async function envelope(request: Promise<Exchange>): Promise<{ reply: Reply } | { failed: Result<never> }> {
  const answer = await request;
  return answer.kind === 'reply' ? { reply: envelopeOf(answer.body) } : { failed: notRead(answer) };
}

/** The reply's arrival is what counts; with a test, its verdict too. */
async function done(request: Promise<Exchange>, test: Test): Promise<Result<void>> {
  const read = await envelope(request);
  if ('failed' in read) return read.failed;
  const { reply } = read;
  return refusedOrPassed(reply, test) ?? { kind: 'ok', value: undefined, reply };
}

/** The first record of `data`; a reply without one is a bad reply. */
async function record<R>(request: Promise<Exchange>, test: Test): Promise<Result<R>> {
  const read = await envelope(request);
  if ('failed' in read) return read.failed;
  const { reply } = read;
  const refused = refusedOrPassed(reply, test);
  if (refused) return refused;
  const first = firstRecord(reply);
  return first === null ? { kind: 'bad-reply', reply } : { kind: 'ok', value: first as R, reply };
}

/**
 * The first record of `data`, or null when the reply passed but has none:
 * for callers that keep what they did before reading the record.
 */
async function recordOrNull<R>(request: Promise<Exchange>, test: Test): Promise<Result<R | null>> {
  const result = await record<R>(request, test);
  return result.kind === 'bad-reply' && result.reply !== null ? { kind: 'ok', value: null, reply: result.reply } : result;
}

/** The whole `data` list as sent; a reply whose `data` is not a list is a bad reply. */
async function list<T>(request: Promise<Exchange>): Promise<Result<T[]>> {
  const read = await envelope(request);
  if ('failed' in read) return read.failed;
  const { reply } = read;
  const refused = refusedOrPassed(reply, 'replyText');
  if (refused) return refused;
  const data = reply.data;
  return Array.isArray(data) ? { kind: 'ok', value: data as T[], reply } : { kind: 'bad-reply', reply };
}

/** The SHA-256 digest that stands for the password on the wire; ready later, like a reply. */
export function passwordDigest(password: string): Promise<string> {
  return trackBusy(digestLater(password));
}

// Member account

/** Sign-in screen. The value is null when the reply said "OK" without a record. */
export function signIn(email: Text, digest: string): Promise<Result<SessionRecord | null>> {
  return recordOrNull(requestPost(M.LOGIN, { password: digest, email }), 'replyText');
}

/** The sign-in right after a registration: `replyText` is not looked at. */
export function signInAfterRegistration(email: Text, digest: string): Promise<Result<SessionRecord>> {
  return record(requestPost(M.LOGIN_AFTER_REGISTRATION, { email, password: digest }), 'none');
}

/** Whether an account exists for the address (`success`); `replyText` is not looked at. */
export function checkEmail(email: string): Promise<Result<SuccessRecord>> {
  return record(requestPost(M.CHECKEMAIL, { email }), 'none');
}

/** Whether the service asks for the address to be verified (`result`); `replyText` is not looked at. */
export function needsVerification(): Promise<Result<NeedVerifyRecord>> {
  return record(requestGet(M.NEEDVERIFY), 'none');
}

/** Mails a verification code; any JSON reply counts as sent. */
export function mailVerifyCode(email: Text, code: string): Promise<Result<void>> {
  return done(requestPost(M.SENDEMAIL, { email, code }), 'none');
}

export type Registration = M.FieldsOf<typeof M.INFOREG>;

export function register(fields: Registration): Promise<Result<void>> {
  return done(requestPost(M.INFOREG, fields), 'replyText');
}

/** Whether the service holds the address as verified (`success`). */
export function checkEmailVerified(email: Text): Promise<Result<SuccessRecord>> {
  return record(requestPost(M.EMAILVERIFIED, { email }), 'replyText');
}

/**
 * The password change after a forgotten password; null when the "OK" reply has no record.
 * Signed out (the usual case) it names only the address and the digest; while a member is
 * signed in it also carries the session token, so that the service can tell the account's
 * own user from anyone who knows the address.
 */
export function resetForgottenPassword(email: Text, digest: string): Promise<Result<SessionRecord | null>> {
  const token = sessionToken();
  const fields = token ? { email, password: digest, token } : { email, password: digest };
  return recordOrNull(requestPost(M.RESET_MEMBER, fields), 'replyText');
}

/** The merchant's password change, proved by the session token it carries last. */
export function resetMerchantPassword(email: string, digest: string, type: Text): Promise<Result<void>> {
  return done(requestPost(M.RESET_MERCHANT, { email, password: digest, type, token: sessionToken() }), 'replyText');
}

export function loadProfile(): Promise<Result<ProfileRecord>> {
  return record(requestPost(M.PROFILE, { token: sessionToken() }), 'replyText');
}

export type ProfileUpdate = Omit<M.FieldsOf<typeof M.UPDATE>, 'token'>;

export function updateProfile(fields: ProfileUpdate): Promise<Result<void>> {
  return done(requestPost(M.UPDATE, { ...fields, token: sessionToken() }), 'replyText');
}

/** Any JSON reply ends the session on the phone; what it says is not looked at. */
export function signOut(): Promise<Result<void>> {
  return done(requestPost(M.LOGOUT, { token: sessionToken() }), 'none');
}

/** Account removal: only `replyCode` 200 (the number) counts. */
export function removeAccount(email: Text): Promise<Result<void>> {
  return done(requestPost(M.REMOVE, { email, token: sessionToken() }), 'replyCode');
}

export function loadMerchantProfile(): Promise<Result<MerchantRecord>> {
  return record(requestPost(M.MERCHANT, { token: sessionToken() }), 'replyText');
}

/** Uploads the push token; the value is the reply's `replyText` as sent, for the debug log. */
export async function uploadPushToken(fcmToken: Text, token: Text = sessionToken()): Promise<Result<unknown>> {
  const read = await envelope(requestPost(M.FCMNOT, { token, fcmToken }));
  return 'failed' in read ? read.failed : { kind: 'ok', value: read.reply.replyText, reply: read.reply };
}

// Offers, wallet and notifications

export function listCategories(): Promise<Result<(Category | null)[]>> {
  return list(requestGet(M.GETCAT));
}

/** The offers of a category; without one (none chosen yet) the member is left out of the request. */
export function listOffers(categoryId: Identifier | undefined, token: Text = sessionToken()): Promise<Result<Offer[]>> {
  return list(requestPost(M.AVAILABLECOUPON, { token, categoryId }));
}

export function obtainCoupon(rewardId: Identifier): Promise<Result<void>> {
  return done(requestPost(M.GETCOUPON, { rewardId, token: sessionToken() }), 'replyText');
}

export function listFinishedOffers(): Promise<Result<FinishedOffer[]>> {
  return list(requestGet(M.INVALIDCOUPON));
}

export function listWallet(): Promise<Result<WalletCoupon[]>> {
  return list(requestPost(M.MYWALLET, { token: sessionToken() }));
}

export function listUsedCoupons(): Promise<Result<UsedCoupon[]>> {
  return list(requestPost(M.USEDWALLET, { token: sessionToken() }));
}

/** Whether notifications are unread (`success`). */
export function checkUnreadNews(token: Text = sessionToken()): Promise<Result<SuccessRecord>> {
  return record(requestPost(M.HASNOT, { token }), 'replyText');
}

export function listNotifications(token: Text = sessionToken()): Promise<Result<NotificationRecord[]>> {
  return list(requestPost(M.GETALL, { token }));
}

export function markNotificationRead(notificationTransId: Identifier): Promise<Result<void>> {
  return done(requestPost(M.MARK, { notificationTransId }), 'replyText');
}

/** Redemption counts; without a category (the first list, none chosen) the member is left out. */
export function listRedemptions(categoryId?: Identifier): Promise<Result<HistoryRecord[]>> {
  return list(requestPost(M.HISTORY, { token: sessionToken(), categoryId }));
}

/** Redeems a scanned serial number (`success`); `replyText` is not looked at. */
export function redeemCoupon(serialNum: string): Promise<Result<SuccessRecord>> {
  return record(requestPost(M.REDEEM, { token: sessionToken(), serialNum }), 'none');
}

export type { ReplyRecord };
