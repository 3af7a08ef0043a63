// Offers: listed by status, made and edited with their picture, disabled (optionally voiding
// unused coupons) and enabled again; never removed.
import { today, type Context } from '../../context.ts';
import { storedText } from '../../seed.ts';
import type { AdminOffer, OfferInput, OfferStatus } from '../../storage/consoleTypes.ts';
import { editor, idOf, IMAGE_PATH, impactOf, imageUrl, MAX_ID, notFound, pageOf, shownOptional, shownText, viewer, type ConsolePlugin } from '../common.ts';
import { IdParamsSchema, ImpactReplySchema, ListQuerySchema, type OfferBody, OfferBodySchema, OfferDisableBodySchema, OfferListSchema, type OfferRecord as Offer, OfferRecordSchema } from '../contract.ts';
import { invalid } from '../errors.ts';
import { queryInt, queryText, Refusals, trimmedOrNull } from '../fields.ts';

/**
 * The same four values that offerOut works out; the list's status filter refuses anything else.
 */
const OFFER_STATUSES: readonly OfferStatus[] = ['running', 'upcoming', 'ended', 'disabled'];
const SORTS = ['id', 'name', 'startDate', 'endDate', 'couponExpiry', 'remaining', 'quantity', 'used'];
/**
 * Keyed by the results storage gives when an offer names a category or merchant that does not
 * exist, so a result can be turned straight into the refusal of its field.
 */
const REF_REFUSALS = { 'no-category': { categoryId: '沒有此分類' }, 'no-merchant': { merchantId: '沒有此商戶' } } as const;

/**
 * The status is worked out on each read from today's date. Being disabled outweighs the dates, and
 * both end days count as running: for an offer from the 5th to the 10th, the 4th is upcoming, the
 * 5th and the 10th are running and the 11th is ended.
 */
function offerOut(ctx: Context, o: AdminOffer): Offer {
  const t = today(ctx);
  return {
    ...o,
    description: shownText(o.description),
    terms: shownOptional(o.terms),
    imageUrl: imageUrl(ctx, o.image),
    status: o.disabled ? 'disabled' : o.startDate > t ? 'upcoming' : o.endDate < t ? 'ended' : 'running',
  };
}

/** The offer as stored, from a body the contract has checked; `current`: the picture it has. */
async function offerIn(ctx: Context, b: OfferBody, current: string | null): Promise<OfferInput> {
  // Refusals are collected and raised together by done(), so one reply can name several fields.
  const f = new Refusals();
  const terms = trimmedOrNull(b.terms);
  const o: OfferInput = {
    name: b.name.trim(),
    description: storedText(b.description.trim()),
    terms: terms === null ? null : storedText(terms),
    categoryId: b.categoryId,
    merchantId: b.merchantId,
    quantity: b.quantity,
    startDate: b.startDate,
    endDate: b.endDate,
    // Left out or empty: the coupons expire with the offer.
    couponExpiry: b.couponExpiry || b.endDate,
    image: current ?? '',
  };
  // The expiry is compared only when the end date itself holds up. Equal dates pass, so an expiry
  // left out, which takes the end date, is not refused here.
  if (o.endDate < o.startDate) f.fail('endDate', '結束日期不可早於開始日期');
  else if (o.couponExpiry < o.endDate) f.fail('couponExpiry', '優惠券到期日不可早於結束日期');
  const image = trimmedOrNull(b.image);
  // An edit may leave the picture out or send back the path it has; either keeps the current one
  // without a lookup.
  if (image !== null && image !== current) {
    // The pattern is tested first, so the slice works on a path of the expected form: images/a.png
    // is looked up as a.png.
    if (!IMAGE_PATH.test(image) || !(await ctx.storage.imageExists(image.slice('images/'.length)))) f.fail('image', '請先上載圖片');
    else o.image = image;
  }
  // Reached with an empty image when there was no picture before and the body brought none that
  // was accepted.
  if (o.image === '') f.fail('image', '請上載圖片');
  f.done();
  return o;
}

const offers: ConsolePlugin = async (api, { ctx }) => {
  const { storage } = ctx;
  // Only called after a write to that id has succeeded, which is what the `!` relies on.
  const shown = async (id: number) => offerOut(ctx, (await storage.adminGetOffer(id))!);
  const one = { params: IdParamsSchema, response: { 200: OfferRecordSchema } };

  api.get('/offers', viewer({ querystring: ListQuerySchema, response: { 200: OfferListSchema } }), async (req) => {
    const q = req.query;
    const status = q.status === undefined || q.status === '' ? undefined : (q.status as OfferStatus);
    // The cast above checks nothing; this line is what makes the type true before the value
    // reaches storage.
    if (status !== undefined && !OFFER_STATUSES.includes(status)) throw invalid({ status: '沒有此狀態' });
    const page = await storage.adminListOffers(
      {
        q: queryText(q, 'q'),
        categoryId: queryInt(q, 'categoryId', undefined, 1, MAX_ID),
        merchantId: queryInt(q, 'merchantId', undefined, 1, MAX_ID),
        status,
        today: today(ctx),
      },
      pageOf(q, SORTS, 'id'),
    );
    return { data: page.rows.map((o) => offerOut(ctx, o)), total: page.total };
  });

  api.get('/offers/:id', viewer(one), async (req) => {
    const o = await storage.adminGetOffer(idOf(req));
    return o ? offerOut(ctx, o) : notFound();
  });

  api.post('/offers', editor({ body: OfferBodySchema, response: one.response }), async (req) => {
    // A new offer has no current picture, so the body must name an uploaded one.
    const input = await offerIn(ctx, req.body, null);
    const id = await storage.adminCreateOffer(input, req.signed.actor, ctx.now());
    // A string is one of the REF_REFUSALS keys; a number is the new offer's id.
    if (typeof id === 'string') throw invalid(REF_REFUSALS[id]);
    return shown(id);
  });

  api.put('/offers/:id', editor({ ...one, body: OfferBodySchema }), async (req) => {
    const id = idOf(req);
    // Read for its picture, which offerIn keeps unless the body names another. An unknown id is
    // also refused here, before the offer's own rules are checked.
    const before = (await storage.adminGetOffer(id)) ?? notFound();
    const input = await offerIn(ctx, req.body, before.image);
    const result = await storage.adminUpdateOffer(id, input, req.signed.actor, ctx.now());
    if (result === 'missing') notFound();
    if (result === 'below-obtained') {
      // Members may have obtained coupons since `before` was read, so the message takes a fresh
      // count: if 40 had grown to 43, it says 43. The older count serves only if the offer is no
      // longer found.
      const now = await storage.adminGetOffer(id);
      throw invalid({ quantity: `不可少於已領取的數量（${now?.obtained ?? before.obtained}）` });
    }
    // With the other results dealt with above, what remains is a missing category or merchant.
    if (result !== 'ok') throw invalid(REF_REFUSALS[result]);
    return shown(id);
  });

  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    api.post(`/offers/:id/${path}`, editor({ ...one, body: OfferDisableBodySchema }), async (req) => {
      const id = idOf(req);
      // Both routes accept the same body, but voiding applies to disabling only: enabling with
      // voidCoupons true still passes false.
      const voidCoupons = disabled && req.body.voidCoupons === true;
      const done = (await storage.setOfferDisabled(id, disabled, voidCoupons, req.signed.actor, ctx.now())) ?? notFound();
      return { ...(await shown(id)), touched: { coupons: done.voided } };
    });
  }

  /** The unused coupons that voiding would take out of the wallets. */
  api.get('/offers/:id/impact', editor({ params: IdParamsSchema, response: { 200: ImpactReplySchema } }), async (req) => impactOf(ctx, 'offer', req));
};

export default offers;
