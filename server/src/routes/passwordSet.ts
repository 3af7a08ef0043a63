import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { localTime } from '../mail.ts';
import { hashPassword, hashToken, passwordDigest } from '../security.ts';
import { escapeHtml, page, sendPage } from './passwordReset.ts';

/** Where the mailed link that sets an imported merchant's first password points (under the public base URL). */
export const SET_PAGE = 'password-set';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The app's rule for a new password, with its texts, in the order the password-change screen checks it. */
const PASSWORD = /^(?=.*[A-Za-z])(?=.*[0-9])[A-Za-z0-9]{8,50}$/;
export function newPasswordProblem(password: string, repeat: string): string | null {
  if (password === '') return '密碼不能為空';
  if (!PASSWORD.test(password)) return '密碼必須包含大小寫英文字及數字，8-20位元';
  if (password !== repeat) return '請輸入相同的密碼!';
  return null;
}

const GONE = '此連結已失效';

/**
 * The mailed link of a merchant the club imported: a form (no script) to type the password
 * twice. The password is checked by the app's rule here and stored as the app would send it
 * (its digest, under Argon2id); the link works once, within its lifetime.
 */
export function passwordSetRoutes(app: FastifyInstance, ctx: Context): void {
  const { storage, settings } = ctx;

  const notUsable = (state: 'unknown' | 'used' | 'expired') =>
    ({
      unknown: ['這個連結無效。請檢查是否已完整複製郵件中的連結。'],
      used: ['這個連結已經使用過，密碼已經設定。請在 TAVIQ Club 應用程式中以電郵及密碼登入。'],
      expired: [`這個連結已經過期（有效時間為 ${settings.inviteLinkHours} 小時）。請聯絡 TAVIQ Club 職員重新設定密碼。`],
    })[state];

  async function stateOf(token: unknown) {
    if (typeof token !== 'string' || !TOKEN.test(token)) return { state: 'unknown' as const };
    const invite = await storage.findPasswordInvite(hashToken(token));
    if (!invite) return { state: 'unknown' as const };
    if (invite.usedAt !== null) return { state: 'used' as const };
    if (invite.expiresAt <= ctx.now().toISOString()) return { state: 'expired' as const };
    return { state: 'valid' as const, invite, token };
  }

  const form = (token: string, problem: string | null) => `<form method="post" action="${SET_PAGE}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
${problem ? `<p class="error" role="alert">${escapeHtml(problem)}</p>` : ''}
<label for="password">新的密碼</label>
<input id="password" name="password" type="password" autocomplete="new-password" maxlength="50" placeholder="必須包含大小寫英文字及數字，8-20位元">
<label for="repeat">確認新的密碼</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" maxlength="50" placeholder="確認新的密碼">
<button type="submit">設定密碼</button>
</form>`;

  const formPage = (found: { invite: { email: string; name: string; createdAt: string }; token: string }, problem: string | null) =>
    page(
      '設定商戶帳戶密碼',
      [
        `商戶：${found.invite.name}`,
        `帳戶：${found.invite.email}`,
        `此帳戶於 ${localTime(new Date(found.invite.createdAt), settings.timeZone)} 開設。請設定密碼（8 至 50 個英文字母及數字，須同時包含字母及數字）。`,
      ],
      form(found.token, problem),
    );

  app.get<{ Querystring: { token?: string } }>(`/${SET_PAGE}`, async (req, reply) => {
    const found = await stateOf(req.query.token);
    if (found.state !== 'valid') return sendPage(reply, found.state === 'unknown' ? 404 : 410, page(GONE, notUsable(found.state)));
    return sendPage(reply, 200, formPage(found, null));
  });

  // The form's body: read in a scope of its own, like the reset page's.
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 2048 }, (_req, text, done) => {
      done(null, Object.fromEntries(new URLSearchParams(text as string)));
    });
    scope.post<{ Body: Record<string, string | undefined> }>(`/${SET_PAGE}`, async (req, reply) => {
      const body = typeof req.body === 'object' && req.body !== null ? req.body : {};
      const found = await stateOf(body.token);
      if (found.state !== 'valid') return sendPage(reply, found.state === 'unknown' ? 404 : 410, page(GONE, notUsable(found.state)));
      const password = body.password ?? '';
      const problem = newPasswordProblem(password, body.repeat ?? '');
      if (problem) return sendPage(reply, 400, formPage(found, problem));
      const done = await storage.usePasswordInvite(hashToken(found.token), await hashPassword(passwordDigest(password), settings.argon2), ctx.now());
      if (!done) return sendPage(reply, 410, page(GONE, notUsable('used')));
      return sendPage(reply, 200, page('密碼已經設定', [`商戶帳戶 ${done.email} 的密碼已經設定。`, '請在 TAVIQ Club 應用程式中以此電郵及新密碼登入。']));
    });
  });
}
