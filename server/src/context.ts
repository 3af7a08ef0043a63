import type { FastifyRequest } from 'fastify';
import { addressKey } from './address.ts';
import { Refusal } from './envelope.ts';
import type { Outbox } from './outbox/index.ts';
import type { PushSender } from './push/sender.ts';
import { clientKey, type RateLimiter } from './ratelimit.ts';
import { hashToken } from './security.ts';
import type { RateRule, Settings } from './settings.ts';
import type { MailAttempt, AccountArgs, AccountMethod, AccountType, AccountValue, Session, SessionWindow, Storage } from './storage/types.ts';

export type Context = {
  settings: Settings;
  storage: Storage;
  /** Builds the outbox rows that routes store with their changes. */
  mailer: Outbox;
  limiter: RateLimiter;
  now: () => Date;
  /**
   * This process's push sender, woken when a push job is made here (on a further HTTP thread a
   * stand-in that wakes the first thread's); null when push delivery is off.
   */
  push: Pick<PushSender, 'nudge'> | null;
  /** A request found the database away: logged once per outage (see health.ts). */
  storeFailed: (err: Error) => void;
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

const DAY_MS = 86_400_000;

/** The sessions live now: used within the idle time and younger than the absolute age. */
export function sessionWindow(ctx: Context): SessionWindow {
  const now = ctx.now();
  const t = now.getTime();
  const idleMs = ctx.settings.sessionIdleDays * DAY_MS;
  return {
    now,
    usedSince: new Date(t - idleMs),
    madeSince: new Date(t - ctx.settings.sessionMaxAgeDays * DAY_MS),
    // Marked used at most once a day (or a tenth of the idle time, if that is shorter).
    touchBefore: new Date(t - Math.min(DAY_MS, idleMs / 10)),
  };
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
  const session = await ctx.storage.findSession(tokenHashOf(token, refusalData), sessionWindow(ctx));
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
  const call = await ctx.storage.forSession(tokenHashOf(token, refusalData), sessionWindow(ctx), type, method, args);
  if (!call.ran) refuseSession(call.session, type, refusalData);
  return call.value;
}

export type Attempt = MailAttempt;

/**
 * Counts one attempt of the client, and of the client for this email address; refuses past
 * either limit (counting nothing then). The attempt can be given back (`giveBack`).
 */
export async function limit(ctx: Context, req: FastifyRequest, name: string, rule: RateRule, email: string | null): Promise<Attempt> {
  // Counted under the address as it is looked up, so that no spelling of it gets a budget of its own.
  const attempt = { name, client: clientKey(req.ip), address: email === null ? '' : (addressKey(email) ?? email) };
  if (!(await ctx.limiter.take(name, rule, attempt.client, attempt.address))) {
    throw new Refusal(429, 'Too many attempts; please try again later');
  }
  return attempt;
}

/** An attempt that turned out right is no failure: it no longer counts. */
export function giveBack(ctx: Context, attempt: Attempt): Promise<void> {
  return ctx.limiter.giveBack(attempt.name, attempt.client, attempt.address);
}

export function minutesAgo(ctx: Context, minutes: number): Date {
  return new Date(ctx.now().getTime() - minutes * 60_000);
}
