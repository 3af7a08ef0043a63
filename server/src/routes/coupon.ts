/*
 * Serves the coupon side of the app: browsing offers, taking a coupon, listing a member's coupons,
 * and a merchant's history and redemption. Handlers that act for a user hand callAs the request's
 * token, an account type, a storage method name and its arguments, while the category and
 * finished-offer lists need no token and read storage directly. Rows are then renamed to the field
 * names the app expects and wrapped by ok. Taking and redeeming return an outcome word instead of
 * rows, and any word but 'ok' becomes a thrown Refusal through the two tables.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { callAs, publicUrl, today, type Context } from '../context.ts';
import { flag, ok, Refusal } from '../envelope.ts';
import { newSerial } from '../security.ts';
import type { ObtainResult, RedeemResult } from '../storage/types.ts';
import { at, getSchema, MESSAGES as M, postSchema } from '../wire.ts';

/**
 * Exclude ties the keys to ObtainResult, so a new outcome in storage fails type checking until it
 * is given a status and a text here.
 */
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

export function couponRoutes(server: FastifyInstance, ctx: Context): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { storage } = ctx;

  // Only id and name are passed on, so a column added to categories stays private until it is
  // listed here.
  app.get(at(M.GETCAT), { schema: getSchema(M.GETCAT) }, async () => ok((await storage.listCategories()).map((c) => ({ id: c.id, name: c.name }))));

  app.post(at(M.AVAILABLECOUPON), { schema: postSchema(M.AVAILABLECOUPON) }, async (req) => {
      // The date comes from the service, not from the request, so a phone with a wrong clock
      // cannot shift which offers count as available.
      const offers = await callAs(ctx, req.body.token, 'contact', 'listAvailableOffers', [req.body.categoryId, today(ctx)]);
      return ok(
        offers.map((o) => ({
          rewardId: o.id,
          image: publicUrl(ctx, o.image),
          remaining: o.remaining,
          hasRedeemed: flag(o.hasRedeemed),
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

  app.post(at(M.GETCOUPON), { schema: postSchema(M.GETCOUPON) }, async (req) => {
      // Read once so that the time inside the serial and the time handed to storage are the same
      // moment.
      const now = ctx.now();
      const result = await callAs(ctx, req.body.token, 'contact', 'obtainCoupon', [req.body.rewardId, newSerial(now), today(ctx), now]);
      // The table entry is spread into status and text: 'sold-out' becomes Refusal(409, 'All
      // coupons of this offer have been taken').
      if (result !== 'ok') throw new Refusal(...obtainRefusals[result]);
      return ok();
    },
  );

  // There is no member here, so the rows carry no hasRedeemed.
  app.get(at(M.INVALIDCOUPON), { schema: getSchema(M.INVALIDCOUPON) }, async () => {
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

  // expirydate is the coupon's own couponExpiry here, whereas the offer lists send the offer's
  // endDate under the same name.
  app.post(at(M.MYWALLET), { schema: postSchema(M.MYWALLET) }, async (req) => {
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

  // Used coupons go out without their serial, and with usedAt in place of obtainedAt.
  app.post(at(M.USEDWALLET), { schema: postSchema(M.USEDWALLET) }, async (req) => {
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

  app.post(at(M.HISTORY), { schema: postSchema(M.HISTORY) }, async (req) => {
      // Without a category: every offer of this merchant.
      const rows = await callAs(ctx, req.body.token, 'merchant', 'merchantHistory', [req.body.categoryId]);
      // On the wire, redeemed means coupons obtained by members; those handed in at the merchant
      // are counted in used.
      return ok(rows.map((r) => ({ rewardId: r.offerId, name: r.name, quantity: r.quantity, redeemed: r.obtained, used: r.used })));
    },
  );

  app.post(at(M.REDEEM), { schema: postSchema(M.REDEEM) }, async (req) => {
      // Every refusal carries success false, so the scanner tells the merchant the coupon was not taken.
      const failed = [{ success: false }];
      // failed goes into callAs as well as into the Refusal below, so both paths can answer with
      // the same data.
      const result = await callAs(ctx, req.body.token, 'merchant', 'redeemCoupon', [req.body.serialNum, today(ctx), ctx.now()], failed);
      if (result !== 'ok') {
        const [status, text] = redeemRefusals[result];
        throw new Refusal(status, text, failed);
      }
      return ok([{ success: true }]);
    },
  );
}
