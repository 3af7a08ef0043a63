/*
 * Builds the constant table that pairs a service path with its HTTP method and the full URL under
 * the configured base. The constants are made once, when the module loads, and messages.ts adds
 * the request fields to the POST ones. Path and method are checked against the wire types at
 * compile time, with no check at run time.
 */
import type { MessagePath, MethodOf } from '../../server/src/wire';
import { BASEURL_SETTING } from '../config';

/** Checked when the app is built (app.config.ts, plugins/checkBaseUrl.js). */
export const BASEURL = BASEURL_SETTING;

type Method = 'GET' | 'POST';

/** A path and method of the service's wire definition (a typo or a wrong method fails the type check). */
function endpoint<P extends MessagePath, M extends Method & MethodOf<P>>(path: P, method: M): { url: string; path: string; method: M } {
  // Plain joining with no slash added, so the base has to end in one: a base ending in "/api/"
  // gives "/api/member/login", one ending in "/api" gives "/apimember/login".
  return { url: BASEURL + path, path, method };
}

/** Every operation of the membership service, in declaration order. */
export const LOGIN = endpoint('member/login', 'POST');
export const REMOVE = endpoint('member/removeMember', 'POST');
export const CHECKEMAIL = endpoint('member/checkEmailExist', 'POST');
export const INFOREG = endpoint('member/register', 'POST');
export const LOGOUT = endpoint('member/logout', 'POST');
export const PROFILE = endpoint('member/profile', 'POST');
export const NEEDVERIFY = endpoint('member/needVerifyEmail', 'GET');
export const SENDEMAIL = endpoint('member/sendVerificationCode', 'POST');
export const RESET = endpoint('member/resetPassword', 'POST');
export const UPDATE = endpoint('member/updateMember', 'POST');
export const GETCAT = endpoint('coupon/getCategory', 'GET');
export const AVAILABLECOUPON = endpoint('coupon/availablePromoList', 'POST');
export const GETCOUPON = endpoint('coupon/obtainCoupon', 'POST');
/**
 * The spelling belongs to the wire path; changing it here alone breaks the match with
 * `MessagePath`.
 */
export const INVALIDCOUPON = endpoint('coupon/expiriedPromoList', 'GET');
export const MYWALLET = endpoint('coupon/getAvailableCoupon', 'POST');
export const USEDWALLET = endpoint('coupon/getUsedCoupon', 'POST');
export const HASNOT = endpoint('notification/hasNotification', 'POST');
export const GETALL = endpoint('notification/availableNotification', 'POST');
export const MARK = endpoint('notification/markNotificationRead', 'POST');
export const HISTORY = endpoint('coupon/releasedCouponList', 'POST');
export const MERCHANT = endpoint('member/merchantProfile', 'POST');
export const REDEEM = endpoint('coupon/redeemCouponByMerchant', 'POST');
export const EMAILVERIFIED = endpoint('member/emailVerified', 'POST');
export const FCMNOT = endpoint('member/updateFCMToken', 'POST');

/**
 * `method` keeps its literal type, which is what lets `post` in messages.ts refuse a GET endpoint
 * such as `GETCAT`.
 */
export interface Endpoint<M extends Method = Method> {
  url: string;
  path: string;
  method: M;
}
export type GetEndpoint = Endpoint<'GET'>;
export type PostEndpoint = Endpoint<'POST'>;
