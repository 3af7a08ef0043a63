// Offers: listed by status, made and edited with their picture, disabled (optionally voiding
// unused coupons) and enabled again; never removed.
import { today, type Context } from '../../context.ts';
import { storedText } from '../../seed.ts';
import type { AdminOffer, OfferInput, OfferStatus } from '../../storage/consoleTypes.ts';
import { EDITOR, idOf, IMAGE_PATH, imageUrl, MAX_ID, notFound, pageOf, shownOptional, shownText, VIEWER, type ConsolePlugin, type Req } from '../common.ts';
import { invalid } from '../errors.ts';
import { Fields, queryInt, queryText } from '../fields.ts';

const OFFER_STATUSES: readonly OfferStatus[] = ['running', 'upcoming', 'ended', 'disabled'];
const SORTS = ['id', 'name', 'startDate', 'endDate', 'couponExpiry', 'remaining', 'quantity', 'used'];
const REF_REFUSALS = { 'no-category': { categoryId: '沒有此分類' }, 'no-merchant': { merchantId: '沒有此商戶' } } as const;

function offerOut(ctx: Context, o: AdminOffer) {
  const t = today(ctx);
  return {
    ...o,
    description: shownText(o.description),
    terms: shownOptional(o.terms),
    imageUrl: imageUrl(ctx, o.image),
    status: o.disabled ? 'disabled' : o.startDate > t ? 'upcoming' : o.endDate < t ? 'ended' : 'running',
  };
}

async function offerIn(ctx: Context, body: unknown, current: string | null): Promise<OfferInput> {
  const f = new Fields(body);
  const o: OfferInput = {
    name: f.text('name', 100),
    description: storedText(f.text('description', 2000, { lines: true })),
    terms: (() => {
      const t = f.optionalText('terms', 2000, { lines: true });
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
  if (!f.errors.startDate && !f.errors.endDate && o.endDate < o.startDate) f.fail('endDate', '結束日期不可早於開始日期');
  // Left out or empty: the coupons expire with the offer.
  o.couponExpiry = f.optionalDate('couponExpiry') ?? o.endDate;
  if (!f.errors.endDate && !f.errors.couponExpiry && o.couponExpiry < o.endDate) f.fail('couponExpiry', '優惠券到期日不可早於結束日期');
  const image = f.optionalText('image', 120);
  if (image !== null && image !== current) {
    if (!IMAGE_PATH.test(image) || !(await ctx.storage.imageExists(image.slice('images/'.length)))) f.fail('image', '請先上載圖片');
    else o.image = image;
  }
  if (o.image === '') f.fail('image', '請上載圖片');
  f.done();
  return o;
}

const offers: ConsolePlugin = async (api, { ctx }) => {
  const { storage } = ctx;
  const shown = async (id: number) => offerOut(ctx, (await storage.adminGetOffer(id))!);

  api.get('/offers', VIEWER, async (req: Req) => {
    const q = req.query;
    const status = q.status === undefined || q.status === '' ? undefined : (q.status as OfferStatus);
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

  api.get('/offers/:id', VIEWER, async (req: Req) => {
    const o = await storage.adminGetOffer(idOf(req));
    return o ? offerOut(ctx, o) : notFound();
  });

  api.post('/offers', EDITOR, async (req: Req) => {
    const input = await offerIn(ctx, req.body, null);
    const id = await storage.adminCreateOffer(input, req.signed.actor, ctx.now());
    if (typeof id === 'string') throw invalid(REF_REFUSALS[id]);
    return shown(id);
  });

  api.put('/offers/:id', EDITOR, async (req: Req) => {
    const id = idOf(req);
    const before = (await storage.adminGetOffer(id)) ?? notFound();
    const input = await offerIn(ctx, req.body, before.image);
    const result = await storage.adminUpdateOffer(id, input, req.signed.actor, ctx.now());
    if (result === 'missing') notFound();
    if (result === 'below-obtained') {
      const now = await storage.adminGetOffer(id);
      throw invalid({ quantity: `不可少於已領取的數量（${now?.obtained ?? before.obtained}）` });
    }
    if (result !== 'ok') throw invalid(REF_REFUSALS[result]);
    return shown(id);
  });

  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    api.post(`/offers/:id/${path}`, EDITOR, async (req: Req) => {
      const id = idOf(req);
      const voidCoupons = disabled && req.body !== undefined && req.body !== null ? new Fields(req.body).bool('voidCoupons', false) : false;
      if (!(await storage.setOfferDisabled(id, disabled, voidCoupons, req.signed.actor, ctx.now()))) notFound();
      return shown(id);
    });
  }
};

export default offers;
