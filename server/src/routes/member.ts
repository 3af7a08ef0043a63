import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { addressKey, sameAddress } from '../address.ts';
import { callAs, giveBack, limit, minutesAgo, sessionOf, type Attempt, type Context } from '../context.ts';
import { flag, ok, Refusal } from '../envelope.ts';
import { codeMail, passwordChangedMail, resetLinkMail } from '../mail.ts';
import { burnPasswordCheck, hashPassword, hashToken, newSessionToken, verifyPassword } from '../security.ts';
import { at, getSchema, MESSAGES as M, postSchema, type CodeField } from '../wire.ts';
import { RESET_PAGE } from './passwordReset.ts';

/** The attribute codes arrive as texts ("3") and are kept as numbers. */
function codeNumbers(b: Record<CodeField, string>) {
  return { ageGroup: Number(b.ageGroup), sex: Number(b.sex), employmentStatus: Number(b.employmentStatus), income: Number(b.income) };
}

export function memberRoutes(server: FastifyInstance, ctx: Context): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, settings } = ctx;

  /** The account of an address; none for a text that is no address of ours. */
  async function findAccount(email: string) {
    const key = addressKey(email);
    return key === null || key === '' ? null : storage.findAccountByEmail(key);
  }

  async function startSession(accountId: number): Promise<string> {
    const t = newSessionToken();
    await storage.createSession(accountId, hashToken(t), ctx.now());
    return t;
  }

  /** The owner hears of every password change: the notice is stored with the change. */
  function notice(to: string) {
    return ctx.mailer.mail(passwordChangedMail(settings, to, ctx.now()), 'notice');
  }

  app.post(at(M.LOGIN), { schema: postSchema(M.LOGIN) }, async (req) => {
      const b = req.body;
      // Counted as a failure until it proves right.
      const attempt = await limit(ctx, req, 'login', settings.rateLimits.login, b.email);
      const account = await findAccount(b.email);
      if (!account) {
        await burnPasswordCheck(b.password, settings.argon2);
        throw new Refusal(401, 'Wrong email or password');
      }
      if (!(await verifyPassword(b.password, account.passwordHash))) throw new Refusal(401, 'Wrong email or password');
      await giveBack(ctx, attempt);
      // Only after the password is right, so that the refusal tells nothing to whoever guesses.
      if (account.disabled) throw new Refusal(403, 'This account has been disabled; please contact the club');
      return ok([{ token: await startSession(account.id), type: account.type }]);
    },
  );

  app.post(at(M.CHECKEMAIL), { schema: postSchema(M.CHECKEMAIL) }, async (req) => {
    await limit(ctx, req, 'checkEmail', settings.rateLimits.checkEmail, req.body.email);
    return ok([{ success: (await findAccount(req.body.email)) !== null }]);
  });

  app.get(at(M.NEEDVERIFY), { schema: getSchema(M.NEEDVERIFY) }, async () => ok([{ result: settings.needVerifyEmail }]));

  app.post(at(M.SENDEMAIL), { schema: postSchema(M.SENDEMAIL) }, async (req) => {
      const b = req.body;
      const attempt = await limit(ctx, req, 'sendEmail', settings.rateLimits.sendEmail, b.email);
      // Remembered so that a reset or a verified registration can follow; the mail goes out from
      // the outbox, and gives the attempt back if it cannot be sent.
      await storage.recordCodeMailed(b.email, ctx.now(), ctx.mailer.mail(codeMail(settings, b.email, b.code), 'code', attempt));
      ctx.mailer.nudge();
      return ok();
    },
  );

  app.post(at(M.INFOREG), { schema: postSchema(M.INFOREG) }, async (req) => {
      const b = req.body;
      // Limited like the address check: the answer tells whether an address is taken, and each registration costs a hash.
      await limit(ctx, req, 'register', settings.rateLimits.register, b.email);
      if (await storage.findAccountByEmail(b.email)) throw new Refusal(409, 'This email address is already registered');
      // The app checks the code itself; all the service can know is that a code was mailed here lately.
      const verified = b.emailVerified === '1' && (await storage.consumeCodeSince(b.email, minutesAgo(ctx, settings.codeWindowMinutes)));
      const id = await storage.createMember({
        email: b.email,
        passwordHash: await hashPassword(b.password, settings.argon2),
        lastName: b.lastName,
        firstName: b.firstName,
        ...codeNumbers(b),
        emailVerified: verified,
      });
      if (id === null) throw new Refusal(409, 'This email address is already registered');
      return ok();
    },
  );

  app.post(at(M.EMAILVERIFIED), { schema: postSchema(M.EMAILVERIFIED) }, async (req) => {
      if (req.body.email === null || req.body.email === '') throw new Refusal(400, 'No email address given');
      await limit(ctx, req, 'emailVerified', settings.rateLimits.emailVerified, req.body.email);
      // An unknown address reads as not verified, so this answer tells no more than whether a member verified.
      const key = addressKey(req.body.email);
      return ok([{ success: key !== null && (await storage.isEmailVerified(key)) }]);
    },
  );

  type ResetBody = { email: string; password: string; type?: string | null; token?: string | null };
  const refused = 'Password change not allowed for this account';

  /** A signed-in user's change: the token must be a live session of the account named. */
  async function signedInChange(b: ResetBody, type: 'contact' | 'merchant') {
    const s = await sessionOf(ctx, b.token, type);
    if (!sameAddress(b.email, s.email)) throw new Refusal(403, refused);
    // The caller stays signed in; every other session of the account ends.
    await storage.setPasswordHash(s.accountId, await hashPassword(b.password, settings.argon2), s.sessionId, notice(s.email));
    ctx.mailer.nudge();
    // sessionOf has refused anything but a live session's token.
    return ok(type === 'merchant' ? [] : [{ token: b.token as string }]);
  }

  /** The signed-out change after a forgotten password, proved only by a code the app checked. */
  async function forgottenChange(b: ResetBody, attempt: Attempt) {
    const noCode = 'Password reset not allowed: ask for a verification code first';
    const account = await findAccount(b.email);
    if (!account || account.type !== 'contact') throw new Refusal(403, noCode);
    if (!(await storage.consumeCodeSince(account.email, minutesAgo(ctx, settings.codeWindowMinutes)))) throw new Refusal(403, noCode);
    const passwordHash = await hashPassword(b.password, settings.argon2);
    if (settings.passwordReset === 'immediate') {
      await storage.setPasswordHash(account.id, passwordHash, null, notice(account.email));
      ctx.mailer.nudge();
      const t = await startSession(account.id);
      return ok([{ token: t }]);
    }
    // The wire cannot prove that the caller read the mail: the change waits for the mailed link.
    const link = newSessionToken();
    const now = ctx.now();
    const url = `${settings.publicBaseUrl}${RESET_PAGE}?token=${link}`;
    const mail = ctx.mailer.mail(resetLinkMail(settings, account.email, url, now), 'reset', attempt);
    await storage.createPasswordReset(account.id, hashToken(link), passwordHash, now, new Date(now.getTime() + settings.resetLinkMinutes * 60_000), mail);
    ctx.mailer.nudge();
    return ok();
  }

  app.post(at(M.RESET), { schema: postSchema(M.RESET) }, async (req) => {
      const b = req.body;
      const attempt = await limit(ctx, req, 'reset', settings.rateLimits.reset, b.email);
      if (b.type !== undefined) {
        if (b.type !== 'merchant') throw new Refusal(403, refused);
        return signedInChange(b, 'merchant');
      }
      if (b.token !== undefined && b.token !== null) return signedInChange(b, 'contact');
      return forgottenChange(b, attempt);
    },
  );

  app.post(at(M.PROFILE), { schema: postSchema(M.PROFILE) }, async (req) => {
    const s = await sessionOf(ctx, req.body.token, 'contact');
    const p = await storage.getMemberProfile(s.accountId);
    if (!p) throw new Refusal(404, 'No profile for this account');
    return ok([
      {
        lastName: p.lastName,
        firstName: p.firstName,
        ageGroup: p.ageGroup,
        income: p.income,
        sex: p.sex,
        employmentStatus: p.employmentStatus,
        emailVerified: flag(p.emailVerified),
        email: s.email,
      },
    ]);
  });

  app.post(at(M.UPDATE), { schema: postSchema(M.UPDATE) }, async (req) => {
      const b = req.body;
      await callAs(ctx, b.token, 'contact', 'updateMemberProfile', [{ lastName: b.lastName, firstName: b.firstName, ...codeNumbers(b) }]);
      return ok();
    },
  );

  app.post(at(M.LOGOUT), { schema: postSchema(M.LOGOUT) }, async (req) => {
    const t = req.body.token;
    if (typeof t !== 'string' || t === '' || !(await storage.deleteSession(hashToken(t)))) throw new Refusal(401, 'Not signed in');
    return ok();
  });

  app.post(at(M.REMOVE), { schema: postSchema(M.REMOVE) }, async (req) => {
      const s = await sessionOf(ctx, req.body.token, 'contact');
      if (!sameAddress(req.body.email, s.email)) {
        throw new Refusal(403, 'The email address is not the signed-in account');
      }
      await storage.deleteAccount(s.accountId);
      return ok();
    },
  );

  app.post(at(M.MERCHANT), { schema: postSchema(M.MERCHANT) }, async (req) => {
    const p = await callAs(ctx, req.body.token, 'merchant', 'getMerchantProfile', []);
    if (!p) throw new Refusal(404, 'No company record for this account');
    return ok([{ name: p.name, email: p.email, address: p.address, contactPerson: p.contactPerson, contactPhone: p.contactPhone }]);
  });

  app.post(at(M.FCMNOT), { schema: postSchema(M.FCMNOT) }, async (req) => {
      // A device token belongs to the last member who uploaded it while signed in; merchants have none.
      const s = await sessionOf(ctx, req.body.token, 'contact');
      const fcm = req.body.fcmToken === '' ? null : req.body.fcmToken;
      await storage.setPushToken(s.sessionId, s.accountId, fcm);
      return ok();
    },
  );
}
