// The operator console's JSON API under /console/api/, separate from the app's wire.
//
// Lists answer { data: [...], total } and take page (from 1), perPage (up to 100), sort, order
// (ASC or DESC) and their filters in the query string. A refusal answers { message, errors? }
// with a 4xx status, `errors` naming each refused field. Roles: viewer reads; editor also
// changes the club's records; admin also manages operators. Every change is in the audit log.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { calendarDate, giveBack, limit, publicUrl, today, type Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { burnPasswordCheck, hashPassword, hashToken, passwordDigest, verifyPassword } from '../security.ts';
import { storedText } from '../seed.ts';
import { ROLES, type OfferInput, type OfferStatus, type PageRequest, type Role } from '../storage/consoleTypes.ts';
import type { PushJob } from '../storage/types.ts';
import {
  checkOrigin,
  clearSessionCookie,
  cookieOf,
  COOKIE,
  csrfTokenOf,
  requireOperator,
  setSessionCookie,
  startConsoleSession,
  type Signed,
} from './auth.ts';
import { ApiError, invalid } from './errors.ts';
import { Fields, queryDate, queryInt, queryText, type Query } from './fields.ts';
import { MAX_PICTURE_BYTES, reencodePicture } from './images.ts';
import { pushNews, readPublish } from './newsPublish.ts';
import { dayStart, redemptionsCsv, reportFilter } from './report.ts';

/**
 * Registers the console's routes in one Fastify scope with its own picture parser, origin check
 * and error handler. A typical handler first awaits `as` for the operator's role, then reads the
 * id and the fields, and calls storage once these have passed. Storage answers with null, false or
 * a word such as 'missing', which the handler turns into a thrown ApiError, and the error handler
 * writes it as JSON. After a change the record is usually read again, so that the reply shows what
 * was stored.
 */
type Req = FastifyRequest<{ Params: { id: string }; Querystring: Query; Body: unknown }>;

/**
 * The largest integer up to which a JavaScript number is exact; beyond it, two different ids could
 * read as the same number.
 */
const MAX_ID = 2 ** 53 - 1;
const OFFER_STATUSES: readonly OfferStatus[] = ['running', 'upcoming', 'ended', 'disabled'];
/**
 * The part after images/ starts with a letter or digit, holds no slash and has at most 100
 * characters, so images/a.png fits and images/../a.png does not.
 */
const IMAGE_PATH = /^images\/[a-z0-9][a-z0-9._-]{0,99}$/;

/** The app shows line breaks stored as the two characters backslash and n; the console edits real ones. */
const shownText = (t: string) => t.replace(/\\n/g, '\n');
const shownOptional = (t: string | null) => (t === null ? null : shownText(t));

function idOf(req: Req): number {
  // Sixteen digits reach 9999999999999999, which is above MAX_ID, hence the range test after the
  // pattern. A malformed id answers the same 404 as a record that does not exist.
  const id = /^\d{1,16}$/.test(req.params.id) ? Number(req.params.id) : NaN;
  if (!Number.isInteger(id) || id < 1 || id > MAX_ID) throw new ApiError(404, '找不到此紀錄');
  return id;
}

/**
 * A bad page or perPage is refused, but an unknown sort falls back quietly and an order other than
 * ASC means DESC. The sort name handed to storage thus comes from the caller's list or its
 * fallback, not freely from the query. Page 3 at 25 a page gives offset 50.
 */
function pageOf(q: Query, sorts: readonly string[], fallback: string): PageRequest {
  const page = queryInt(q, 'page', 1, 1, 1_000_000)!;
  const perPage = queryInt(q, 'perPage', 25, 1, 100)!;
  const sort = q.sort !== undefined && sorts.includes(q.sort) ? q.sort : fallback;
  const order = q.order === 'ASC' ? 'ASC' : 'DESC';
  return { offset: (page - 1) * perPage, limit: perPage, sort, order };
}

/**
 * The `never` return type is what lets `x ?? notFound()` have the type of a found record, and lets
 * the compiler drop 'missing' from a result after the call.
 */
function notFound(): never {
  throw new ApiError(404, '找不到此紀錄');
}

export function consoleApi(app: FastifyInstance, ctx: Context): void {
  const { storage, settings } = ctx;
  // Resolves to the signed-in session: its actor goes with each write to storage, its operator and
  // token serve the session reply.
  const as = (req: FastifyRequest, role: Role): Promise<Signed> => requireOperator(ctx, req, role);
  const imageUrl = (image: string | null) => (image === null ? null : publicUrl(ctx, image));
  // Sign-in puts the typed password through the same passwordDigest before verifying it. Change
  // the two together, or the stored hashes stop matching.
  const hash = (password: string) => hashPassword(passwordDigest(password), settings.argon2);

  // Hooks, parsers and handlers added inside this callback belong to its scope, so other routes of
  // the app keep their own. Fastify runs the callback while the app starts up, so the result needs
  // no awaiting here.
  void app.register(
    async (api) => {
      // Delivers picture bodies as a Buffer; without it Fastify would answer them with 415. The
      // declared type merely selects this parser, as reencodePicture looks at the bytes. A body
      // over the limit fails here, before the handler runs, and reaches the error handler as
      // FST_ERR_CTP_BODY_TOO_LARGE.
      api.addContentTypeParser(['image/png', 'image/jpeg', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_req, body, done) =>
        done(null, body),
      );

      // Runs before the body is parsed. The header is set first so that a refusal thrown by
      // checkOrigin carries it too.
      api.addHook('onRequest', async (req, reply) => {
        reply.header('cache-control', 'no-store');
        checkOrigin(ctx, req);
      });

      // Every error thrown in this scope's handlers ends here, and the order of the tests matters:
      // the console's own refusals, then Refusal from the shared helpers, then Fastify's errors,
      // then the unexpected.
      api.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
        if (err instanceof ApiError) {
          req.log.info({ status: err.status }, 'console request refused');
          return reply.code(err.status).send({ message: err.message, ...(err.errors ? { errors: err.errors } : {}) });
        }
        if (err instanceof Refusal) {
          return reply.code(err.status).send({ message: err.status === 429 ? '嘗試次數過多，請稍後再試' : err.message });
        }
        const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
        // These two codes come with 4xx statuses of their own, so they must be tested before the
        // general 4xx branch, which would replace their message with a vague one.
        if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ message: '圖片不可大於 2 MB', errors: { image: '圖片不可大於 2 MB' } });
        if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send({ message: '不支援此內容類型' });
        if (status >= 400 && status < 500) return reply.code(status).send({ message: '請求格式不正確' });
        // The operator gets a general message; the code and the stack go to the log alone.
        req.log.error({ errorCode: err.code, stack: err.stack }, 'console request failed');
        return reply.code(500).send({ message: '系統錯誤，請稍後再試' });
      });

      api.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '沒有此功能' }));

      // ---- Sign-in ----

      api.post('/login', async (req: Req, reply) => {
        const f = new Fields(req.body);
        const email = f.text('email', 254);
        // Read without Fields.password, whose length rules are for choosing a password: at sign-in
        // a short one is simply wrong. The constructor above has already refused a body that is
        // not an object, so the cast holds.
        const password = typeof (req.body as Record<string, unknown>).password === 'string' ? ((req.body as Record<string, string>).password ?? '') : '';
        if (password === '') f.fail('password', '必須填寫');
        // Comes before the limit, so that an incomplete form does not count as an attempt.
        f.done();
        // Counted as a failure until it proves right.
        const attempt = await limit(ctx, req, 'consoleLogin', settings.rateLimits.login, email);
        const op = await storage.findOperatorByEmail(email);
        const digest = passwordDigest(password);
        if (!op) {
          // An unknown address does this work and then gets the same 401 as a wrong password.
          // Answering at once would let the response time tell which addresses have an account.
          await burnPasswordCheck(digest, settings.argon2);
          throw new ApiError(401, '電郵地址或密碼不正確');
        }
        if (!(await verifyPassword(digest, op.passwordHash))) throw new ApiError(401, '電郵地址或密碼不正確');
        // A right password gives the attempt back, so that normal sign-ins do not use up the
        // limit. The disabled test follows the password check, so that the 403 is shown just to
        // someone who knew the password.
        await giveBack(ctx, attempt);
        if (op.disabled) throw new ApiError(403, '此操作員帳戶已停用');
        const token = await startConsoleSession(ctx, op.id);
        setSessionCookie(ctx, reply, token);
        // The session token travels in the cookie and the CSRF token in the body. The latter is
        // computed from the former, which is how GET /session can hand it out again after a page
        // reload.
        return { operator: { id: op.id, email: op.email, role: op.role }, csrfToken: csrfTokenOf(token) };
      });

      api.get('/session', async (req) => {
        const s = await as(req, 'viewer');
        return { operator: { id: s.operator.id, email: s.operator.email, role: s.operator.role }, csrfToken: csrfTokenOf(s.token) };
      });

      api.post('/logout', async (req, reply) => {
        const token = cookieOf(req, COOKIE);
        // Without a cookie there is no session to end, and the reply is still ok. Storage is given
        // the token's hash, not the token.
        if (token) {
          await as(req, 'viewer');
          await storage.deleteConsoleSession(hashToken(token));
        }
        clearSessionCookie(ctx, reply);
        return { ok: true };
      });

      // ---- Dashboard ----

      api.get('/dashboard', async (req) => {
        await as(req, 'viewer');
        const t = today(ctx);
        const days: string[] = [];
        // Builds 15 dates, oldest first: 13 days back, today at index 13, and tomorrow, whose
        // start marks the end of today. For 2024-03-10 they run from 2024-02-26 to 2024-03-11. The
        // arithmetic is in UTC, where a day has no clock change.
        for (let i = 13; i >= -1; i--) {
          const d = new Date(`${t}T00:00:00Z`);
          d.setUTCDate(d.getUTCDate() - i);
          days.push(d.toISOString().slice(0, 10));
        }
        // Each start is worked out from its own date instead of by adding 24 hours, because a
        // local day can last 23 or 25 hours when the clocks change. The counts that come back are
        // paired with `days` by index, so both arrays must keep the same order.
        const starts = days.map((d) => dayStart(d, settings.timeZone));
        const board = await storage.dashboard(dayStart(t, settings.timeZone), starts, 10);
        return {
          today: t,
          obtainsToday: board.obtainsToday,
          redemptionsToday: board.redemptionsToday,
          lowOffers: board.lowOffers,
          perDay: board.perDay.map((count, i) => ({ date: days[i], count })),
        };
      });

      // ---- Categories ----

      api.get('/categories', async (req) => {
        await as(req, 'viewer');
        const rows = await storage.adminListCategories();
        return { data: rows, total: rows.length };
      });

      api.get('/categories/:id', async (req: Req) => {
        await as(req, 'viewer');
        const id = idOf(req);
        // Searches the full list, so the record has the same shape here, after a create and after
        // an update.
        return (await storage.adminListCategories()).find((c) => c.id === id) ?? notFound();
      });

      api.post('/categories', async (req: Req) => {
        const s = await as(req, 'editor');
        const f = new Fields(req.body);
        const name = f.text('name', 50);
        f.done();
        const id = await storage.adminCreateCategory(name, s.actor);
        return (await storage.adminListCategories()).find((c) => c.id === id);
      });

      api.put('/categories/:id', async (req: Req) => {
        const s = await as(req, 'editor');
        const id = idOf(req);
        const f = new Fields(req.body);
        const name = f.text('name', 50);
        f.done();
        if (!(await storage.adminUpdateCategory(id, name, s.actor))) notFound();
        return (await storage.adminListCategories()).find((c) => c.id === id);
      });

      api.post('/categories/order', async (req: Req) => {
        const s = await as(req, 'editor');
        const ids = (req.body as { ids?: unknown } | null)?.ids;
        // A missing body reads as undefined and is refused here too. An empty list passes, and
        // repeated or unknown ids are left to reorderCategories.
        if (!Array.isArray(ids) || ids.length > 1000 || !ids.every((x) => Number.isInteger(x) && x > 0)) throw invalid({ ids: '必須是分類編號的列表' });
        await storage.reorderCategories(ids as number[], s.actor);
        const rows = await storage.adminListCategories();
        return { data: rows, total: rows.length };
      });

      api.delete('/categories/:id', async (req: Req) => {
        const s = await as(req, 'editor');
        const id = idOf(req);
        const result = await storage.deleteCategory(id, s.actor);
        if (result === 'missing') notFound();
        // A 409 without a field: the request is well formed, but the offers still in the category
        // stand in its way.
        if (result === 'not-empty') throw new ApiError(409, '此分類仍有優惠，不能刪除');
        return { id };
      });

      // ---- Offers ----

      const offerOut = (o: NonNullable<Awaited<ReturnType<typeof storage.adminGetOffer>>>) => ({
        ...o,
        description: shownText(o.description),
        terms: shownOptional(o.terms),
        imageUrl: imageUrl(o.image),
        status: o.disabled ? 'disabled' : o.startDate > today(ctx) ? 'upcoming' : o.endDate < today(ctx) ? 'ended' : 'running',
      });

      // Reads a create or update body. `current` is the stored image path, or null for a new
      // offer. Refusals from the readers, the date comparisons and the image lookup are gathered
      // and thrown together by done, so the object is complete only once this returns.
      async function offerIn(body: unknown, current: string | null): Promise<OfferInput> {
        const f = new Fields(body);
        const o: OfferInput = {
          name: f.text('name', 100),
          description: storedText(f.text('description', 2000)),
          terms: (() => {
            // The limit counts the text as typed, before storedText is applied, and null stays
            // null.
            const t = f.optionalText('terms', 2000);
            return t === null ? null : storedText(t);
          })(),
          categoryId: f.int('categoryId', 1, MAX_ID),
          merchantId: f.int('merchantId', 1, MAX_ID),
          quantity: f.int('quantity', 0, 10_000_000),
          startDate: f.date('startDate'),
          endDate: f.date('endDate'),
          couponExpiry: '',
          image: current ?? '',
        };
        // ISO dates compare correctly as text. Refused dates are left out because they come back
        // as sent: with a startDate of "soon", the valid endDate 2024-05-01 would sort before it
        // and be blamed as well.
        if (!f.errors.startDate && !f.errors.endDate && o.endDate < o.startDate) f.fail('endDate', '結束日期不可早於開始日期');
        // Left out or empty: the coupons expire with the offer.
        o.couponExpiry = f.optionalDate('couponExpiry') ?? o.endDate;
        // An expiry taken over from endDate is equal to it and passes. For an offer ending
        // 2024-06-30, an expiry of 2024-06-29 is refused.
        if (!f.errors.endDate && !f.errors.couponExpiry && o.couponExpiry < o.endDate) f.fail('couponExpiry', '優惠券到期日不可早於結束日期');
        const image = f.optionalText('image', 120);
        // Leaving the image out keeps the current one, and sending the current path back skips the
        // checks, so that an offer can be edited whatever form its stored path has.
        if (image !== null && image !== current) {
          // The pattern is tested first, so imageExists is asked just about names that fit it. It
          // takes the name without the folder: images/a.png is looked up as a.png.
          if (!IMAGE_PATH.test(image) || !(await storage.imageExists(image.slice('images/'.length)))) f.fail('image', '請先上載圖片');
          else o.image = image;
        }
        // Reached by a new offer without a picture. If the picture was refused above, fail keeps
        // that first reason.
        if (o.image === '') f.fail('image', '請上載圖片');
        f.done();
        return o;
      }

      // Storage's words for a reference that does not exist, mapped to the field at which the form
      // shows the reason.
      const refRefusals = { 'no-category': { categoryId: '沒有此分類' }, 'no-merchant': { merchantId: '沒有此商戶' } } as const;

      api.get('/offers', async (req: Req) => {
        await as(req, 'viewer');
        const q = req.query;
        const status = q.status === undefined || q.status === '' ? undefined : (q.status as OfferStatus);
        // The cast above proves nothing at run time; this test is what makes the value a real
        // status.
        if (status !== undefined && !OFFER_STATUSES.includes(status)) throw invalid({ status: '沒有此狀態' });
        const page = await storage.adminListOffers(
          {
            q: queryText(q, 'q'),
            categoryId: queryInt(q, 'categoryId', undefined, 1, MAX_ID),
            merchantId: queryInt(q, 'merchantId', undefined, 1, MAX_ID),
            status,
            today: today(ctx),
          },
          pageOf(q, ['id', 'name', 'startDate', 'endDate', 'couponExpiry', 'remaining', 'quantity', 'used'], 'id'),
        );
        // offerOut derives the status afresh for each reply. Disabled wins over the dates;
        // otherwise, with today at 2024-05-01, a start of 2024-05-02 is upcoming, an end of
        // 2024-04-30 is ended, and an end of 2024-05-01 is still running. `today` also goes into
        // the filter, so that storage can judge by the same date.
        return { data: page.rows.map(offerOut), total: page.total };
      });

      api.get('/offers/:id', async (req: Req) => {
        await as(req, 'viewer');
        const o = await storage.adminGetOffer(idOf(req));
        return o ? offerOut(o) : notFound();
      });

      api.post('/offers', async (req: Req) => {
        const s = await as(req, 'editor');
        const input = await offerIn(req.body, null);
        const id = await storage.adminCreateOffer(input, s.actor);
        // A number is the new offer's id; a string is one of the words in refRefusals.
        if (typeof id === 'string') throw invalid(refRefusals[id]);
        return offerOut((await storage.adminGetOffer(id))!);
      });

      api.put('/offers/:id', async (req: Req) => {
        const s = await as(req, 'editor');
        const id = idOf(req);
        // Read first for two reasons: a missing offer answers 404 before its body is checked, and
        // offerIn needs the present image.
        const before = (await storage.adminGetOffer(id)) ?? notFound();
        const input = await offerIn(req.body, before.image);
        const result = await storage.adminUpdateOffer(id, input, s.actor);
        if (result === 'missing') notFound();
        if (result === 'below-obtained') {
          // Read again because members may have obtained coupons since `before` was read. The
          // older count serves if the offer has gone in the meantime.
          const now = await storage.adminGetOffer(id);
          throw invalid({ quantity: `不可少於已領取的數量（${now?.obtained ?? before.obtained}）` });
        }
        // What is left of the result type here are the keys of refRefusals, so a new word from
        // storage fails to compile until it is handled.
        if (result !== 'ok') throw invalid(refRefusals[result]);
        return offerOut((await storage.adminGetOffer(id))!);
      });

      // Registers /offers/:id/disable and /offers/:id/enable from one handler.
      for (const [path, disabled] of [
        ['disable', true],
        ['enable', false],
      ] as const) {
        api.post(`/offers/:id/${path}`, async (req: Req) => {
          const s = await as(req, 'editor');
          const id = idOf(req);
          // Enabling passes false whatever the body holds. Disabling may come without a body,
          // which Fields would refuse, hence the tests before it is constructed.
          const voidCoupons = disabled && req.body !== undefined && req.body !== null ? new Fields(req.body).bool('voidCoupons', false) : false;
          if (!(await storage.setOfferDisabled(id, disabled, voidCoupons, s.actor))) notFound();
          return offerOut((await storage.adminGetOffer(id))!);
        });
      }

      api.post('/images', async (req: Req) => {
        const s = await as(req, 'editor');
        // A JSON body arrives as a plain value rather than a Buffer and is refused here.
        if (!Buffer.isBuffer(req.body)) throw invalid({ image: '只接受 PNG 或 JPEG 圖片' });
        const pic = await reencodePicture(req.body, 'upload');
        await storage.adminPutImage(pic.name, pic.contentType, pic.data, s.actor);
        const image = `images/${pic.name}`;
        // `image` is the path that offer and news bodies send back, `url` is for showing it, and
        // `bytes` is the size after re-encoding, not that of the upload.
        return { image, url: publicUrl(ctx, image), bytes: pic.data.length };
      });

      // ---- Merchants ----

      function merchantIn(body: unknown, f = new Fields(body)) {
        // Hands the reader back along with the values, so that the caller can read further fields,
        // such as the password, and refuse them all at once. The caller must run f.done() before
        // using the values, and take `f` out before passing the rest to storage.
        return {
          email: f.email('email'),
          name: f.text('name', 100),
          address: f.text('address', 200),
          contactPerson: f.text('contactPerson', 100),
          contactPhone: f.text('contactPhone', 50),
          f,
        };
      }

      api.get('/merchants', async (req: Req) => {
        await as(req, 'viewer');
        const page = await storage.adminListMerchants(queryText(req.query, 'q'), pageOf(req.query, ['id', 'name', 'email'], 'id'));
        return { data: page.rows, total: page.total };
      });

      api.get('/merchants/:id', async (req: Req) => {
        await as(req, 'viewer');
        return (await storage.adminGetMerchant(idOf(req))) ?? notFound();
      });

      api.post('/merchants', async (req: Req) => {
        const s = await as(req, 'editor');
        const { f, ...m } = merchantIn(req.body);
        const password = f.password('password');
        f.done();
        // Spares the costly hash when the address is already in use. The null from
        // adminCreateMerchant is still needed, as another request can take the address between
        // this lookup and the insert.
        if (await storage.findAccountByEmail(m.email)) throw invalid({ email: '此電郵地址已被使用' });
        const id = await storage.adminCreateMerchant(m, await hash(password), s.actor);
        if (id === null) throw invalid({ email: '此電郵地址已被使用' });
        return storage.adminGetMerchant(id);
      });

      api.put('/merchants/:id', async (req: Req) => {
        const s = await as(req, 'editor');
        const id = idOf(req);
        const { f, ...m } = merchantIn(req.body);
        f.done();
        const result = await storage.adminUpdateMerchant(id, m, s.actor);
        if (result === 'missing') notFound();
        if (result === 'taken') throw invalid({ email: '此電郵地址已被使用' });
        return storage.adminGetMerchant(id);
      });

      api.post('/merchants/:id/password', async (req: Req) => {
        const s = await as(req, 'editor');
        const id = idOf(req);
        const f = new Fields(req.body);
        const password = f.password('password');
        f.done();
        // adminSetAccountPassword takes an account id, so the id is first looked up as a merchant,
        // and one that is not found as such answers 404 with no password changed. The reply is the
        // record as read before the change.
        const m = (await storage.adminGetMerchant(id)) ?? notFound();
        await storage.adminSetAccountPassword(m.id, await hash(password), s.actor);
        return m;
      });

      // ---- Members ----

      api.get('/members', async (req: Req) => {
        await as(req, 'viewer');
        const page = await storage.adminListMembers(queryText(req.query, 'q', 254), pageOf(req.query, ['id', 'email', 'lastName'], 'id'));
        return { data: page.rows, total: page.total };
      });

      api.get('/members/:id', async (req: Req) => {
        await as(req, 'viewer');
        const m = (await storage.adminGetMember(idOf(req))) ?? notFound();
        // Shows the last eight characters of a device's token, enough to tell devices apart
        // without sending the whole token to the browser.
        return { ...m, devices: m.devices.map((d) => ({ ...d, fcmToken: `…${d.fcmToken.slice(-8)}` })) };
      });

      // Four routes from two loops: disable and enable, for merchants and for members. Storage's
      // account type for a member is 'contact'.
      for (const [kind, type] of [
        ['merchants', 'merchant'],
        ['members', 'contact'],
      ] as const) {
        for (const [path, disabled] of [
          ['disable', true],
          ['enable', false],
        ] as const) {
          api.post(`/${kind}/:id/${path}`, async (req: Req) => {
            const s = await as(req, 'editor');
            const id = idOf(req);
            if (!(await storage.setAccountDisabled(id, type, disabled, s.actor))) notFound();
            return type === 'merchant' ? storage.adminGetMerchant(id) : storage.adminGetMember(id);
          });
        }
      }

      api.delete('/members/:id', async (req: Req) => {
        const s = await as(req, 'editor');
        const id = idOf(req);
        const m = (await storage.adminGetMember(id)) ?? notFound();
        // A removal cannot be undone: the operator types the member's address to confirm it.
        const typed = (req.body as { confirmEmail?: unknown } | null)?.confirmEmail;
        // Capitals and surrounding spaces make no difference. A missing body gives undefined and
        // so the same refusal at the field.
        if (typeof typed !== 'string' || typed.trim().toLowerCase() !== m.email.toLowerCase()) {
          throw invalid({ confirmEmail: '請輸入此會員的電郵地址以確認刪除' });
        }
        await storage.adminDeleteMember(id, s.actor);
        return { id };
      });

      // ---- News ----

      const newsOut = (n: NonNullable<Awaited<ReturnType<typeof storage.adminGetNews>>>) => ({
        ...n,
        body: shownText(n.body),
        imageUrl: n.image === null || n.image === '' ? null : imageUrl(n.image),
      });

      // Checks a news body for both create and update. A startDate that is absent or null becomes
      // today's date in the club's zone, while an empty string goes to f.date and is refused.
      async function newsIn(body: unknown) {
        const f = new Fields(body);
        const n = {
          category: f.text('category', 50),
          title: f.text('title', 100),
          body: storedText(f.text('body', 4000)),
          link: f.link('link'),
          image: f.optionalText('image', 120),
          startDate: f.has('startDate') && (body as Record<string, unknown>).startDate !== null ? f.date('startDate') : calendarDate(ctx.now(), settings.timeZone),
        };
        // A full http(s) address is accepted as it stands; another value must be the path of an
        // uploaded picture. Null means no picture and skips the check.
        if (n.image !== null && !/^https?:\/\//.test(n.image)) {
          if (!IMAGE_PATH.test(n.image) || !(await storage.imageExists(n.image.slice('images/'.length)))) f.fail('image', '請先上載圖片');
        }
        f.done();
        return n;
      }

      api.get('/news', async (req: Req) => {
        await as(req, 'viewer');
        const p = req.query.published;
        // `published` has three states: "true" and "false" filter, and another value, such as
        // "yes", is passed on as undefined, the same as leaving it out.
        const page = await storage.adminListNews(
          { q: queryText(req.query, 'q'), published: p === 'true' ? true : p === 'false' ? false : undefined },
          pageOf(req.query, ['id', 'startDate', 'title'], 'id'),
        );
        return { data: page.rows.map(newsOut), total: page.total };
      });

      api.get('/news/:id', async (req: Req) => {
        await as(req, 'viewer');
        return newsShown(idOf(req));
      });

      api.post('/news', async (req: Req) => {
        const s = await as(req, 'editor');
        const id = await storage.adminCreateNews(await newsIn(req.body), s.actor);
        return newsOut((await storage.adminGetNews(id))!);
      });

      api.put('/news/:id', async (req: Req) => {
        const s = await as(req, 'editor');
        const id = idOf(req);
        // The body is checked before storage looks for the id, so a bad body for a missing news
        // answers 400, not 404.
        if (!(await storage.adminUpdateNews(id, await newsIn(req.body), s.actor))) notFound();
        return newsShown(id);
      });

      // Publishing: the news reaches the members' lists; the steps of newsPublish.ts (a push
      // message, for one) read their members of the body first and run after it.
      api.post('/news/:id/publish', async (req: Req) => {
        const s = await as(req, 'editor');
        const id = idOf(req);
        // Must come before setNewsPublished, so that a refused member leaves the news as it was.
        // Fields refuses a missing body, and a plain publish may have none, hence the empty
        // object.
        const runs = readPublish(new Fields(req.body ?? {}), ctx);
        if (!(await storage.setNewsPublished(id, true, s.actor))) notFound();
        let extra: Record<string, unknown> = {};
        // The steps run one after another, and a later one wins where two return the same member.
        // The news is already stored as published, so an error from a step does not undo that.
        // newsShown is called after the loop so that it finds a push job made by a step.
        for (const run of runs) extra = { ...extra, ...(await run(id, s.actor)) };
        return { ...(await newsShown(id)), ...extra };
      });

      api.post('/news/:id/unpublish', async (req: Req) => {
        const s = await as(req, 'editor');
        const id = idOf(req);
        if (!(await storage.setNewsPublished(id, false, s.actor))) notFound();
        return newsShown(id);
      });

      /** A published news to the members' devices; a news is pushed once (asking again answers its job). */
      api.post('/news/:id/push', async (req: Req) => {
        const s = await as(req, 'editor');
        const id = idOf(req);
        // The returned job id is not needed: newsShown looks the job up by the news.
        await pushNews(ctx, id, s.actor);
        return newsShown(id);
      });

      // The common reply for a single news, with its push job or null. It uses pushJobOut, a const
      // set further down, which works because handlers run after the whole callback has finished.
      async function newsShown(id: number) {
        const n = (await storage.adminGetNews(id)) ?? notFound();
        const job = await storage.pushJobOf(id);
        return { ...newsOut(n), push: job ? pushJobOut(job) : null };
      }

      // ---- Push jobs ----

      /** A job's progress; `deliveryOff` when this service sends nothing (no FCM_CREDENTIALS). */
      const pushJobOut = (j: PushJob) => ({
        id: j.id,
        newsId: j.notificationId,
        memberId: j.memberId,
        title: j.title,
        state: j.state,
        total: j.total,
        sent: j.sent,
        failed: j.failed,
        removed: j.removed,
        skipped: j.skipped,
        remaining: j.remaining,
        createdAt: j.createdAt,
        startedAt: j.startedAt,
        finishedAt: j.finishedAt,
        lastError: j.lastError,
        deliveryOff: ctx.push === null,
      });

      api.get('/push-jobs', async (req: Req) => {
        await as(req, 'viewer');
        const page = pageOf(req.query, ['id'], 'id');
        // Two separate queries run side by side, so the total can differ from the rows by a job
        // added in between.
        const [rows, total] = await Promise.all([storage.listPushJobs(page.limit, page.offset), storage.countPushJobs()]);
        return { data: rows.map(pushJobOut), total };
      });

      api.get('/push-jobs/:id', async (req: Req) => {
        await as(req, 'viewer');
        const job = await storage.getPushJob(idOf(req));
        return job ? pushJobOut(job) : notFound();
      });

      // ---- Redemptions report ----

      function reportQuery(q: Query) {
        const from = queryDate(q, 'from');
        const to = queryDate(q, 'to');
        // Equal dates are allowed and mean one whole day: reportFilter moves `to` on to the start
        // of the following day. The list, the totals and the CSV share this function, so that the
        // same query selects the same redemptions in all three.
        if (from !== undefined && to !== undefined && to < from) throw invalid({ to: '結束日期不可早於開始日期' });
        return reportFilter(
          { from, to, offerId: queryInt(q, 'offerId', undefined, 1, MAX_ID), merchantId: queryInt(q, 'merchantId', undefined, 1, MAX_ID) },
          settings.timeZone,
        );
      }

      api.get('/redemptions', async (req: Req) => {
        await as(req, 'viewer');
        const page = await storage.listRedemptions(reportQuery(req.query), pageOf(req.query, ['usedAt'], 'usedAt'));
        return { data: page.rows, total: page.total };
      });

      api.get('/report/totals', async (req: Req) => {
        await as(req, 'viewer');
        return storage.reportTotals(reportQuery(req.query));
      });

      api.get('/report/redemptions.csv', async (req: Req, reply: FastifyReply) => {
        await as(req, 'viewer');
        // Read before the reply starts, so that a bad date still gets a JSON 400; once the CSV is
        // streaming, the status has gone out.
        const filter = reportQuery(req.query);
        const stamp = calendarDate(ctx.now(), settings.timeZone);
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="redemptions-${stamp}.csv"`)
          .send(redemptionsCsv(storage, filter, settings.timeZone));
      });

      // ---- Audit log ----

      api.get('/audit', async (req: Req) => {
        await as(req, 'viewer');
        const q = req.query;
        const from = queryDate(q, 'from');
        const to = queryDate(q, 'to');
        // Borrows reportFilter for its dates alone, turning inclusive calendar dates into instants
        // in the club's zone.
        const f = reportFilter({ from, to }, settings.timeZone);
        const page = await storage.listAudit(
          {
            entity: queryText(q, 'entity', 50),
            entityId: queryText(q, 'entityId', 50),
            actor: queryText(q, 'actor', 254),
            action: queryText(q, 'action', 50),
            from: f.from,
            to: f.to,
          },
          pageOf(q, ['id', 'actor', 'entity', 'action'], 'id'),
        );
        return { data: page.rows, total: page.total };
      });

      // ---- Operators (admins only) ----

      api.get('/operators', async (req) => {
        // Even reading the operators takes the admin role, unlike the other lists, which a viewer
        // can read.
        await as(req, 'admin');
        const rows = await storage.listOperators();
        return { data: rows, total: rows.length };
      });

      api.get('/operators/:id', async (req: Req) => {
        await as(req, 'admin');
        return (await storage.getOperator(idOf(req))) ?? notFound();
      });

      api.post('/operators', async (req: Req) => {
        const s = await as(req, 'admin');
        const f = new Fields(req.body);
        const email = f.email('email');
        // For an unknown role this returns the first of ROLES as a placeholder; f.done() below
        // throws before it can be stored.
        const role = f.oneOf('role', ROLES);
        const password = f.password('password');
        f.done();
        // The hash is computed after f.done(), so that a refused form does not cost an argon2 run.
        const id = await storage.createOperator(email, await hash(password), role, s.actor);
        if (id === null) throw invalid({ email: '此電郵地址已被使用' });
        return storage.getOperator(id);
      });

      api.put('/operators/:id', async (req: Req) => {
        const s = await as(req, 'admin');
        const id = idOf(req);
        const f = new Fields(req.body);
        // Undefined marks a member that was not sent, as opposed to a chosen value. One sent as
        // null counts as present and is refused by its reader.
        const patch = { role: f.has('role') ? f.oneOf('role', ROLES) : undefined, disabled: f.has('disabled') ? f.bool('disabled', false) : undefined };
        f.done();
        const result = await storage.updateOperator(id, patch, s.actor);
        if (result === 'missing') notFound();
        // Both a change of role and disabling can bring this result; the reason is shown at the
        // role in either case.
        if (result === 'last-admin') throw invalid({ role: '最少要保留一位啟用中的管理員' });
        return storage.getOperator(id);
      });

      api.post('/operators/:id/password', async (req: Req) => {
        const s = await as(req, 'admin');
        const id = idOf(req);
        const f = new Fields(req.body);
        const password = f.password('password');
        f.done();
        // The hash is an argument, so it is computed before storage finds out whether the operator
        // exists.
        if (!(await storage.setOperatorPassword(id, await hash(password), s.actor))) notFound();
        return storage.getOperator(id);
      });

      api.delete('/operators/:id', async (req: Req) => {
        const s = await as(req, 'admin');
        const id = idOf(req);
        const result = await storage.deleteOperator(id, s.actor);
        if (result === 'missing') notFound();
        // The same rule as in the update, but a deletion has no form field to show it at, so it
        // answers 409 with a message alone.
        if (result === 'last-admin') throw new ApiError(409, '最少要保留一位啟用中的管理員');
        return { id };
      });
    },
    { prefix: '/console/api' },
  );
}
