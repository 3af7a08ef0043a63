import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { localTime, passwordChangedMail } from '../mail.ts';
import { hashToken } from '../security.ts';

/** Where the mailed link of a forgotten-password change points (under the public base URL). */
export const RESET_PAGE = 'password-reset';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A plain page of the club's own: no script, nothing loaded from elsewhere. */
export function page(title: string, paragraphs: string[], form = ''): string {
  return `<!doctype html>
<html lang="zh-Hant-HK">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>TAVIQ Club ${escapeHtml(title)}</title>
<style>
body { font-family: sans-serif; margin: 0; padding: 32px 24px; color: #222; background: #fff; line-height: 1.6; }
main { max-width: 480px; margin: 0 auto; }
h1 { font-size: 22px; }
label { display: block; margin-top: 12px; }
input[type=password] { font-size: 18px; width: 100%; box-sizing: border-box; padding: 8px; }
.error { color: #c00; }
button { margin-top: 16px; font-size: 18px; padding: 10px 24px; border: 0; border-radius: 8px; background: #ff1a8b; color: #fff; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}
${form}
</main>
</body>
</html>
`;
}

// The page names the account and carries a one-time secret: no caching, no referrer, no framing, no script.
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', PAGE_POLICY)
    .send(html);
}

const GONE = '此連結已失效';

/**
 * The mailed link of a forgotten-password change. Opening it shows what will happen and a
 * button; only pressing the button (a POST) changes the password, so that a mail program
 * that opens links by itself changes nothing.
 */
export function passwordResetRoutes(app: FastifyInstance, ctx: Context): void {
  const { storage, settings } = ctx;

  const notUsable = (state: 'unknown' | 'used' | 'expired') =>
    ({
      unknown: ['這個連結無效。請檢查是否已完整複製郵件中的連結。'],
      used: ['這個連結已經使用過，密碼沒有再次更改。'],
      expired: [`這個連結已經過期（有效時間為 ${settings.resetLinkMinutes} 分鐘），密碼沒有更改。如仍需更改密碼，請在應用程式中重新申請。`],
    })[state];

  async function stateOf(token: string | undefined) {
    if (typeof token !== 'string' || !TOKEN.test(token)) return { state: 'unknown' as const };
    const reset = await storage.findPasswordReset(hashToken(token));
    if (!reset) return { state: 'unknown' as const };
    if (reset.usedAt !== null) return { state: 'used' as const };
    if (reset.expiresAt <= ctx.now().toISOString()) return { state: 'expired' as const };
    return { state: 'valid' as const, reset };
  }

  app.get<{ Querystring: { token?: string } }>(`/${RESET_PAGE}`, async (req, reply) => {
    const found = await stateOf(req.query.token);
    if (found.state !== 'valid') return sendPage(reply, found.state === 'unknown' ? 404 : 410, page(GONE, notUsable(found.state)));
    const { reset } = found;
    const form = `<form method="post" action="${RESET_PAGE}">
<input type="hidden" name="token" value="${escapeHtml(req.query.token as string)}">
<button type="submit">確認更改密碼</button>
</form>`;
    return sendPage(
      reply,
      200,
      page(
        '確認更改密碼',
        [
          `帳戶：${reset.email}`,
          `於 ${localTime(new Date(reset.createdAt), settings.timeZone)} 有人在應用程式中為此帳戶設定了新密碼。按下「確認更改密碼」後，新密碼才會生效，而所有裝置上的登入都會結束。`,
          `如這不是您本人的要求，請不要按下按鈕並關閉此頁，您的密碼不會更改；並請將收到的郵件轉寄至 ${settings.reportAddress} 告知我們。`,
        ],
        form,
      ),
    );
  });

  // The button's form: a scope of its own, so that form bodies are read here and nowhere else.
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, text, done) => {
      done(null, Object.fromEntries(new URLSearchParams(text as string)));
    });
    scope.post<{ Body: { token?: string } }>(`/${RESET_PAGE}`, async (req, reply) => {
      const token = typeof req.body === 'object' && req.body !== null ? req.body.token : undefined;
      const found = await stateOf(token);
      if (found.state !== 'valid') return sendPage(reply, found.state === 'unknown' ? 404 : 410, page(GONE, notUsable(found.state)));
      // The owner's notice is stored with the change; the store fills in the account's address.
      const { to: _to, ...notice } = ctx.mailer.mail(passwordChangedMail(settings, '', ctx.now()), 'notice');
      const done = await storage.confirmPasswordReset(hashToken(token as string), ctx.now(), notice);
      if (!done) return sendPage(reply, 410, page(GONE, notUsable('used')));
      ctx.mailer.nudge();
      return sendPage(
        reply,
        200,
        page('密碼已經更改', [`帳戶 ${done.email} 的新密碼已經生效，所有裝置上的登入已經結束。`, '請回到 TAVIQ Club 應用程式，以新密碼登入。']),
      );
    });
  });
}
