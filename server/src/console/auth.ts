// Operator sessions of the console: an HttpOnly, SameSite=Strict cookie holding a random
// token (stored hashed), an idle timeout, roles, and protection of every state-changing call
// against requests sent by other sites.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from '../address.ts';
import type { Context } from '../context.ts';
import { hashToken, newSessionToken } from '../security.ts';
import type { Actor, Operator, OperatorWithHash, Role } from '../storage/consoleTypes.ts';
import { ApiError } from './errors.ts';

export const COOKIE = 'taviq_console';
const COOKIE_PATH = '/console/api';
export const CSRF_HEADER = 'x-csrf-token';
/** A session's last-seen time is written at most once a minute. */
const TOUCH_EVERY_MS = 60_000;

const RANK: Record<Role, number> = { viewer: 1, editor: 2, admin: 3 };

export function cookieOf(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      // A broken escape is no session of ours: the same as no cookie at all.
      return null;
    }
  }
  return null;
}

/**
 * The token that state-changing calls must repeat in X-CSRF-Token: derived from the session
 * token, so that only a page that could read the session's own replies (same origin) knows it.
 */
export function csrfTokenOf(sessionToken: string): string {
  return crypto.createHash('sha256').update(`csrf:${sessionToken}`).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function secure(ctx: Context): boolean {
  return ctx.settings.publicBaseUrl.startsWith('https://');
}

export function setSessionCookie(ctx: Context, reply: FastifyReply, token: string): void {
  const maxAge = ctx.settings.consoleIdleMinutes * 60;
  reply.header(
    'set-cookie',
    `${COOKIE}=${token}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure(ctx) ? '; Secure' : ''}`,
  );
}

export function clearSessionCookie(ctx: Context, reply: FastifyReply): void {
  reply.header('set-cookie', `${COOKIE}=; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0${secure(ctx) ? '; Secure' : ''}`);
}

/** The operator of a sign-in address; none for a text that is no address of ours. */
export async function findOperator(ctx: Context, email: string): Promise<OperatorWithHash | null> {
  const key = addressKey(email);
  return key === null ? null : ctx.storage.findOperatorByEmail(key);
}

export async function startConsoleSession(ctx: Context, operatorId: number): Promise<string> {
  const token = newSessionToken();
  await ctx.storage.createConsoleSession(operatorId, hashToken(token), ctx.now().toISOString());
  return token;
}

const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Refuses a state-changing call that another site made the browser send: the Origin (or, when a
 * browser sends none, Sec-Fetch-Site) must be this service's own.
 */
export function checkOrigin(ctx: Context, req: FastifyRequest): void {
  if (!UNSAFE.has(req.method)) return;
  const origin = req.headers.origin;
  if (typeof origin === 'string' && origin !== '') {
    const own = new URL(ctx.settings.publicBaseUrl).origin;
    const asAddressed = `${req.protocol}://${req.host}`;
    if (origin !== own && origin !== asAddressed) throw new ApiError(403, '不接受來自其他網站的請求');
    return;
  }
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') throw new ApiError(403, '不接受來自其他網站的請求');
}

export type Signed = { operator: Operator; token: string; actor: Actor };

/** The signed-in operator, refused without a live session, without the CSRF token on a change, or below `role`. */
export async function requireOperator(ctx: Context, req: FastifyRequest, role: Role): Promise<Signed> {
  const token = cookieOf(req, COOKIE);
  if (!token) throw new ApiError(401, '請先登入');
  const now = ctx.now().getTime();
  const session = await ctx.storage.useConsoleSession(
    hashToken(token),
    new Date(now).toISOString(),
    new Date(now - ctx.settings.consoleIdleMinutes * 60_000).toISOString(),
    new Date(now - TOUCH_EVERY_MS).toISOString(),
  );
  if (session === 'disabled') throw new ApiError(401, '你的操作員帳戶已被停用，請聯絡管理員');
  if (!session) throw new ApiError(401, '登入已逾時，請重新登入');
  if (UNSAFE.has(req.method)) {
    const sent = req.headers[CSRF_HEADER];
    if (typeof sent !== 'string' || !sameText(sent, csrfTokenOf(token))) throw new ApiError(403, '請求缺少有效的防偽代碼，請重新整理頁面');
  }
  if (RANK[session.operator.role] < RANK[role]) throw new ApiError(403, '你的角色沒有此權限');
  return { operator: session.operator, token, actor: { operatorId: session.operator.id, who: session.operator.email, source: 'console' } };
}
