// Sign-in, the session the console reads at start, and sign-out.
import { giveBack, limit } from '../../context.ts';
import { burnPasswordCheck, hashPassword, hashToken, passwordDigest, verifyPassword } from '../../security.ts';
import { clearSessionCookie, cookieOf, COOKIE, csrfTokenOf, findOperator, requireOperator, setSessionCookie, startConsoleSession } from '../auth.ts';
import { clubOf, notFound, viewer, type ConsolePlugin } from '../common.ts';
import { DoneSchema, LoginBodySchema, OwnPasswordBodySchema, SessionReplySchema } from '../contract.ts';
import { ApiError, invalid } from '../errors.ts';
import type { Operator } from '../../storage/consoleTypes.ts';
import { useSecondFactor } from '../totp.ts';
import { enrolling, mustEnrol } from './twoFactor.ts';

/** The operator as the console shows who is signed in. */
const operatorOut = (o: Operator) => ({ id: o.id, email: o.email, role: o.role, twoFactor: o.twoFactor, alertMail: o.alertMail });

const session: ConsolePlugin = async (api, { ctx }) => {
  const { storage, settings } = ctx;

  api.post('/login', { schema: { body: LoginBodySchema, response: { 200: SessionReplySchema } } }, async (req, reply) => {
    const email = req.body.email.trim();
    const { password } = req.body;
    // Counted as a failure until it proves right.
    const attempt = await limit(ctx, req, 'consoleLogin', settings.rateLimits.login, email);
    const op = await findOperator(ctx, email);
    const digest = passwordDigest(password);
    if (!op) {
      await burnPasswordCheck(digest, settings.argon2);
      throw new ApiError(401, '電郵地址或密碼不正確');
    }
    // A disabled operator is answered as a wrong password: the answer never tells that a guess was right.
    if (!(await verifyPassword(digest, op.passwordHash)) || op.disabled) throw new ApiError(401, '電郵地址或密碼不正確');
    if (op.twoFactor) {
      // The password was right: asking for the code spends no attempt; a wrong code does.
      const code = req.body.code ?? '';
      if (code.trim() === '') {
        await giveBack(ctx, attempt);
        throw new ApiError(401, '請輸入驗證器上的驗證碼', { code: '請輸入驗證器上的驗證碼' });
      }
      if (!(await useSecondFactor(storage, op.id, code, ctx.now()))) throw new ApiError(401, '驗證碼不正確', { code: '驗證碼不正確' });
    }
    await giveBack(ctx, attempt);
    const token = await startConsoleSession(ctx, op.id);
    setSessionCookie(ctx, reply, token);
    return { operator: operatorOut(op), csrfToken: csrfTokenOf(token), club: clubOf(ctx), mustEnrol: mustEnrol(ctx, { operator: op }) };
  });

  api.get('/session', enrolling({ response: { 200: SessionReplySchema } }), async (req) => {
    const s = req.signed;
    return { operator: operatorOut(s.operator), csrfToken: csrfTokenOf(s.token), club: clubOf(ctx), mustEnrol: mustEnrol(ctx, s) };
  });

  /**
   * Any operator's own password: the current one proves it is them; every session of the
   * operator ends, and this browser goes on in a new one.
   */
  api.post('/session/password', viewer({ body: OwnPasswordBodySchema, response: { 200: SessionReplySchema } }), async (req, reply) => {
    const s = req.signed;
    const { current, password } = req.body;
    if (password === current) throw invalid({ password: '新密碼不可與現在的密碼相同' });
    const attempt = await limit(ctx, req, 'consoleLogin', settings.rateLimits.login, s.operator.email);
    const op = (await findOperator(ctx, s.operator.email)) ?? notFound();
    if (!(await verifyPassword(passwordDigest(current), op.passwordHash))) throw invalid({ current: '現在的密碼不正確' });
    await giveBack(ctx, attempt);
    await storage.setOperatorPassword(op.id, await hashPassword(passwordDigest(password), settings.argon2), s.actor, ctx.now());
    const token = await startConsoleSession(ctx, op.id);
    setSessionCookie(ctx, reply, token);
    return { operator: operatorOut(op), csrfToken: csrfTokenOf(token), club: clubOf(ctx), mustEnrol: mustEnrol(ctx, { operator: op }) };
  });

  // Open without a session (signing out twice is no error); with one, it must be the caller's own.
  api.post('/logout', { schema: { response: { 200: DoneSchema } } }, async (req, reply) => {
    const token = cookieOf(req, COOKIE);
    if (token) {
      await requireOperator(ctx, req, 'viewer');
      await storage.deleteConsoleSession(hashToken(token));
    }
    clearSessionCookie(ctx, reply);
    return { ok: true };
  });
};

export default session;
