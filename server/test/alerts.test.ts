// The staff's alerts on the store under test: low stock (an offer's own level, or a tenth of its
// quantity) and a merchant redeeming faster than the set rate, on the dashboard and mailed once
// through the outbox to the operators who asked; the dashboard's hours, top offers and time.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { signIn } from './consoleHelpers.ts';
import { makeApp, STORE } from './helpers.ts';

type T = Awaited<ReturnType<typeof makeApp>>;

/**
 * Each coupon goes to a new member, so the lookup by member_id finds just the one obtained a line
 * earlier and [0] is that coupon. The serials come back in the order obtained. A refused obtain
 * stops the test here instead of leaving a wrong stock count for later steps.
 */
async function obtainMany(t: T, offerId: number, n: number): Promise<string[]> {
  const serials: string[] = [];
  for (let i = 0; i < n; i++) {
    const m = await t.member();
    assert.equal((await t.post('/coupon/obtainCoupon', { rewardId: offerId, token: m.token })).json.replyText, 'OK');
    serials.push(((await t.sql('SELECT serial FROM coupons WHERE member_id = ?', m.id)) as { serial: string }[])[0]!.serial);
  }
  return serials;
}

describe(`alerts (${STORE})`, () => {
  it('raises low stock at the offer’s level once, mails it once to the operators who asked, and raises it again after a restock', async () => {
    const t = await makeApp();
    const asking = await signIn(t, 'editor');
    const quiet = await signIn(t, 'viewer');
    assert.deepEqual((await asking.send('PUT', '/console/api/session/alerts', { mail: true })).json, { alertMail: true });
    assert.equal((await asking.get('/console/api/session')).json.operator.alertMail, true);
    const merchant = await t.merchant();
    const offerId = await t.offer(merchant.id, await t.category(), { name: '咖啡半價', quantity: 10 });
    const other = await t.offer(merchant.id, await t.category(), { name: '蛋糕', quantity: 10 });

    // A tenth of ten is one: two left is not low yet; with its own level of 5 it is.
    assert.deepEqual((await quiet.get(`/console/api/offers/${offerId}/alert-level`)).json, { lowStockLevel: null, defaultLevel: 1 });
    await obtainMany(t, offerId, 8);
    // Nine of ten leaves 1, exactly the default level, and the board below is still empty: stock
    // is low when it is under its level, not when it meets it.
    await obtainMany(t, other, 9);
    let board = (await quiet.get('/console/api/dashboard')).json;
    assert.deepEqual(board.attention, []);
    // A viewer may read a level but not set one. Neither this refusal nor the next one changes it,
    // which the audit entry at the end relies on.
    assert.equal((await quiet.send('PUT', `/console/api/offers/${offerId}/alert-level`, { lowStockLevel: 5 })).status, 403);
    assert.deepEqual((await asking.send('PUT', `/console/api/offers/${offerId}/alert-level`, { lowStockLevel: -1 })).json.errors, { lowStockLevel: '必須是 0 或以上的整數，或留空' });
    assert.equal((await asking.send('PUT', `/console/api/offers/${offerId}/alert-level`, { lowStockLevel: 5 })).status, 200);
    board = (await quiet.get('/console/api/dashboard')).json;
    assert.deepEqual(
      board.attention.map((a: any) => [a.kind, a.subjectId, a.detail.remaining, a.detail.level]),
      [['low-stock', offerId, 2, 5]],
    );
    // Mailed once, and only to the operator who asked.
    await quiet.get('/console/api/dashboard');
    // The board has now been read twice with the alert open, so a single subject here shows that a
    // second read mails nothing more.
    const mails = await t.storage.listOutbox(asking.email);
    assert.deepEqual(mails.map((m) => m.subject), ['TAVIQ Club 提示：「咖啡半價」存量低']);
    assert.match(mails[0]!.text, /只剩 2 張（共 10 張，提示門檻 5 張）/);
    assert.deepEqual(await t.storage.listOutbox(quiet.email), []);

    // Restocked above the level: the alert closes; low again later: raised and mailed again.
    await t.sql('UPDATE offers SET quantity = quantity + 10, remaining = remaining + 10 WHERE id = ?', offerId);
    // The restock leaves 2 + 10 = 12 of 20, above the level of 5.
    assert.deepEqual((await quiet.get('/console/api/dashboard')).json.attention, []);
    // Raising the level does what selling stock would: 12 left is under 15, so the alert comes up
    // anew and a second mail follows the first.
    await asking.send('PUT', `/console/api/offers/${offerId}/alert-level`, { lowStockLevel: 15 });
    assert.equal((await quiet.get('/console/api/dashboard')).json.attention.length, 1);
    assert.equal((await t.storage.listOutbox(asking.email)).length, 2);
    // The level was set twice, to 5 and then to 15. The first entry returned is the later change,
    // so the audit list runs newest first.
    const audit = (await quiet.get(`/console/api/audit?entity=offer&entityId=${offerId}`)).json.data[0];
    assert.deepEqual([audit.action, audit.before, audit.after], ['set-low-stock-level', { lowStockLevel: 5 }, { lowStockLevel: 15 }]);
  });

  it('raises a merchant redeeming faster than the set rate a minute, once an hour', async () => {
    const t = await makeApp({ alertRedemptionsPerMinute: 2 });
    const asking = await signIn(t, 'viewer');
    await asking.send('PUT', '/console/api/session/alerts', { mail: true });
    const merchant = await t.merchant();
    const offerId = await t.offer(merchant.id, await t.category(), { quantity: 100 });
    const serials = await obtainMany(t, offerId, 5);
    const redeem = (s: string) => t.post('/coupon/redeemCouponByMerchant', { token: merchant.token, serialNum: s });
    // The test does not move the clock between redemptions, so they all fall within one minute.
    // Two meet the set rate of 2 and raise nothing; the third exceeds it.
    for (const s of serials.slice(0, 2)) await redeem(s);
    assert.deepEqual((await asking.get('/console/api/dashboard')).json.attention, [], 'two a minute is allowed');
    await redeem(serials[2]!);
    const board = (await asking.get('/console/api/dashboard')).json;
    assert.deepEqual(
      board.attention.map((a: any) => [a.kind, a.subjectId, a.detail.count]),
      [['fast-redeeming', merchant.id, 3]],
    );
    // A fourth redemption while the alert is open sends no second mail, and the one mail still
    // says 3, the count when the alert was raised.
    await redeem(serials[3]!);
    await asking.get('/console/api/dashboard');
    const mails = await t.storage.listOutbox(asking.email);
    assert.equal(mails.length, 1);
    assert.match(mails[0]!.text, /的優惠券在一分鐘內使用了 3 張，多於設定的每分鐘 2 張/);
    // Two minutes on, nothing is redeeming fast, but the alert stays on the dashboard for the hour.
    t.clock.now = new Date(t.clock.now.getTime() + 120_000);
    assert.equal((await asking.get('/console/api/dashboard')).json.attention.length, 1);
    assert.equal((await t.storage.listOutbox(asking.email)).length, 1);
  });

  it('shows today per hour in the club’s zone, the top offers and when it was read', async () => {
    const t = await makeApp();
    const viewer = await signIn(t, 'viewer');
    const merchant = await t.merchant();
    const a = await t.offer(merchant.id, await t.category(), { name: '甲', quantity: 50 });
    const b = await t.offer(merchant.id, await t.category(), { name: '乙', quantity: 50 });
    // 12:00 and 13:30 in Hong Kong.
    await obtainMany(t, a, 1);
    // 05:30Z is 13:30 in Hong Kong (UTC+8). The coupon of the first offer was obtained before this
    // move of the clock, so the two offers land in different hours.
    t.clock.now = new Date('2026-06-15T05:30:00Z');
    const [serial] = await obtainMany(t, b, 2);
    await t.post('/coupon/redeemCouponByMerchant', { token: merchant.token, serialNum: serial });
    const board = (await viewer.get('/console/api/dashboard')).json;
    assert.equal(board.refreshedAt, '2026-06-15T05:30:00.000Z');
    assert.equal(board.timeZone, 'Asia/Hong_Kong');
    assert.equal(board.perHour.length, 24);
    // The board holds all 24 hours, the empty ones too, so the quiet ones are dropped before
    // comparing.
    const active = board.perHour.filter((h: any) => h.obtained + h.redeemed > 0);
    assert.deepEqual(active, [
      { hour: '12:00', obtained: 1, redeemed: 0 },
      { hour: '13:00', obtained: 2, redeemed: 1 },
    ]);
    // The busier offer comes first although it was created second: 2 obtained against 1.
    assert.deepEqual(board.topOffers, [
      { id: b, name: '乙', obtained: 2, redeemed: 1 },
      { id: a, name: '甲', obtained: 1, redeemed: 0 },
    ]);
  });
});
