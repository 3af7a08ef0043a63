// An operator's own second factor: enrol by a QR code and a first typed code, which turns it on
// and answers the ten recovery codes (shown this once); and an admin's reset of another
// operator's second factor (audited; that operator is signed out and enrols again).
//
// With CONSOLE_REQUIRE_2FA an admin without a second factor may only read the session, enrol
// and sign out (routes marked `beforeSecondFactor`); every other route answers 403.
import type { FastifySchema } from 'fastify';
import type { Context } from '../../context.ts';
import { giveBack, limit } from '../../context.ts';
import type { Signed } from '../auth.ts';
import { admin, idOf, notFound, type ConsolePlugin } from '../common.ts';
import { IdParamsSchema, OperatorRecordSchema, RecoveryCodesReplySchema, TwoFactorCodeBodySchema, TwoFactorStartReplySchema } from '../contract.ts';
import { ApiError, invalid } from '../errors.ts';
import { enrolment, newRecoveryCodes, newTotpSecret, recoveryCodeHash, totpStep } from '../totp.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Open to a signed-in admin who must still enrol a second factor. */
    beforeSecondFactor?: boolean;
  }
}

/** Route options of a route any signed-in operator may use before enrolling a second factor the service requires. */
export const enrolling = <S extends FastifySchema>(schema: S) => ({ config: { role: 'viewer' as const, beforeSecondFactor: true }, schema });

/** Whether this operator must enrol before anything else. */
export const mustEnrol = (ctx: Context, signed: Pick<Signed, 'operator'>) => ctx.settings.consoleRequire2fa && signed.operator.role === 'admin' && !signed.operator.twoFactor;

/** Refuses the request of an admin who has no second factor while the service requires one. */
export function requireSecondFactor(ctx: Context, signed: Signed): void {
  if (mustEnrol(ctx, signed)) throw new ApiError(403, '管理員必須先設定雙重驗證', { twoFactor: '必須先設定雙重驗證' });
}

const twoFactor: ConsolePlugin = async (api, { ctx }) => {
  const { storage, settings } = ctx;

  /** A new secret to scan (replacing one not yet confirmed); refused once a second factor is on. */
  api.post('/two-factor/start', enrolling({ response: { 200: TwoFactorStartReplySchema } }), async (req) => {
    const s = req.signed;
    const secret = newTotpSecret();
    if (!(await storage.startTotp(s.operator.id, secret))) throw new ApiError(409, '已設定雙重驗證');
    return { secret, ...(await enrolment(secret, s.operator.email)) };
  });

  /** The first code from the app turns the second factor on and answers the recovery codes, this once. */
  api.post('/two-factor/confirm', enrolling({ body: TwoFactorCodeBodySchema, response: { 200: RecoveryCodesReplySchema } }), async (req) => {
    const s = req.signed;
    // Guesses count as sign-in attempts of the operator's address.
    const attempt = await limit(ctx, req, 'consoleLogin', settings.rateLimits.login, s.operator.email);
    const factor = await storage.secondFactorOf(s.operator.id);
    if (!factor) notFound();
    if (factor.enabled) throw new ApiError(409, '已設定雙重驗證');
    if (factor.secret === null) throw new ApiError(409, '請先開始設定');
    const step = totpStep(factor.secret, req.body.code, ctx.now());
    if (step === null) throw invalid({ code: '驗證碼不正確' });
    const codes = newRecoveryCodes();
    const hashes = codes.map((c) => recoveryCodeHash(c)!);
    if (!(await storage.enableTotp(s.operator.id, factor.secret, step, hashes, ctx.now().toISOString(), s.actor))) {
      throw new ApiError(409, '設定已過期，請重新開始');
    }
    await giveBack(ctx, attempt);
    return { recoveryCodes: codes };
  });

  /** Another operator's second factor removed: audited, that operator signed out. */
  api.post('/operators/:id/two-factor/reset', admin({ params: IdParamsSchema, response: { 200: OperatorRecordSchema } }), async (req) => {
    const s = req.signed;
    const id = idOf(req);
    if (id === s.operator.id) throw new ApiError(409, '不能重設自己的雙重驗證');
    if (!(await storage.getOperator(id))) notFound();
    if (!(await storage.resetSecondFactor(id, ctx.now().toISOString(), s.actor))) throw new ApiError(409, '此操作員未設定雙重驗證');
    return (await storage.getOperator(id)) ?? notFound();
  });
};

export default twoFactor;
