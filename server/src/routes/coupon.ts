import type { FastifyInstance } from 'fastify';
import { callAs, publicUrl, today, type Context } from '../context.ts';
import { ok, Refusal } from '../envelope.ts';
import { newSerial } from '../security.ts';
import type { ObtainResult, RedeemResult } from '../storage/types.ts';
import { body, id, token } from './schemas.ts';

const obtainRefusals: Record<Exclude<ObtainResult, 'ok'>, [number, string]> = {
  'no-offer': [404, 'No such offer'],
  'not-current': [410, 'This offer is not available now'],
  'sold-out': [409, 'All coupons of this offer have been taken'],
  already: [409, 'You already have a coupon of this offer'],
};

const redeemRefusals: Record<Exclude<RedeemResult, 'ok'>, [number, string]> = {
  unknown: [404, 'No such coupon'],
  used: [409, 'This coupon has already been used'],
  'not-current': [410, 'This coupon is not valid now'],
};

export function couponRoutes(app: FastifyInstance, ctx: Context): void {
  const { storage } = ctx;

  app.get('/coupon/getCategory', async () => ok((await storage.listCategories()).map((c) => ({ id: c.id, name: c.name }))));

  app.post<{ Body: { token: string | null; categoryId?: number } }>(
    '/coupon/availablePromoList',
    { schema: body({ token, categoryId: id }, ['token']) },
    async (req) => {
      const offers = await callAs(ctx, req.body.token, 'contact', 'listAvailableOffers', [req.body.categoryId, today(ctx)]);
      return ok(
        offers.map((o) => ({
          rewardId: o.id,
          image: publicUrl(ctx, o.image),
          remaining: o.remaining,
          hasRedeemed: o.hasRedeemed ? 1 : 0,
          name: o.name,
          description: o.description,
          tc: o.terms,
          quantity: o.quantity,
          startDate: o.startDate,
          expirydate: o.endDate,
          categoryId: o.categoryId,
        })),
      );
    },
  );

  app.post<{ Body: { rewardId: number; token: string | null } }>(
    '/coupon/obtainCoupon',
    { schema: body({ rewardId: id, token }, ['rewardId', 'token']) },
    async (req) => {
      const now = ctx.now();
      const result = await callAs(ctx, req.body.token, 'contact', 'obtainCoupon', [req.body.rewardId, newSerial(now), today(ctx), now]);
      if (result !== 'ok') throw new Refusal(...obtainRefusals[result]);
      return ok();
    },
  );

  app.get('/coupon/expiriedPromoList', async () => {
    const offers = await storage.listFinishedOffers(today(ctx));
    return ok(
      offers.map((o) => ({
        rewardId: o.id,
        image: publicUrl(ctx, o.image),
        name: o.name,
        description: o.description,
        tc: o.terms,
        expirydate: o.endDate,
      })),
    );
  });

  app.post<{ Body: { token: string | null } }>('/coupon/getAvailableCoupon', { schema: body({ token }, ['token']) }, async (req) => {
    const coupons = await callAs(ctx, req.body.token, 'contact', 'listWallet', [today(ctx)]);
    return ok(
      coupons.map((c) => ({
        id: c.id,
        image: publicUrl(ctx, c.offer.image),
        name: c.offer.name,
        expirydate: c.offer.couponExpiry,
        serialNum: c.serial,
        description: c.offer.description,
        tc: c.offer.terms,
        rewardId: c.offer.id,
        obtainedAt: c.obtainedAt,
      })),
    );
  });

  app.post<{ Body: { token: string | null } }>('/coupon/getUsedCoupon', { schema: body({ token }, ['token']) }, async (req) => {
    const coupons = await callAs(ctx, req.body.token, 'contact', 'listUsedCoupons', []);
    return ok(
      coupons.map((c) => ({
        id: c.id,
        image: publicUrl(ctx, c.offer.image),
        name: c.offer.name,
        expirydate: c.offer.couponExpiry,
        description: c.offer.description,
        tc: c.offer.terms,
        rewardId: c.offer.id,
        usedAt: c.usedAt,
      })),
    );
  });

  app.post<{ Body: { token: string | null; categoryId?: number } }>(
    '/coupon/releasedCouponList',
    { schema: body({ token, categoryId: id }, ['token']) },
    async (req) => {
      // Without a category: every offer of this merchant.
      const rows = await callAs(ctx, req.body.token, 'merchant', 'merchantHistory', [req.body.categoryId]);
      return ok(rows.map((r) => ({ rewardId: r.offerId, name: r.name, quantity: r.quantity, redeemed: r.obtained, used: r.used })));
    },
  );

  app.post<{ Body: { token: string | null; serialNum: string } }>(
    '/coupon/redeemCouponByMerchant',
    { schema: body({ token, serialNum: { type: 'string', maxLength: 256 } }, ['token', 'serialNum']) },
    async (req) => {
      // Every refusal carries success false, so the scanner tells the merchant the coupon was not taken.
      const failed = [{ success: false }];
      const result = await callAs(ctx, req.body.token, 'merchant', 'redeemCoupon', [req.body.serialNum, today(ctx), ctx.now()], failed);
      if (result !== 'ok') {
        const [status, text] = redeemRefusals[result];
        throw new Refusal(status, text, failed);
      }
      return ok([{ success: true }]);
    },
  );
}
