import * as E from './endpoints';
import type { GetEndpoint, PostEndpoint } from './endpoints';
import type { Identifier } from '../state/records';

/** A text field whose caller may hold null (an absent persisted key, a store field read as null). */
type Text = string | null;

/**
 * A POST message: its endpoint and its request fields in the order they are
 * written on the wire. The client writes members in this order, whatever the
 * order of the caller's record, and leaves out fields the caller does not hold.
 */
export interface PostMessage<Fields extends object> {
  endpoint: PostEndpoint;
  fieldOrder: readonly (keyof Fields & string)[];
}

function post<Fields extends object>(
  endpoint: PostEndpoint,
  fieldOrder: readonly (keyof Fields & string)[],
): PostMessage<Fields> {
  return { endpoint, fieldOrder };
}

export type FieldsOf<M> = M extends PostMessage<infer F> ? F : never;

// Member account messages

/** Sign-in screen: `password` before `email`. */
export const LOGIN = post<{ password: string; email: Text }>(E.LOGIN, ['password', 'email']);
/** The sign-in right after a registration writes `email` before `password`. */
export const LOGIN_AFTER_REGISTRATION = post<{ email: Text; password: string }>(E.LOGIN, ['email', 'password']);
export const CHECKEMAIL = post<{ email: string }>(E.CHECKEMAIL, ['email']);
export const NEEDVERIFY: GetEndpoint = E.NEEDVERIFY;
export const SENDEMAIL = post<{ email: Text; code: string }>(E.SENDEMAIL, ['email', 'code']);
export const INFOREG = post<{
  email: Text;
  password: string;
  lastName: string;
  firstName: string;
  ageGroup: string;
  sex: string;
  employmentStatus: string;
  income: string;
  emailVerified: string;
}>(E.INFOREG, [
  'email',
  'password',
  'lastName',
  'firstName',
  'ageGroup',
  'sex',
  'employmentStatus',
  'income',
  'emailVerified',
]);
export const EMAILVERIFIED = post<{ email: Text }>(E.EMAILVERIFIED, ['email']);
/**
 * Password change after a forgotten password. Signed out it carries exactly `email` and
 * `password`; sent while a member is signed in, it also carries the session `token`, last,
 * so that the service can tell the account's own user from anyone who knows the address.
 */
export const RESET_MEMBER = post<{ email: Text; password: string; token?: string }>(E.RESET, [
  'email',
  'password',
  'token',
]);
/** Password change from the merchant's account settings, proved by the session `token` (last). */
export const RESET_MERCHANT = post<{ email: string; password: string; type: Text; token: Text }>(E.RESET, [
  'email',
  'password',
  'type',
  'token',
]);
export const PROFILE = post<{ token: Text }>(E.PROFILE, ['token']);
export const UPDATE = post<{
  lastName?: Text;
  firstName?: Text;
  ageGroup: string;
  sex: string;
  employmentStatus: string;
  income: string;
  token: Text;
}>(E.UPDATE, ['lastName', 'firstName', 'ageGroup', 'sex', 'employmentStatus', 'income', 'token']);
export const LOGOUT = post<{ token: Text }>(E.LOGOUT, ['token']);
export const REMOVE = post<{ email: Text; token: Text }>(E.REMOVE, ['email', 'token']);
export const MERCHANT = post<{ token: Text }>(E.MERCHANT, ['token']);
export const FCMNOT = post<{ token: Text; fcmToken: Text }>(E.FCMNOT, ['token', 'fcmToken']);

// Offer, wallet and notification messages

export const GETCAT: GetEndpoint = E.GETCAT;
/** `categoryId` is left out while no category has been selected. */
export const AVAILABLECOUPON = post<{ token: Text; categoryId?: Identifier }>(E.AVAILABLECOUPON, [
  'token',
  'categoryId',
]);
export const GETCOUPON = post<{ rewardId: Identifier; token: Text }>(E.GETCOUPON, ['rewardId', 'token']);
export const INVALIDCOUPON: GetEndpoint = E.INVALIDCOUPON;
export const MYWALLET = post<{ token: Text }>(E.MYWALLET, ['token']);
export const USEDWALLET = post<{ token: Text }>(E.USEDWALLET, ['token']);
/** `categoryId` is left out of the first request and while no category is selected. */
export const HISTORY = post<{ token: Text; categoryId?: Identifier }>(E.HISTORY, ['token', 'categoryId']);
export const REDEEM = post<{ token: Text; serialNum: string }>(E.REDEEM, ['token', 'serialNum']);
export const HASNOT = post<{ token: Text }>(E.HASNOT, ['token']);
export const GETALL = post<{ token: Text }>(E.GETALL, ['token']);
export const MARK = post<{ notificationTransId: Identifier }>(E.MARK, ['notificationTransId']);
