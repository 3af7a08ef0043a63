// The storage contract, run against the store under test (SQLite through its database
// thread, or PostgreSQL: see helpers.ts, STORE). Two stores opened on one database stand for
// two service processes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Mail, NewMember, NewOffer, OutgoingMail, Storage } from '../src/storage/types.ts';
import { STORE, twoStores } from './helpers.ts';

/**
 * Storage calls take the calendar day as a string and the instant as a Date, separately, so a test
 * can move one without the other. The two agree here.
 */
const TODAY = '2026-06-15';
const NOW = new Date('2026-06-15T04:00:00Z');
const DAY = 86_400_000;
/** Sessions made or used since a year before NOW, marked used when older than a day. */
const LIVE = { now: NOW, usedSince: new Date(NOW.getTime() - 365 * DAY), madeSince: new Date(NOW.getTime() - 365 * DAY), touchBefore: new Date(NOW.getTime() - DAY) };
/**
 * One counter feeds both member and shop addresses, because an address must be unique across the
 * two account types.
 */
let n = 0;

function newMember(email = `m${++n}@example.com`): NewMember {
  return { email, passwordHash: 'h', lastName: '陳', firstName: '小明', ageGroup: 3, sex: 1, employmentStatus: 2, income: 4, emailVerified: false };
}

/** A mail kept in the outbox as delivered (development, no mail server). */
function kept(mail: Mail, at = NOW): OutgoingMail {
  return { ...mail, kind: 'notice', at, giveUpAt: new Date(at.getTime() + DAY), queued: false, attempt: null };
}

/**
 * Makes a merchant, a category and one offer of ten units that runs through June, so it is current
 * on TODAY. Fields in extra win over the defaults, such as quantity 1 for a quick sell-out. Each
 * call makes a new merchant and category, so a second shop can play the rival.
 */
async function shop(s: Storage, extra: Partial<NewOffer> = {}) {
  const merchant = (await s.createMerchant({ email: `shop${++n}@example.com`, passwordHash: 'h', name: '店', address: '地址', contactPerson: '人', contactPhone: '1' }))!;
  const category = await s.createCategory('美食');
  const offer = await s.createOffer({
    merchantId: merchant,
    categoryId: category,
    name: '咖啡',
    description: '一杯',
    terms: null,
    image: 'images/x.png',
    quantity: 10,
    startDate: '2026-06-01',
    endDate: '2026-06-30',
    ...extra,
  });
  return { merchant, category, offer };
}

describe(`storage contract (${STORE})`, () => {
  it('keeps accounts unique by address whatever its case, with their profiles and sessions', async (t) => {
    const [s] = await twoStores(t);
    assert.equal(await s.isEmpty(), true);
    const id = (await s.createMember(newMember('Ann@Example.com')))!;
    assert.equal(await s.isEmpty(), false);
    assert.equal(await s.createMember(newMember('ann@example.COM')), null, 'taken in another case');
    assert.equal(await s.createMerchant({ email: 'ANN@example.com', passwordHash: 'h', name: 'n', address: 'a', contactPerson: 'c', contactPhone: 'p' }), null);
    const found = await s.findAccountByEmail('ann@EXAMPLE.com');
    // The lookup ignores case, yet the address comes back exactly as it was registered.
    assert.deepEqual(found, { id, type: 'contact', email: 'Ann@Example.com', passwordHash: 'h', disabled: false });

    await s.updateMemberProfile(id, { firstName: '大文', emailVerified: true });
    // An empty update must be accepted and change nothing; the profile read next still shows the
    // values of the update before it.
    await s.updateMemberProfile(id, {});
    assert.deepEqual(await s.getMemberProfile(id), { lastName: '陳', firstName: '大文', ageGroup: 3, sex: 1, employmentStatus: 2, income: 4, emailVerified: true });
    assert.equal(await s.isEmailVerified('ANN@example.com'), true);
    // The last argument names a session to keep. Null keeps none, which does no harm here since no
    // session exists yet.
    await s.setPasswordHash(id, 'h2', null);
    assert.equal((await s.findAccountByEmail('ann@example.com'))!.passwordHash, 'h2');

    await s.createSession(id, 'tok-1', NOW);
    await s.createSession(id, 'tok-2', NOW);
    // The store generates sessionId, so it is overwritten with 0 to let the rest be compared
    // exactly.
    assert.deepEqual({ ...(await s.findSession('tok-1', LIVE))!, sessionId: 0 }, { sessionId: 0, accountId: id, type: 'contact', email: 'Ann@Example.com' });
    assert.equal(await s.deleteSession('tok-1'), true);
    // Deleting reports whether a session was there, so repeating it with the same token gives
    // false rather than an error.
    assert.equal(await s.deleteSession('tok-1'), false);
    assert.notEqual(await s.findSession('tok-2', LIVE), null);
    await s.deleteSessionsOf(id);
    assert.equal(await s.findSession('tok-2', LIVE), null);

    // A password change keeps the one session named and ends the others.
    await s.createSession(id, 'tok-4', NOW);
    await s.createSession(id, 'tok-5', NOW);
    // The session to keep is named by its sessionId, not by its token, so it has to be looked up
    // first.
    const keep = (await s.findSession('tok-4', LIVE))!.sessionId;
    await s.setPasswordHash(id, 'h3', keep);
    assert.notEqual(await s.findSession('tok-4', LIVE), null);
    assert.equal(await s.findSession('tok-5', LIVE), null);

    await s.createSession(id, 'tok-3', NOW);
    // Code records and outbox mail are kept by address, not account id. Each is written in a
    // different casing from the account, so removing the account has to match them whatever their
    // case.
    await s.recordCodeMailed('ann@EXAMPLE.com', NOW);
    await s.queueMail(kept({ to: 'ANN@example.com', subject: 's', text: 't', code: '12345' }));
    await s.deleteAccount(id);
    assert.equal(await s.findSession('tok-3', LIVE), null, 'sessions go with their account');
    // Asking since the epoch rules out age as the reason for the answer: false means that the
    // record itself is gone.
    assert.equal(await s.hasCodeSince('ann@example.com', new Date(0)), false, 'so do its code records');
    assert.deepEqual(await s.listOutbox('ann@example.com'), [], 'and its outbox mail');
    assert.equal(await s.getMemberProfile(id), null);
    assert.notEqual(await s.createMember(newMember('ann@example.com')), null, 'the address is free again');
  });

  it('ends sessions by idle time and age, marks use coarsely, and purges what has expired', async (t) => {
    const [s] = await twoStores(t);
    const id = (await s.createMember(newMember()))!;
    const at = (days: number) => new Date(NOW.getTime() + days * DAY);
    // The caller supplies every limit: 90 days without use, 365 days of age, and a use mark that
    // is rewritten only once it is more than a day old.
    const window = (days: number) => ({ now: at(days), usedSince: at(days - 90), madeSince: at(days - 365), touchBefore: at(days - 1) });
    await s.createSession(id, 'busy', NOW);
    await s.createSession(id, 'idle', NOW);
    // Each lookup has to move the use mark for the next ones to pass. At day 120 usedSince is day
    // 30, so a session still marked with day 0 would already have ended.
    for (let day = 30; day <= 360; day += 30) assert.notEqual(await s.findSession('busy', window(day)), null, `day ${day}`);
    assert.equal(await s.findSession('idle', window(91)), null, 'unused for 91 days');
    // This session was last used on day 360 and usedSince is day 276, so idleness cannot end it.
    // Its age does: madeSince is day 1 and it was made on day 0.
    assert.equal(await s.findSession('busy', window(366)), null, 'older than a year');
    // The purge takes the same window as a lookup. It counts both sessions, which also shows that
    // the failed lookups above left the rows in place.
    const purged = await s.purgeExpired({ codes: NOW, outbox: NOW, resets: NOW, sessions: window(366) });
    assert.equal(purged.sessions, 2);
  });

  it('runs an obtain or a redemption for the session of its token only, and marks the session used even when refused', async (t) => {
    const [s] = await twoStores(t);
    // With a single unit, the first successful obtain empties the stock, so later calls can meet
    // both "already" and "sold-out".
    const { merchant, offer } = await shop(s, { quantity: 1 });
    const [m1, m2] = [(await s.createMember(newMember()))!, (await s.createMember(newMember()))!];
    await s.createSession(m1, 'm1', NOW);
    await s.createSession(m2, 'm2', NOW);
    await s.createSession(merchant, 'shop', NOW);
    // forSession takes the wanted account type, a method name and that method's arguments without
    // the leading account id. The store fills in the id from the session, so a caller cannot act
    // for another account.
    const obtain = (token: string, serial: string) => s.forSession(token, LIVE, 'contact', 'obtainCoupon', [offer, serial, TODAY, NOW]);
    const redeem = (token: string, serial: string) => s.forSession(token, LIVE, 'merchant', 'redeemCoupon', [serial, TODAY, NOW]);
    // All at once, so that they may share one batch (none of them competes with another: on
    // several connections the order of competing calls is free).
    const got = await Promise.all([obtain('nobody', 'A0'), obtain('shop', 'A1'), obtain('m1', 'A2'), redeem('m1', 'A2')]);
    // Three results are told apart: an unknown token gives a null session, a session of the wrong
    // type is returned but nothing runs, and only a matching one carries a value.
    assert.deepEqual(
      got.map((c) => [c.session?.accountId ?? null, c.ran, c.ran ? c.value : null]),
      [
        [null, false, null],
        [merchant, false, null],
        [m1, true, 'ok'],
        [m1, false, null],
      ],
    );
    // No stock is left, yet m1 hears "already" and not "sold-out": holding a coupon is answered
    // ahead of the stock.
    assert.deepEqual([await obtain('m1', 'A3'), await obtain('m2', 'A4')].map((c) => c.ran && c.value), ['already', 'sold-out']);
    const redeemed = await Promise.all([redeem('shop', 'A2'), redeem('shop', 'A2'), redeem('shop', 'A4')]).then((r) => r.map((c) => c.ran && c.value));
    // Either of the two calls for A2 may win, so their answers are sorted before comparing. A4 is
    // unknown because its obtain was refused and never issued that serial.
    assert.deepEqual([redeemed.slice(0, 2).sort(), redeemed[2]], [['ok', 'used'], 'unknown'], 'one serial twice at once: once');

    // A refused obtain on day 60 still counts as use: on day 149 the session is 89 days idle, not 149.
    const at = (days: number) => new Date(NOW.getTime() + days * DAY);
    const window = (days: number) => ({ now: at(days), usedSince: at(days - 90), madeSince: at(days - 365), touchBefore: at(days - 1) });
    // Day 60 after 15 June is 14 August, past the offer's end on 30 June. The call therefore runs
    // and is refused by the offer, not by the session.
    const refused = await s.forSession('m2', window(60), 'contact', 'obtainCoupon', [offer, 'A5', '2026-08-14', at(60)]);
    assert.deepEqual(refused.ran && refused.value, 'not-current');
    // At day 149 usedSince is day 59. The mark of day 60 passes by one day, while m1, last used on
    // day 0, fails on the next line.
    assert.equal((await s.findSession('m2', window(149)))?.accountId, m2);
    assert.equal(await s.findSession('m1', window(149)), null, 'the session not used since day 0 has ended');

    // A read for the session's account counts as use too, and runs only for the wanted type.
    const m3 = (await s.createMember(newMember()))!;
    await s.createSession(m3, 'm3', NOW);
    const { offer: more } = await shop(s);
    assert.equal(await s.obtainCoupon(m3, more, 'A6', TODAY, NOW), 'ok');
    // The window stands at day 60 but the day argument is still TODAY, so the session clock moves
    // without the June offer dropping out of the wallet.
    const wallet = await s.forSession('m3', window(60), 'contact', 'listWallet', [TODAY]);
    assert.deepEqual([wallet.session?.accountId, wallet.ran && wallet.value.map((c) => c.serial)], [m3, ['A6']]);
    assert.equal((await s.findSession('m3', window(149)))?.accountId, m3);
    const wrong = await s.forSession('shop', window(60), 'contact', 'listWallet', [TODAY]);
    assert.deepEqual([wrong.session?.accountId, wrong.ran], [merchant, false]);
    const none = await s.forSession('nobody', window(60), 'contact', 'hasUnreadNotifications', [TODAY]);
    assert.deepEqual([none.session, none.ran], [null, false]);
  });

  // A store may keep what it looked up of a session; none of these may leave an ended session working.
  // (A merchant with offers cannot be removed: there only the member's account goes.)
  const endings: { name: string; end: (stores: { here: Storage; other: Storage }, account: number, token: string) => Promise<unknown>; memberOnly?: true }[] = [
    { name: 'signed out here', end: ({ here }, _a, token) => here.deleteSession(token) },
    { name: 'signed out through another process', end: ({ other }, _a, token) => other.deleteSession(token) },
    { name: 'every session of the account ended by another process', end: ({ other }, account) => other.deleteSessionsOf(account) },
    { name: 'the password changed', end: ({ here }, account) => here.setPasswordHash(account, 'h2', null) },
    { name: 'the account removed', end: ({ here }, account) => here.deleteAccount(account), memberOnly: true },
    { name: 'purged as idle by another process', end: ({ other }) => other.purgeExpired({ codes: NOW, outbox: NOW, resets: NOW, sessions: { ...LIVE, usedSince: new Date(NOW.getTime() + DAY) } }) },
  ];
  // Each way of ending a session becomes a test of its own, so a failure names the ending that
  // broke.
  for (const ending of endings) {
    it(`refuses the obtains and redemptions of a session once it has ended: ${ending.name}`, async (t) => {
      const [here, other] = await twoStores(t);
      const { merchant, offer } = await shop(here);
      const member = (await here.createMember(newMember()))!;
      await here.createSession(member, `member-${member}`, NOW);
      await here.createSession(merchant, `shop-${merchant}`, NOW);
      const obtain = (serial: string) => here.forSession(`member-${member}`, LIVE, 'contact', 'obtainCoupon', [offer, serial, TODAY, NOW]);
      const redeem = (serial: string) => here.forSession(`shop-${merchant}`, LIVE, 'merchant', 'redeemCoupon', [serial, TODAY, NOW]);
      // Both sessions are used successfully before they end. Otherwise anything the store
      // remembers from an earlier lookup would not yet exist, and the test would prove little.
      const first = await obtain('E1');
      assert.deepEqual([first.ran && first.value, (await redeem('E1')).ran], ['ok', true]);
      await ending.end({ here, other }, member, `member-${member}`);
      // The ending runs again for the merchant's session unless it applies to members only. The
      // purge ends both sessions on its first run, because its usedSince lies a day after their
      // last use; running it twice is harmless.
      if (!ending.memberOnly) await ending.end({ here, other }, merchant, `shop-${merchant}`);
      const [again, redeemed] = await Promise.all([obtain('E2'), redeem('E2')]);
      assert.deepEqual([again.ran, again.session], [false, null]);
      // ran tells whether the session held, not whether the redemption succeeded. When only the
      // member's account goes, the merchant's call still runs, although serial E2 was never
      // issued.
      assert.equal(redeemed.ran, Boolean(ending.memberOnly));
    });
  }

  it('ends a session on its idle time, however recently it was looked up', async (t) => {
    const [s] = await twoStores(t);
    const { offer } = await shop(s);
    const member = (await s.createMember(newMember()))!;
    await s.createSession(member, 'idle', NOW);
    assert.equal((await s.forSession('idle', LIVE, 'contact', 'obtainCoupon', [offer, 'I1', TODAY, NOW])).ran, true);
    // The session was last used on day 0 and usedSince will be day 1, so it misses the idle limit
    // by a day even though it worked moments before on the test's own clock.
    const later = new Date(NOW.getTime() + 91 * DAY);
    const window = { now: later, usedSince: new Date(later.getTime() - 90 * DAY), madeSince: new Date(later.getTime() - 365 * DAY), touchBefore: new Date(later.getTime() - DAY) };
    // The offer has ended by this time as well, but the session is judged first: the call does not
    // run at all, instead of answering "not-current".
    const late = await s.forSession('idle', window, 'contact', 'obtainCoupon', [offer, 'I2', TODAY, later]);
    assert.deepEqual([late.ran, late.session], [false, null]);
    // Moves only madeSince, to one millisecond after the session was made, and leaves the idle
    // limit a year back. The refusal can then come from age alone.
    const made = { ...LIVE, madeSince: new Date(NOW.getTime() + 1) };
    assert.deepEqual((await s.forSession('idle', made, 'contact', 'obtainCoupon', [offer, 'I3', TODAY, NOW])).session, null, 'past its absolute age');
  });

  it('issues exactly the last units to session-bound obtains from two processes that ask for more, and answers every one', async (t) => {
    // Obtains that arrive together may share a batch that asks for more than is left: the
    // store must then still give out exactly the stock, each caller its own answer.
    const [a, b] = await twoStores(t);
    // The two offers differ only in whether stock runs short: 30 members want 3 units here, while
    // the other offer has 100 units for 31 requests.
    const { merchant, category, offer: scarce } = await shop(a, { quantity: 3 });
    const plenty = await a.createOffer({ merchantId: merchant, categoryId: category, name: 'p', description: 'd', terms: null, image: 'i', quantity: 100, startDate: '2026-06-01', endDate: '2026-06-30' });
    const members = await Promise.all(Array.from({ length: 30 }, () => a.createMember(newMember()).then((m) => m!)));
    await Promise.all(members.map((m) => a.createSession(m, `last-${m}`, NOW)));
    // Odd members go through one store and even members through the other. Their sessions were all
    // made through the first, so the second has to find them in the shared database.
    const obtain = (i: number, offer: number, serial: string) =>
      (i % 2 ? a : b).forSession(`last-${members[i]}`, LIVE, 'contact', 'obtainCoupon', [offer, serial, TODAY, NOW]).then((c) => c.ran && c.value);
    // Results keep the order of the calls: 0 to 29 for the scarce offer, 30 to 59 for the
    // plentiful one, and 60 for the second try of member 0. The index arithmetic below depends on
    // this layout.
    const got = await Promise.all([
      ...members.map((_, i) => obtain(i, scarce, `S${i}`)),
      ...members.map((_, i) => obtain(i, plenty, `P${i}`)),
      obtain(0, plenty, 'P0-again'),
    ]);
    const scarceGot = got.slice(0, 30);
    assert.deepEqual([scarceGot.filter((v) => v === 'ok').length, scarceGot.filter((v) => v === 'sold-out').length], [3, 27]);
    // There are 31 requests from 30 members, so 30 succeed. Which of the two requests from member
    // 0 wins is left open, hence the includes check that follows.
    assert.deepEqual([...got.slice(30, 60), got[60]].filter((v) => v === 'ok').length, 30);
    assert.ok([got[30], got[60]].includes('already'), 'one member pressing twice gets one coupon');
    // Checks that each answer went to the right caller: a member told "ok" holds exactly the
    // serial asked for, and the others hold none. The S prefix leaves out coupons of the plentiful
    // offer.
    for (const [i, m] of members.entries()) {
      const serials = (await b.listWallet(m, TODAY)).map((c) => c.serial).filter((x) => x.startsWith('S'));
      assert.deepEqual(serials, scarceGot[i] === 'ok' ? [`S${i}`] : [], `member ${i}`);
    }
    const history = await b.merchantHistory(merchant, undefined);
    assert.deepEqual(
      [scarce, plenty].map((id) => history.find((h) => h.offerId === id)?.obtained),
      [3, 30],
    );
    const again = await obtain(5, scarce, 'late');
    // The right answer depends on who won the race. A member who already holds a coupon hears that
    // first; one who does not hears that the stock is gone.
    assert.equal(again, scarceGot[5] === 'ok' ? 'already' : 'sold-out');
  });

  it('answers each session lookup with its own window when many arrive at once', async (t) => {
    // Lookups that arrive together may go as one statement: each keeps its own token and window.
    const [s] = await twoStores(t);
    const at = (days: number) => new Date(NOW.getTime() + days * DAY);
    const window = (days: number) => ({ now: at(days), usedSince: at(days - 90), madeSince: at(days - 365), touchBefore: at(days - 1) });
    const member = (await s.createMember(newMember()))!;
    const merchant = (await s.createMerchant({ email: `shop${++n}@example.com`, passwordHash: 'h', name: '店', address: 'a', contactPerson: 'c', contactPhone: 'p' }))!;
    await s.createSession(member, 'm', NOW);
    await s.createSession(merchant, 'shop', NOW);
    await s.createSession(member, 'idle', NOW);
    // Each entry is a token, a day and the expected account. The token "shop" appears with a live
    // window and an expired one, and "m" appears twice with the same one, so mixing up answers by
    // token or by position would show.
    const asks: [string, number, number | null][] = [
      ['m', 10, member],
      ['shop', 10, merchant],
      ['idle', 91, null],
      ['nope', 10, null],
      ['shop', 366, null],
      ['m', 10, member],
    ];
    // Each session starts marked with day 0. At day 91 usedSince is day 1, which ends "idle",
    // while the same member's session "m" passes at day 10.
    const got = await Promise.all(asks.map(([token, day]) => s.findSession(token, window(day))));
    assert.deepEqual(
      got.map((g) => g?.accountId ?? null),
      asks.map((a) => a[2]),
    );
    assert.deepEqual([got[0]?.type, got[1]?.type], ['contact', 'merchant']);
    // The lookups at day 10 marked the sessions used: at day 95 they are still live.
    assert.notEqual(await s.findSession('m', window(95)), null);
  });

  it('keeps a password change until its link is used once, then ends every session and the other links', async (t) => {
    const [s, other] = await twoStores(t);
    const id = (await s.createMember(newMember('link@example.com')))!;
    await s.createSession(id, 'phone', NOW);
    const expires = new Date(NOW.getTime() + 30 * 60_000);
    // The new hash waits with the link and leaves the account's password alone until the link is
    // confirmed. Two links may be open at once, each with its own hash.
    await s.createPasswordReset(id, 'link-1', 'new-hash', NOW, expires);
    await s.createPasswordReset(id, 'link-2', 'other-hash', NOW, expires);
    assert.deepEqual(await s.findPasswordReset('link-1'), { email: 'link@example.com', createdAt: NOW.toISOString(), expiresAt: expires.toISOString(), usedAt: null });
    assert.equal(await s.findPasswordReset('nope'), null);
    // The expiry instant itself is already too late. This refusal must not use up the link, since
    // the confirmations below still need it.
    assert.equal(await s.confirmPasswordReset('link-1', expires), null, 'not at its expiry time');

    const soon = new Date(NOW.getTime() + 60_000);
    // Four confirmations race through two stores. One gets the account and the other three get
    // null, so the new password is applied only once.
    const results = await Promise.all([s, other, s, other].map((x) => x.confirmPasswordReset('link-1', soon)));
    assert.deepEqual(results.filter(Boolean), [{ accountId: id, email: 'link@example.com' }], 'used once');
    assert.equal((await s.findAccountByEmail('link@example.com'))!.passwordHash, 'new-hash');
    assert.equal(await s.findSession('phone', LIVE), null, 'every session ended');
    // A used link stays findable with its time of use, whereas its unused sibling is removed
    // outright.
    assert.equal((await s.findPasswordReset('link-1'))!.usedAt, soon.toISOString());
    assert.equal(await s.findPasswordReset('link-2'), null, 'the other link is gone');

    await s.createPasswordReset(id, 'link-3', 'h', NOW, expires);
    const purged = await s.purgeExpired({ codes: NOW, outbox: NOW, resets: new Date(expires.getTime() + 1), sessions: LIVE });
    // The purge counts the used link-1 and the unused link-3, which share an expiry one
    // millisecond before the limit. Confirming link-1 already removed link-2, so it is not
    // counted.
    assert.equal(purged.resets, 2);
    assert.equal(await s.findPasswordReset('link-3'), null);
  });

  it('counts mailed codes by address and time, and lets one of two concurrent consumers have a code', async (t) => {
    const [s, other] = await twoStores(t);
    const at = new Date('2026-06-15T04:00:00Z');
    const before = new Date(at.getTime() - 60_000);
    const after = new Date(at.getTime() + 60_000);
    await s.recordCodeMailed('Code@Example.com', at);
    assert.equal(await s.hasCodeSince('code@example.com', before), true);
    assert.equal(await s.hasCodeSince('code@example.com', after), false);
    // Consuming removes the record even when it is too old to be accepted. The next line looks
    // from a minute earlier, where the record would still count, and finds nothing.
    assert.equal(await s.consumeCodeSince('code@example.com', after), false, 'too old, and removed all the same');
    assert.equal(await s.hasCodeSince('code@example.com', before), false);

    await s.recordCodeMailed('code@example.com', at);
    // Four consumers race through two stores, in a different casing from the record. Checking and
    // removing have to be one step, or two of them could accept the same code.
    const results = await Promise.all([s, other, s, other].map((x) => x.consumeCodeSince('CODE@example.com', before)));
    assert.equal(results.filter(Boolean).length, 1);
  });

  it('keeps the outbox per address, in order, and pictures byte for byte', async (t) => {
    const [s] = await twoStores(t);
    await s.queueMail(kept({ to: 'a@example.com', subject: '一', text: 't1', code: '12345' }));
    await s.queueMail(kept({ to: 'b@example.com', subject: '二', text: 't2', code: null }));
    // The same address as the first mail in another casing, with a mail to someone else queued
    // between them. The listing must join the two, keep their order and leave out the stranger's.
    await s.queueMail(kept({ to: 'A@example.com', subject: '三', text: 't3', code: null }));
    assert.deepEqual(
      (await s.listOutbox('a@EXAMPLE.com')).map((m) => [m.subject, m.code, m.sentAt]),
      [
        ['一', '12345', NOW.toISOString()],
        ['三', null, NOW.toISOString()],
      ],
    );
    // Includes 0 and 255, values that would not survive if the data were handled as text along the
    // way.
    const bytes = new Uint8Array([0, 255, 1, 128, 0]);
    await s.putImage('p.png', { contentType: 'image/png', data: bytes });
    // subarray is a view of three bytes on the five-byte buffer. The store has to save the view
    // and not the whole buffer behind it, and a second put under the same name replaces the first.
    await s.putImage('p.png', { contentType: 'image/png', data: bytes.subarray(1, 4) });
    const image = (await s.getImage('p.png'))!;
    assert.equal(image.contentType, 'image/png');
    assert.deepEqual([...image.data], [255, 1, 128]);
    assert.equal(await s.getImage('none.png'), null);
  });

  it('numbers categories after a chosen id, and lists offers by date, stock and category', async (t) => {
    const [s] = await twoStores(t);
    assert.equal(await s.createCategory('五', 5), 5);
    assert.equal(await s.createCategory('六'), 6, 'generated ids go past the chosen one');
    const { merchant, category, offer } = await shop(s, { endDate: '2026-06-20' });
    // Starts on TODAY itself, which already counts as current. With a single unit, one obtain
    // below is enough to sell it out.
    const later = await s.createOffer({ merchantId: merchant, categoryId: category, name: '茶', description: 'd', terms: 't', image: 'https://x.test/i.png', quantity: 1, startDate: '2026-06-15', endDate: '2026-06-25' });
    // Starts the day after TODAY, so it belongs neither to the available offers nor to the
    // finished ones.
    await s.createOffer({ merchantId: merchant, categoryId: 5, name: '未開始', description: 'd', terms: null, image: 'i', quantity: 1, startDate: '2026-06-16', endDate: '2026-06-30' });
    const ended = await s.createOffer({ merchantId: merchant, categoryId: 5, name: '已完', description: 'd', terms: null, image: 'i', quantity: 1, startDate: '2026-06-01', endDate: '2026-06-14' });
    const member = (await s.createMember(newMember()))!;

    const all = await s.listAvailableOffers(member, undefined, TODAY);
    assert.deepEqual(all.map((o) => o.id), [offer, later]);
    assert.deepEqual(all[0], {
      id: offer, categoryId: category, merchantId: merchant, name: '咖啡', description: '一杯', terms: null, image: 'images/x.png',
      quantity: 10, remaining: 10, startDate: '2026-06-01', endDate: '2026-06-20', couponExpiry: '2026-06-20', hasRedeemed: false,
    });
    // Category 5 holds two offers, one not yet started and one ended the day before, so filtering
    // by it leaves nothing.
    assert.deepEqual((await s.listAvailableOffers(member, 5, TODAY)).map((o) => o.id), []);

    assert.equal(await s.obtainCoupon(member, later, 'S-LAST', TODAY, NOW), 'ok');
    const after = await s.listAvailableOffers(member, category, TODAY);
    assert.deepEqual(after.map((o) => [o.id, o.hasRedeemed]), [[offer, false]], 'a sold-out offer leaves the list');
    // The sold-out offer runs to 25 June and the ended one to 14 June, which gives this order. A
    // sold-out offer counts as finished although its dates are still current.
    assert.deepEqual((await s.listFinishedOffers(TODAY)).map((o) => o.id), [later, ended], 'sold out or ended, latest end first');
  });

  it('answers each obtain outcome and lists wallet and used coupons', async (t) => {
    const [s] = await twoStores(t);
    const { merchant, category, offer } = await shop(s, { quantity: 2 });
    // This offer and the next miss TODAY by one day on either side: it starts on the 16th, and the
    // other ended on the 14th.
    const future = await s.createOffer({ merchantId: merchant, categoryId: category, name: 'f', description: 'd', terms: null, image: 'i', quantity: 1, startDate: '2026-06-16', endDate: '2026-06-30' });
    const past = await s.createOffer({ merchantId: merchant, categoryId: category, name: 'p', description: 'd', terms: null, image: 'i', quantity: 1, startDate: '2026-06-01', endDate: '2026-06-14' });
    const [m1, m2, m3] = [(await s.createMember(newMember()))!, (await s.createMember(newMember()))!, (await s.createMember(newMember()))!];
    // The order matters, because the cases share one stock of two units. S3 and S5 take them, so
    // S6 finds none, and S7 shows that a holder still hears "already" after the sell-out.
    const cases: [number, number, string, string][] = [
      [m1, 999_999, 'S0', 'no-offer'],
      [m1, future, 'S1', 'not-current'],
      [m1, past, 'S2', 'not-current'],
      [m1, offer, 'S3', 'ok'],
      [m1, offer, 'S4', 'already'],
      [m2, offer, 'S5', 'ok'],
      [m3, offer, 'S6', 'sold-out'],
      [m1, offer, 'S7', 'already'],
    ];
    for (const [member, o, serial, want] of cases) assert.equal(await s.obtainCoupon(member, o, serial, TODAY, NOW), want, `${serial}`);

    const wallet = await s.listWallet(m1, TODAY);
    // The offer inside a wallet entry carries live stock: remaining is 0 because both units are
    // out, not only this member's.
    assert.deepEqual(wallet.map((c) => [c.serial, c.obtainedAt, c.usedAt, c.offer.id, c.offer.remaining]), [['S3', NOW.toISOString(), null, offer, 0]]);
    assert.equal(await s.redeemCoupon(merchant, 'S3', TODAY, NOW), 'ok');
    assert.deepEqual(await s.listWallet(m1, TODAY), []);
    assert.deepEqual((await s.listUsedCoupons(m1)).map((c) => [c.serial, c.usedAt]), [['S3', NOW.toISOString()]]);
    assert.deepEqual(await s.listWallet(m1, '2026-07-01'), [], 'ended offers leave the wallet');
    // Using a coupon does not lower the obtained count: of two issued, one is used, and both
    // numbers are reported.
    assert.deepEqual((await s.merchantHistory(merchant, undefined)).find((h) => h.offerId === offer), { offerId: offer, name: '咖啡', quantity: 2, obtained: 2, used: 1 });
  });

  it('answers each obtain and redemption outcome right when they all arrive at once', async (t) => {
    // Calls that arrive together may be handled together (group commit, batched statements):
    // every call still gets its own outcome.
    const [s] = await twoStores(t);
    const { merchant, category, offer } = await shop(s, { quantity: 3 });
    const rival = await shop(s);
    const plenty = await s.createOffer({ merchantId: merchant, categoryId: category, name: 'p', description: 'd', terms: null, image: 'i', quantity: 10, startDate: '2026-06-01', endDate: '2026-06-30' });
    const future = await s.createOffer({ merchantId: merchant, categoryId: category, name: 'f', description: 'd', terms: null, image: 'i', quantity: 1, startDate: '2026-06-16', endDate: '2026-06-30' });
    const past = await s.createOffer({ merchantId: merchant, categoryId: category, name: 'e', description: 'd', terms: null, image: 'i', quantity: 1, startDate: '2026-06-01', endDate: '2026-06-14' });
    const ms = await Promise.all(Array.from({ length: 6 }, () => s.createMember(newMember()).then((m) => m!)));
    // Takes one of the three units before the burst, so five members will compete for two.
    assert.equal(await s.obtainCoupon(ms[5]!, offer, 'HELD', TODAY, NOW), 'ok');
    // Obtained with 10 June as the day, while the offer was still running. This leaves a coupon
    // whose offer is over by TODAY, for the redemptions further down.
    assert.equal(await s.obtainCoupon(ms[5]!, past, 'ENDED', '2026-06-10', NOW), 'ok');
    assert.equal(await s.obtainCoupon(ms[5]!, rival.offer, 'THEIRS', TODAY, NOW), 'ok');

    // Positions carry the meaning: 0 to 3 have one fixed outcome each, 4 to 8 compete for the
    // scarce offer, and 9 to 13 ask for one with enough stock for all.
    const calls: [number, number, string][] = [
      [ms[0]!, 999_999, 'X0'],
      [ms[0]!, future, 'X1'],
      [ms[0]!, past, 'X2'],
      [ms[5]!, offer, 'X3'],
      ...ms.slice(0, 5).map((m, i): [number, number, string] => [m, offer, `O${i}`]),
      ...ms.slice(0, 5).map((m, i): [number, number, string] => [m, plenty, `P${i}`]),
    ];
    const got = await Promise.all(calls.map(([m, o, serial]) => s.obtainCoupon(m, o, serial, TODAY, NOW)));
    assert.deepEqual(got.slice(0, 4), ['no-offer', 'not-current', 'not-current', 'already']);
    // Who gets the two remaining units is open, so only the mix of answers is compared; the
    // wallets below tie each answer to its member.
    assert.deepEqual([...got.slice(4, 9)].sort(), ['ok', 'ok', 'sold-out', 'sold-out', 'sold-out']);
    assert.deepEqual(got.slice(9), ['ok', 'ok', 'ok', 'ok', 'ok']);
    for (const [k, m] of ms.slice(0, 5).entries()) {
      const serials = (await s.listWallet(m, TODAY)).map((c) => c.serial).sort();
      // Index 4 + k is the scarce request of member k. That member holds the O serial only if told
      // "ok", and the P serial in either case.
      assert.deepEqual(serials, got[4 + k] === 'ok' ? [`O${k}`, `P${k}`] : [`P${k}`], `member ${k}`);
    }

    assert.equal(await s.redeemCoupon(merchant, 'P0', TODAY, NOW), 'ok');
    // One redemption burst covers the outcomes: P0 is already used, P1 comes twice, NOPE does not
    // exist, THEIRS is another merchant's, ENDED is past its offer, and P2, P3 and HELD are good.
    const serials = ['P0', 'P1', 'P1', 'P2', 'P3', 'NOPE', 'THEIRS', 'ENDED', 'HELD'];
    const redeemed = await Promise.all(serials.map((serial) => s.redeemCoupon(merchant, serial, TODAY, NOW)));
    assert.deepEqual(redeemed[0], 'used');
    assert.deepEqual([redeemed[1], redeemed[2]].sort(), ['ok', 'used'], 'one serial twice at once');
    assert.deepEqual(redeemed.slice(3), ['ok', 'ok', 'unknown', 'unknown', 'not-current', 'ok']);
    const history = await s.merchantHistory(merchant, undefined);
    // P0 to P3 make four used of five obtained, as P4 was never presented. HELD is the one used of
    // the scarce offer, and the refused ENDED leaves its count at 0.
    assert.deepEqual(
      [offer, plenty, past].map((id) => history.find((h) => h.offerId === id)),
      [
        { offerId: offer, name: '咖啡', quantity: 3, obtained: 3, used: 1 },
        { offerId: plenty, name: 'p', quantity: 10, obtained: 5, used: 4 },
        { offerId: past, name: 'e', quantity: 1, obtained: 1, used: 0 },
      ],
    );
  });

  it('redeems only an unused coupon of the merchant’s own current offer, and keeps counts when a member leaves', async (t) => {
    const [s] = await twoStores(t);
    const { merchant, offer, category } = await shop(s);
    const rival = await shop(s);
    const member = (await s.createMember(newMember()))!;
    const leaver = (await s.createMember(newMember()))!;
    await s.obtainCoupon(member, offer, 'MINE', TODAY, NOW);
    await s.obtainCoupon(leaver, offer, 'GONE', TODAY, NOW);
    await s.obtainCoupon(member, rival.offer, 'THEIRS', TODAY, NOW);
    // Removing the member takes the coupon with it, so its serial becomes unknown, but the unit
    // stays counted as obtained.
    await s.deleteAccount(leaver);
    // The order matters for MINE: being refused on 1 July must not use it up, because the same
    // serial is accepted on TODAY right after and only then counts as used.
    const cases: [string, string, string][] = [
      ['NOPE', TODAY, 'unknown'],
      ['THEIRS', TODAY, 'unknown'],
      ['GONE', TODAY, 'unknown'],
      ['MINE', '2026-07-01', 'not-current'],
      ['MINE', TODAY, 'ok'],
      ['MINE', TODAY, 'used'],
    ];
    for (const [serial, day, want] of cases) assert.equal(await s.redeemCoupon(merchant, serial, day, NOW), want, `${serial} on ${day}`);
    assert.deepEqual(await s.merchantHistory(merchant, category), [{ offerId: offer, name: '咖啡', quantity: 10, obtained: 2, used: 1 }]);
    // The merchant has no offer in the rival's category, so the filtered history is empty rather
    // than an error.
    assert.deepEqual(await s.merchantHistory(merchant, rival.category), []);
  });

  it('issues exactly the last coupons to members racing from two processes, one coupon each', async (t) => {
    const [a, b] = await twoStores(t);
    const { offer } = await shop(a, { quantity: 10 });
    // Three taken before the race: 7 left of 10.
    for (const k of [1, 2, 3]) assert.equal(await a.obtainCoupon((await a.createMember(newMember()))!, offer, `EARLY${k}`, TODAY, NOW), 'ok');
    const members = await Promise.all(Array.from({ length: 30 }, () => a.createMember(newMember())));
    // Every member tries three times, spread over both stores.
    const tries = members.flatMap((m, i) => [0, 1, 2].map((k) => ((i + k) % 2 ? a : b).obtainCoupon(m!, offer, `R${i}-${k}`, TODAY, NOW)));
    const results = await Promise.all(tries);
    // Of 90 tries by 30 members, exactly the seven units left succeed. More would mean
    // overselling, and fewer would mean a unit lost to a collision.
    assert.equal(results.filter((r) => r === 'ok').length, 7);
    assert.ok(results.every((r) => r === 'ok' || r === 'already' || r === 'sold-out'), results.join());
    const owners = new Set<number>();
    // Reads every wallet through the second store and counts the holders. Seven distinct owners
    // with at most one coupon each shows that no member won twice by trying on both stores.
    for (const m of members) {
      const w = await b.listWallet(m!, TODAY);
      assert.ok(w.length <= 1);
      if (w.length === 1) owners.add(m!);
    }
    assert.equal(owners.size, 7);
    assert.equal((await a.listFinishedOffers(TODAY)).find((o) => o.id === offer)?.remaining, 0);
  });

  it('redeems one coupon once when two processes try it many times at once', async (t) => {
    const [a, b] = await twoStores(t);
    const { merchant, offer } = await shop(a);
    const member = (await a.createMember(newMember()))!;
    await a.obtainCoupon(member, offer, 'ONCE', TODAY, NOW);
    // The calls alternate between the stores, ten on each. The losers must hear "used" as a normal
    // answer, since a rejected call would fail the whole Promise.all.
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).redeemCoupon(merchant, 'ONCE', TODAY, NOW)));
    assert.equal(results.filter((r) => r === 'ok').length, 1);
    assert.equal(results.filter((r) => r === 'used').length, 19);
    assert.equal((await b.merchantHistory(merchant, undefined))[0]!.used, 1);
  });

  it('counts attempts per key in windows shared by every process, refusing past a limit without counting', async (t) => {
    const [a, b] = await twoStores(t);
    const W = 60_000;
    const T = 1_000_000;
    // One attempt is charged to two counters at once, and it passes only if both have room. With
    // limits 3 and 10, the first key is the one that runs out.
    const pair = (limitA: number, limitB: number) => [{ key: 'ip', limit: limitA }, { key: 'ip/addr', limit: limitB }];
    const taken: boolean[] = [];
    for (let i = 0; i < 4; i++) taken.push(await (i % 2 ? a : b).takeRate(pair(3, 10), W, T + i));
    assert.deepEqual(taken, [true, true, true, false], 'the fourth is past the first counter');
    // The refused attempt counted nowhere: the second counter holds 3, so a limit of 4 still lets one through.
    assert.equal(await a.takeRate([{ key: 'ip/addr', limit: 4 }], W, T + 10), true);
    // The attempt before brought this counter to 4, which equals the limit, so the next one is
    // refused.
    assert.equal(await b.takeRate([{ key: 'ip/addr', limit: 4 }], W, T + 11), false);
    // Given back: one more attempt fits again.
    await a.giveBackRate(['ip', 'ip/addr'], W, T + 20);
    // Giving back lowered the ip counter from 3 to 2, so this attempt fits and brings it to 3
    // again; the next is refused.
    assert.equal(await b.takeRate([{ key: 'ip', limit: 3 }], W, T + 21), true);
    assert.equal(await b.takeRate([{ key: 'ip', limit: 3 }], W, T + 22), false);
    // The window starts at the first attempt; once it has passed the counter starts over.
    assert.equal(await a.takeRate([{ key: 'ip', limit: 3 }], W, T + W - 1), false);
    // At exactly T + W the window is over and the count restarts at 1, although one millisecond
    // earlier it stood at 3. The limit of 1 on the next line shows the new count.
    assert.equal(await a.takeRate([{ key: 'ip', limit: 1 }], W, T + W), true);
    assert.equal(await a.takeRate([{ key: 'ip', limit: 1 }], W, T + W + 1), false);
    // Giving back a key that was never counted must pass quietly.
    await a.giveBackRate(['never-counted'], W, T);

    // Many attempts at once from two processes: exactly the limit goes through.
    const burst = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? a : b).takeRate([{ key: 'burst', limit: 5 }, { key: `burst/${i % 3}`, limit: 5 }], W, T)));
    // The sub-keys allow five each, so together they could let fifteen through. The shared key is
    // what holds the total at five across both stores.
    assert.equal(burst.filter(Boolean).length, 5);

    // Passed windows are purged; live ones stay.
    assert.equal(await b.purgeRates(W, T + W + 5), 5, 'ip/addr and the four burst counters are past their window');
    // This counter restarted at T + W and was still inside its window at the purge. Had it been
    // removed, the attempt would find an empty counter and pass.
    assert.equal(await a.takeRate([{ key: 'ip', limit: 1 }], W, T + W + 6), false, 'the live counter stayed');
  });

  it('makes no counter for an attempt it refuses', async (t) => {
    const [a, b] = await twoStores(t);
    const W = 60_000;
    const T = 5_000_000;
    // Creates two counters, one for the client and one for its first address, and uses up the
    // client's limit of 1.
    assert.equal(await a.takeRate([{ key: 'c', limit: 1 }, { key: 'c/x0', limit: 5 }], W, T), true);
    // The client is used up: fifty new addresses from it are refused, and none gets a counter.
    for (let i = 1; i <= 50; i++) assert.equal(await (i % 2 ? a : b).takeRate([{ key: 'c', limit: 1 }, { key: `c/x${i}`, limit: 5 }], W, T + i), false);
    // Had each refused attempt left a row for its new address, the purge would report 52. Keeping
    // it at 2 means that refused traffic cannot grow the table.
    assert.equal(await a.purgeRates(W, T + W + 100), 2, 'only the two counters of the attempt that counted');
  });

  it('gives each member one line per notification with its own id, even when listed twice at once', async (t) => {
    const [a, b] = await twoStores(t);
    const m1 = (await a.createMember(newMember()))!;
    const m2 = (await a.createMember(newMember()))!;
    // A null memberId addresses every member; the next notification goes to m1 alone, and the one
    // after it starts later than TODAY.
    const all = await a.createNotification({ category: '消息', title: '全體', body: 'b', link: null, image: null, startDate: '2026-06-10', memberId: null });
    await a.createNotification({ category: '消息', title: '個人', body: 'b', link: 'https://x.test/', image: 'images/n.png', startDate: '2026-06-12', memberId: m1 });
    await a.createNotification({ category: '消息', title: '未來', body: 'b', link: null, image: null, startDate: '2026-06-20', memberId: null });
    assert.ok(all > 0);
    // True before anything has been listed, so unread notifications count even when the member has
    // no lines for them yet.
    assert.equal(await a.hasUnreadNotifications(m1, TODAY), true);

    // The first listings of one member run on two stores at once. Both must end with the same line
    // ids, or a line marked read from one listing would stay unread in the other.
    const [l1, l1again] = await Promise.all([a.listNotifications(m1, TODAY), b.listNotifications(m1, TODAY)]);
    assert.deepEqual(l1.map((l) => l.title), ['個人', '全體'], 'newest first; not yet started left out');
    assert.deepEqual(l1again.map((l) => l.lineId), l1.map((l) => l.lineId), 'one line each, whichever listing made it');
    assert.deepEqual({ ...l1[0]!, lineId: '' }, { lineId: '', category: '消息', title: '個人', startDate: '2026-06-12', body: 'b', link: 'https://x.test/', image: 'images/n.png', read: false });
    const l2 = await a.listNotifications(m2, TODAY);
    assert.deepEqual(l2.map((l) => l.title), ['全體']);
    // Compares the same general notification in both members' lists: it is second for m1, behind
    // the personal one, and first for m2.
    assert.notEqual(l2[0]!.lineId, l1[1]!.lineId, 'a line id is the member’s own');

    for (const line of l1) assert.equal(await a.markLineRead(line.lineId, NOW), true);
    assert.equal(await a.markLineRead(l1[0]!.lineId, new Date('2026-06-16T00:00:00Z')), true, 'marking again is fine');
    assert.equal(await a.markLineRead('no-such-line', NOW), false);
    // The notification starting on 20 June does not count as unread yet, so reading the two
    // visible lines is enough.
    assert.equal(await a.hasUnreadNotifications(m1, TODAY), false);
    // Reading is recorded per line, so m1 having read the general notification leaves it unread
    // for m2.
    assert.equal(await a.hasUnreadNotifications(m2, TODAY), true);
    assert.ok((await b.listNotifications(m1, TODAY)).every((l) => l.read));
  });
});
