/*
 * Exercises the coupon routes end to end, from publishing an offer through obtaining a coupon to
 * redeeming it, checking both HTTP status and reply body. Each test builds its own app, so ids,
 * stock and clock carry nothing over from one test to the next. Offers are created straight
 * through the test app, while the behaviour under test goes through GET and POST requests that
 * carry a member's or merchant's token where one is needed. Effects are confirmed by reading the
 * wallet, offer lists and merchant history afterwards, so the order of calls within a test
 * matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeApp, type TestApp } from './helpers.ts';

/**
 * The order of creation matters: the category test expects 美食 to have id 1 and 科技 id 2, so
 * swapping these calls would break it.
 */
async function shop(t: TestApp) {
  const merchant = await t.merchant();
  const food = await t.category('美食');
  const tech = await t.category('科技');
  return { merchant, food, tech };
}

/**
 * Returns only the data part of the reply, so a refused request shows up here as unexpected data
 * and not as a status.
 */
async function walletOf(t: TestApp, token: string) {
  return (await t.post('/coupon/getAvailableCoupon', { token })).json.data;
}

describe('offers and coupons', () => {
  it('lists categories with numeric ids', async () => {
    const t = await makeApp();
    await shop(t);
    const r = await t.get('/coupon/getCategory');
    assert.deepEqual(r.json, { replyText: 'OK', replyCode: 200, data: [{ id: 1, name: '美食' }, { id: 2, name: '科技' }] });
  });

  it('lists current offers of a category with the member’s hasRedeemed, and obtains once', async () => {
    const t = await makeApp();
    const { merchant, food, tech } = await shop(t);
    // An explicit null for terms must come back as tc null, whereas the next offer leaves terms
    // out and gets the helper's default, 條款.
    const a = await t.offer(merchant.id, food, { name: '咖啡', terms: null, quantity: 5 });
    const b = await t.offer(merchant.id, food, { name: '茶', endDate: '2026-06-20' });
    await t.offer(merchant.id, tech, { name: '耳機' });
    await t.offer(merchant.id, food, { name: '未開始', startDate: '2026-07-01' });
    await t.offer(merchant.id, food, { name: '已完', endDate: '2026-06-14' });
    const m = await t.member();

    // The categoryId key is left out entirely when no category is given, so the request without a
    // filter is tested as a missing field and not as a null one.
    const list = async (categoryId?: number) =>
      (await t.post('/coupon/availablePromoList', categoryId === undefined ? { token: m.token } : { token: m.token, categoryId })).json.data;
    const first = await list(food);
    // 茶 ends on 20 June and 咖啡 on 30 June, so 茶 comes first although it was created second. The
    // array is compared unsorted because the order is part of the contract.
    assert.deepEqual(first.map((o: any) => o.name), ['茶', '咖啡'], 'soonest ending first; not started and ended left out');
    const coffee = first.find((o: any) => o.rewardId === a);
    assert.deepEqual(
      { rewardId: coffee.rewardId, image: coffee.image, remaining: coffee.remaining, hasRedeemed: coffee.hasRedeemed, description: coffee.description, tc: coffee.tc },
      { rewardId: a, image: 'http://localhost:8080/images/x.png', remaining: 5, hasRedeemed: 0, description: '第一行\\n第二行', tc: null },
    );
    assert.equal(first.find((o: any) => o.rewardId === b).tc, '條款');
    // Both sides are sorted because only membership matters here; the 科技 offer now appears, while
    // the future and ended ones stay out.
    assert.deepEqual((await list()).map((o: any) => o.name).sort(), ['咖啡', '耳機', '茶'].sort(), 'no category: all current offers');

    assert.equal((await t.post('/coupon/obtainCoupon', { rewardId: a, token: m.token })).json.replyText, 'OK');
    const again = await t.post('/coupon/obtainCoupon', { rewardId: a, token: m.token });
    assert.equal(again.status, 409);
    assert.notEqual(again.json.replyText, 'OK');
    // The list is fetched again because the earlier result is a snapshot. One success and one
    // refusal must take the stock from 5 to 4, not to 3.
    const after = (await list(food)).find((o: any) => o.rewardId === a);
    assert.equal(after.hasRedeemed, 1);
    assert.equal(after.remaining, 4);

    const wallet = await walletOf(t, m.token);
    assert.equal(wallet.length, 1);
    const c = wallet[0];
    // Generated values are reduced to their types, and obtainedAt is overwritten with undefined on
    // both sides, so its value is not checked. Any other extra or missing field still fails the
    // strict comparison.
    assert.deepEqual(
      { ...c, id: typeof c.id, serialNum: typeof c.serialNum, obtainedAt: undefined },
      {
        id: 'number',
        image: 'http://localhost:8080/images/x.png',
        name: '咖啡',
        expirydate: '2026-06-30',
        serialNum: 'string',
        description: '第一行\\n第二行',
        tc: null,
        rewardId: a,
        obtainedAt: undefined,
      },
    );
    // Base32 carries 5 bits a character, so 80 random bits fill 16 of the 26 characters and leave
    // 10 for the time part.
    assert.match(c.serialNum, /^[A-Z2-7]{26}$/, 'a time part and 80 random bits in base32');
  });

  // Each row builds its body through a function because the offer ids exist only once the test has
  // created its app. The text case uses the open offer, so the type of rewardId is the only reason
  // left to refuse it.
  const refusals: [string, (t: TestApp, ids: Record<string, number>) => Record<string, unknown>, number][] = [
    ['unknown offer', (_t, ids) => ({ rewardId: ids.missing }), 404],
    ['offer not started', (_t, ids) => ({ rewardId: ids.future }), 410],
    ['offer ended', (_t, ids) => ({ rewardId: ids.past }), 410],
    ['offer taken up', (_t, ids) => ({ rewardId: ids.empty }), 409],
    ['rewardId as text', (_t, ids) => ({ rewardId: String(ids.open) }), 400],
  ];
  for (const [name, body, status] of refusals) {
    it(`refuses to obtain: ${name}`, async () => {
      const t = await makeApp();
      const { merchant, food } = await shop(t);
      const ids = {
        open: await t.offer(merchant.id, food),
        future: await t.offer(merchant.id, food, { startDate: '2026-06-16' }),
        past: await t.offer(merchant.id, food, { endDate: '2026-06-14' }),
        empty: await t.offer(merchant.id, food, { quantity: 0 }),
        missing: 999,
      };
      const m = await t.member();
      const r = await t.post('/coupon/obtainCoupon', { ...body(t, ids), token: m.token });
      assert.equal(r.status, status);
      assert.notEqual(r.json.replyText, 'OK');
      // A refusal must also leave no coupon behind, which the status alone would not show.
      assert.deepEqual(await walletOf(t, m.token), []);
    });
  }

  it('lists finished offers: taken up or ended, not those still to come', async () => {
    const t = await makeApp();
    const { merchant, food } = await shop(t);
    await t.offer(merchant.id, food, { name: '進行中' });
    await t.offer(merchant.id, food, { name: '已完', endDate: '2026-06-10', terms: null });
    await t.offer(merchant.id, food, { name: '送完', quantity: 0 });
    await t.offer(merchant.id, food, { name: '未開始', startDate: '2026-07-01' });
    const r = await t.get('/coupon/expiriedPromoList');
    assert.equal(r.json.replyText, 'OK');
    // Expected in this exact order, the reverse of creation; 送完 is listed for its zero quantity
    // although its dates are still current.
    assert.deepEqual(r.json.data.map((o: any) => o.name), ['送完', '已完']);
    for (const o of r.json.data) {
      assert.equal(typeof o.rewardId, 'number');
      assert.match(o.image, /^http:\/\/localhost:8080\//);
    }
  });

  it('redeems a coupon once, only by the offer’s merchant and only while valid; the wallet and history follow', async () => {
    const t = await makeApp();
    const { merchant, food, tech } = await shop(t);
    const other = await t.merchant();
    const a = await t.offer(merchant.id, food, { name: 'A', quantity: 3 });
    const b = await t.offer(merchant.id, tech, { name: 'B', quantity: 7 });
    const m = await t.member();
    const m2 = await t.member();
    await t.post('/coupon/obtainCoupon', { rewardId: a, token: m.token });
    await t.post('/coupon/obtainCoupon', { rewardId: a, token: m2.token });
    await t.post('/coupon/obtainCoupon', { rewardId: b, token: m.token });
    const serialA = (await walletOf(t, m.token)).find((c: any) => c.rewardId === a).serialNum;

    const redeem = (token: string, serialNum: string) => t.post('/coupon/redeemCouponByMerchant', { token, serialNum });
    // These attempts run before the real redemption, so its success afterwards also proves that
    // none of them used up the coupon. Another merchant gets the same 404 as an unknown serial,
    // and the leading space shows that serials are not trimmed.
    for (const [who, token, serial, status] of [
      ['another merchant', other.token, serialA, 404],
      ['a member', m.token, serialA, 403],
      ['no token', null, serialA, 401],
      ['unknown serial', merchant.token, 'NOSUCHSERIAL', 404],
      ['serial with a space', merchant.token, ` ${serialA}`, 404],
    ] as const) {
      const r = await redeem(token as string, serial);
      assert.equal(r.status, status, who);
      assert.deepEqual(r.json.data, [{ success: false }], who);
    }

    const done = await redeem(merchant.token, serialA);
    assert.deepEqual(done.json, { replyText: 'OK', replyCode: 200, data: [{ success: true }] });
    const twice = await redeem(merchant.token, serialA);
    assert.equal(twice.status, 409);
    assert.deepEqual(twice.json.data, [{ success: false }]);

    assert.deepEqual((await walletOf(t, m.token)).map((c: any) => c.rewardId), [b]);
    const used = (await t.post('/coupon/getUsedCoupon', { token: m.token })).json.data;
    assert.equal(used.length, 1);
    assert.equal(typeof used[0].id, 'number');
    assert.equal(used[0].image, 'http://localhost:8080/images/x.png');

    const history = async (body: Record<string, unknown>) => (await t.post('/coupon/releasedCouponList', { token: merchant.token, ...body })).json.data;
    // Here redeemed counts coupons obtained by members and used counts those the merchant has
    // redeemed: two members obtained A and one coupon was used, giving 2 and 1. The quantity stays
    // at the original 3 and is not the remaining stock.
    assert.deepEqual(await history({ categoryId: food }), [{ rewardId: a, name: 'A', quantity: 3, redeemed: 2, used: 1 }]);
    assert.deepEqual(
      (await history({})).sort((x: any, y: any) => x.rewardId - y.rewardId),
      [
        { rewardId: a, name: 'A', quantity: 3, redeemed: 2, used: 1 },
        { rewardId: b, name: 'B', quantity: 7, redeemed: 1, used: 0 },
      ],
    );
    assert.deepEqual((await t.post('/coupon/releasedCouponList', { token: other.token })).json.data, [], 'only its own offers');
    assert.equal((await t.post('/coupon/releasedCouponList', { token: m.token })).status, 403);

    // After the offer's last day the coupon leaves the wallet and can no longer be redeemed.
    const serialB = (await walletOf(t, m.token))[0].serialNum;
    t.clock.now = new Date('2026-07-01T04:00:00Z');
    assert.deepEqual(await walletOf(t, m.token), []);
    const late = await redeem(merchant.token, serialB);
    assert.equal(late.status, 410);
    assert.deepEqual(late.json.data, [{ success: false }]);
  });

  it('keeps the merchant’s counts when a member leaves, and the coupon can no longer be redeemed', async () => {
    const t = await makeApp();
    const { merchant, food } = await shop(t);
    const a = await t.offer(merchant.id, food, { name: 'A', quantity: 3 });
    const m = await t.member();
    await t.post('/coupon/obtainCoupon', { rewardId: a, token: m.token });
    const serial = (await walletOf(t, m.token))[0].serialNum;
    await t.post('/member/removeMember', { email: m.email, token: m.token });
    // The departed member's coupon still counts as 1 obtained, yet its serial is answered below
    // with 404, as if it did not exist.
    assert.deepEqual((await t.post('/coupon/releasedCouponList', { token: merchant.token })).json.data[0].redeemed, 1);
    assert.equal((await t.post('/coupon/redeemCouponByMerchant', { token: merchant.token, serialNum: serial })).status, 404);
  });
});

describe('under concurrency', () => {
  it('gives one member one coupon when it obtains 20 times at once', async () => {
    const t = await makeApp();
    const { merchant, food } = await shop(t);
    const offer = await t.offer(merchant.id, food, { quantity: 100 });
    const m = await t.member();
    // All 20 requests are started before any reply is awaited, so they can overlap inside the
    // server. With a stock of 100, running out cannot explain a refusal; only the limit of one
    // coupon per member can.
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.post('/coupon/obtainCoupon', { rewardId: offer, token: m.token })));
    assert.equal(replies.filter((r) => r.json.replyText === 'OK').length, 1);
    assert.equal((await walletOf(t, m.token)).length, 1);
    const list = (await t.post('/coupon/availablePromoList', { token: m.token, categoryId: food })).json.data;
    // Falling from 100 to exactly 99 shows that the 19 refused requests took no stock.
    assert.equal(list[0].remaining, 99);
  });
});
