import type { FastifyRequest } from 'fastify';
import { Refusal } from './envelope.ts';
import type { Mailer } from './mail.ts';
import type { PushSender } from './push/sender.ts';
import type { RateLimiter } from './ratelimit.ts';
import { hashToken } from './security.ts';
import type { RateRule, Settings } from './settings.ts';
import type { AccountArgs, AccountMethod, AccountType, AccountValue, Session, Storage } from './storage/types.ts';

export type Context = {
  settings: Settings;
  storage: Storage;
  mailer: Mailer;
  limiter: RateLimiter;
  now: () => Date;
  /** This process's push sender (woken when a push job is made here); null when push delivery is off. */
  push: PushSender | null;
};

/** The calendar date (YYYY-MM-DD) in the club's time zone. */
// Building a formatter is far dearer than using one, and using one is still dear next to
// the rest of a request, which nearly always asks for today's date: keep one formatter per
// time zone, and the last answer for the second it was asked in.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
let lastDate = { second: NaN, timeZone: '', date: '' };

export function calendarDate(at: Date, timeZone: string): string {
  const second = Math.floor(at.getTime() / 1000);
  if (second === lastDate.second && timeZone === lastDate.timeZone) return lastDate.date;
  let format = dateFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dateFormats.set(timeZone, format);
  }
  const date = format.format(at);
  lastDate = { second, timeZone, date };
  return date;
}

export function today(ctx: Context): string {
  return calendarDate(ctx.now(), ctx.settings.timeZone);
}

/** Pictures are stored as absolute URLs or as paths under the service's public base URL. */
export function publicUrl(ctx: Context, image: string): string {
  return /^https?:\/\//i.test(image) ? image : ctx.settings.publicBaseUrl + image.replace(/^\/+/, '');
}

export function optionalUrl(ctx: Context, image: string | null): string | null {
  return image === null || image === '' ? image : publicUrl(ctx, image);
}

function tokenHashOf(token: string | null | undefined, refusalData: unknown[]): string {
  if (typeof token !== 'string' || token === '') throw new Refusal(401, 'Not signed in', refusalData);
  return hashToken(token);
}

function refuseSession(session: Session | null, type: AccountType | 'any', refusalData: unknown[]): never {
  if (!session) throw new Refusal(401, 'Session is not valid; please sign in again', refusalData);
  throw new Refusal(403, type === 'merchant' ? 'Only for merchant accounts' : 'Only for member accounts', refusalData);
}

/** The session a token stands for, refused unless it belongs to an account of the wanted type. */
export async function sessionOf(
  ctx: Context,
  token: string | null | undefined,
  type: AccountType | 'any',
  refusalData: unknown[] = [],
): Promise<Session> {
  const session = await ctx.storage.findSession(tokenHashOf(token, refusalData));
  if (!session || (type !== 'any' && session.type !== type)) refuseSession(session, type, refusalData);
  return session;
}

/**
 * `method` run for the account a token stands for, refused as `sessionOf` refuses: for a
 * request that needs nothing of its session but the account, in one trip to the database.
 */
export async function callAs<M extends AccountMethod>(
  ctx: Context,
  token: string | null | undefined,
  type: AccountType | 'any',
  method: M,
  args: AccountArgs<M>,
  refusalData: unknown[] = [],
): Promise<AccountValue<M>> {
  const call = await ctx.storage.forSession(tokenHashOf(token, refusalData), type, method, args);
  if (!call.ran) refuseSession(call.session, type, refusalData);
  return call.value;
}

/** Counts one attempt per client address and per email address; refuses past either limit. */
export function limit(ctx: Context, req: FastifyRequest, name: string, rule: RateRule, email: string): void {
  const ipOk = ctx.limiter.take(`${name}:ip:${req.ip}`, rule.perIp);
  const addressOk = ctx.limiter.take(`${name}:address:${email.toLowerCase()}`, rule.perAddress);
  if (!ipOk || !addressOk) throw new Refusal(429, 'Too many attempts; please try again later');
}

export function minutesAgo(ctx: Context, minutes: number): Date {
  return new Date(ctx.now().getTime() - minutes * 60_000);
}
