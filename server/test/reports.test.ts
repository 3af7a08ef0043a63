// The sponsor's reports on the store under test: per offer and per merchant by day (closed days
// from their sums, later days live), the members' counts, the CSV files and the command line.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { CODE_LABELS } from '../src/console/codeLabels.ts';
import { SERVER_ROOT } from '../src/settings.ts';
import { signIn } from './consoleHelpers.ts';
import { makeApp, STORE } from './helpers.ts';

/**
 * Taken from makeApp's own return type, so the helpers below follow the harness when it changes.
 */
type T = Awaited<ReturnType<typeof makeApp>>;

/** Two merchants, three offers, and coupons obtained and redeemed on chosen instants. */
async function club(t: T) {
  const m1 = await t.merchant();
  const m2 = await t.merchant();
  const category = await t.category();
  // The leading "=" is there for the CSV test, where a spreadsheet would take such a name for a
  // formula.
  const a = await t.offer(m1.id, category, { name: '=咖啡半價', quantity: 10 });
  const b = await t.offer(m1.id, category, { name: '蛋糕', quantity: 10 });
  const c = await t.offer(m2.id, category, { name: '麵包', quantity: 5 });
  const members: number[] = [];
  // Sets the shared clock first, so the new member and the coupon are both made at that instant. A
  // fresh member per coupon means the SELECT finds exactly one serial, and members keeps the order
  // of the obtains, which the members' report test relies on by index.
  const obtain = async (offer: number, at: string) => {
    t.clock.now = new Date(at);
    const m = await t.member();
    members.push(m.id);
    assert.equal((await t.post('/coupon/obtainCoupon', { rewardId: offer, token: m.token })).json.replyText, 'OK');
    const [{ serial }] = (await t.sql('SELECT serial FROM coupons WHERE member_id = ?', m.id)) as { serial: string }[];
    return { member: m, serial };
  };
  // Leaves the clock at the moment of use. The caller must pass the merchant who owns the offer,
  // as the calls below do.
  const redeem = async (merchant: { token: string }, serial: string, at: string) => {
    t.clock.now = new Date(at);
    assert.equal((await t.post('/coupon/redeemCouponByMerchant', { token: merchant.token, serialNum: serial })).status, 200);
  };
  // 23:30 on 06-10 in Hong Kong (15:30 UTC), redeemed at once; 00:30 on 06-11 (16:30 UTC) not redeemed.
  const first = await obtain(a, '2026-06-10T15:30:00Z');
  // Ten minutes later is still 06-10 in Hong Kong, so that day ends up as 1/1.
  await redeem(m1, first.serial, '2026-06-10T15:40:00Z');
  await obtain(a, '2026-06-10T16:30:00Z');
  const third = await obtain(c, '2026-06-12T04:00:00Z');
  // Used a day after it was obtained: the obtain counts on 06-12 and the use on 06-13, which gives
  // one day with only an obtain and one with only a use.
  await redeem(m2, third.serial, '2026-06-13T04:00:00Z');
  // Today (06-15 in Hong Kong).
  const fourth = await obtain(b, '2026-06-15T02:00:00Z');
  await redeem(m1, fourth.serial, '2026-06-15T03:00:00Z');
  // Noon on 06-15 in Hong Kong. The clock stays here for the caller, which makes 06-10 to 06-14
  // closed days and 06-15 the open one.
  t.clock.now = new Date('2026-06-15T04:00:00Z');
  return { m1, m2, a, b, c, members };
}

/**
 * Folds each day into "date obtained/redeemed", so that a whole range compares as a short list of
 * strings.
 */
const days = (r: { days: { date: string; obtained: number; redeemed: number }[] }) => r.days.map((d) => `${d.date} ${d.obtained}/${d.redeemed}`);

describe(`reports (${STORE})`, () => {
  it('counts obtains, redemptions, conversion and stock per offer and per merchant by club day, the same from sums and live', async () => {
    const t = await makeApp();
    const viewer = await signIn(t, 'viewer');
    const { m1, m2, a, b, c } = await club(t);
    // The coupon of 16:30 UTC on 06-10 belongs to 06-11, and the idle 06-14 still has its 0/0
    // entry.
    const expectedDays = ['2026-06-10 1/1', '2026-06-11 1/0', '2026-06-12 1/0', '2026-06-13 0/1', '2026-06-14 0/0', '2026-06-15 1/1'];

    const byOffer = await viewer.get('/console/api/reports/offers?from=2026-06-10&to=2026-06-15');
    assert.equal(byOffer.status, 200, byOffer.body);
    assert.deepEqual(days(byOffer.json), expectedDays);
    // Only obtaining takes from the stock: offer a had 10, two were obtained, so 8 remain whether
    // or not they were used. Its conversion is 1 used of 2 obtained, 0.5.
    assert.deepEqual(
      byOffer.json.rows.map((r: any) => [r.key, r.obtained, r.redeemed, r.conversion, r.remaining, r.merchantId]),
      [
        [a, 2, 1, 0.5, 8, m1.id],
        [b, 1, 1, 1, 9, m1.id],
        [c, 1, 1, 1, 4, m2.id],
      ],
    );
    // The total's conversion comes from the summed counts, 3 / 4 = 0.75, and is not the mean of
    // the row rates, which would be about 0.83. Stock is 10 + 10 + 5 = 25, less 4 obtained.
    assert.deepEqual(byOffer.json.total, { obtained: 4, redeemed: 3, conversion: 0.75, quantity: 25, remaining: 21 });
    // The closed days were summed once, in the club's zone; today is counted live.
    const summed = (await t.sql('SELECT day FROM report_days_done ORDER BY day')).map((r: { day: string }) => r.day);
    assert.deepEqual(summed, ['2026-06-10', '2026-06-11', '2026-06-12', '2026-06-13', '2026-06-14']);
    const again = await viewer.get('/console/api/reports/offers?from=2026-06-10&to=2026-06-15');
    // The five closed days are now recorded as done, and a repeated request must give the
    // identical body, rows and total included.
    assert.deepEqual(again.json, byOffer.json);

    const byMerchant = (await viewer.get('/console/api/reports/offers?from=2026-06-10&to=2026-06-15&by=merchant')).json;
    // Offers a and b fold into m1: 2 + 1 obtained, 1 + 1 redeemed, and 20 - 3 = 17 left.
    assert.deepEqual(
      byMerchant.rows.map((r: any) => [r.key, r.obtained, r.redeemed, r.quantity, r.remaining]),
      [
        [m1.id, 3, 2, 20, 17],
        [m2.id, 1, 1, 5, 4],
      ],
    );
    const oneMerchant = (await viewer.get(`/console/api/reports/offers?from=2026-06-10&to=2026-06-15&merchantId=${m2.id}`)).json;
    // The filter narrows the daily counts as well as the rows, but the range keeps all six days,
    // with zeros where this merchant had nothing.
    assert.deepEqual(days(oneMerchant), ['2026-06-10 0/0', '2026-06-11 0/0', '2026-06-12 1/0', '2026-06-13 0/1', '2026-06-14 0/0', '2026-06-15 0/0']);
    assert.deepEqual(oneMerchant.rows.map((r: any) => r.key), [c]);
    // Without dates: the last 30 days to today.
    const fallback = (await viewer.get('/console/api/reports/offers')).json;
    // Both ends count: 15 days from 05-17 to 05-31 and 15 from 06-01 to 06-15 make 30.
    assert.deepEqual([fallback.from, fallback.to, fallback.days.length, fallback.total.obtained], ['2026-05-17', '2026-06-15', 30, 4]);

    // Just after midnight the day that has just closed is still counted live, so that a write
    // stamped before midnight that lands late is in it; ten minutes on, it is summed.
    t.clock.now = new Date('2026-06-15T16:05:00Z');
    // The clock now reads 00:05 on 06-16 in Hong Kong, five minutes after 06-15 closed.
    const night = await signIn(t, 'viewer');
    const range = '/console/api/reports/offers?from=2026-06-15&to=2026-06-16';
    assert.deepEqual(days((await night.get(range)).json), ['2026-06-15 1/1', '2026-06-16 0/0']);
    const lateMember = await t.member();
    await t.post('/coupon/obtainCoupon', { rewardId: a, token: lateMember.token });
    // Plays the late write: the coupon was obtained at 00:05 on 06-16, and its stamp is moved back
    // to 23:59:59 on 06-15. The next answer must show 06-15 going from 1/1 to 2/1.
    await t.sql("UPDATE coupons SET obtained_at = '2026-06-15T15:59:59.000Z' WHERE member_id = ?", lateMember.id);
    assert.deepEqual(days((await night.get(range)).json), ['2026-06-15 2/1', '2026-06-16 0/0']);
    // No row for 06-15 shows that the day was counted live. COUNT(*) is a bigint in PostgreSQL,
    // which a driver may hand over as a string, hence Number().
    assert.equal(Number((await t.sql("SELECT COUNT(*) AS n FROM report_days_done WHERE day = '2026-06-15'"))[0].n), 0);
    // Twenty past midnight, beyond the ten minutes of grace. The same request now records 06-15 as
    // done, and the late coupon must be in its sum.
    t.clock.now = new Date('2026-06-15T16:20:00Z');
    assert.deepEqual(days((await night.get(range)).json), ['2026-06-15 2/1', '2026-06-16 0/0']);
    assert.equal(Number((await t.sql("SELECT COUNT(*) AS n FROM report_days_done WHERE day = '2026-06-15'"))[0].n), 1);
  });

  it('refuses a range that ends before it starts, longer than a year, or an unknown grouping, at the field', async () => {
    const t = await makeApp();
    const viewer = await signIn(t, 'viewer');
    // Each case is a query, the field that must carry the error, and its exact message. 2026-02-30
    // has the right shape but is no real date, so a check of the pattern alone would let it
    // through.
    const cases: [string, string, string][] = [
      ['from=2026-06-12&to=2026-06-01', 'to', '結束日期不可早於開始日期'],
      ['from=2025-01-01&to=2026-06-01', 'from', '報表最多涵蓋 366 日'],
      ['from=2026-02-30', 'from', '日期格式必須是 YYYY-MM-DD'],
      ['by=member', 'by', '必須是 offer 或 merchant'],
    ];
    for (const [query, field, reason] of cases) {
      const r = await viewer.get(`/console/api/reports/offers?${query}`);
      assert.equal(r.status, 400, query);
      assert.equal(r.json.errors[field], reason, query);
    }
    // The members' report checks its range too, and a merchant number that does not exist answers
    // 404, not an empty file.
    assert.equal((await viewer.get('/console/api/reports/members?from=2026-06-12&to=2026-06-01')).status, 400);
    assert.equal((await viewer.get('/console/api/reports/merchants/999999/offers.csv')).status, 404);
  });

  it('writes the report rows as CSV, and a merchant its own offers only', async () => {
    const t = await makeApp();
    const viewer = await signIn(t, 'viewer');
    const { m1, m2, a, b, c } = await club(t);
    const csv = await viewer.get('/console/api/reports/offers.csv?from=2026-06-10&to=2026-06-15');
    assert.equal(csv.status, 200);
    assert.match(String(csv.headers['content-type']), /^text\/csv; charset=utf-8/);
    assert.match(String(csv.headers['content-disposition']), /^attachment; filename="offers-report-2026-06-15\.csv"$/);
    // slice(1) drops the byte order mark and trimEnd the last line break, which would otherwise
    // leave an empty line. In the rows below the rate is the day's uses over its obtains, and it
    // stays empty on 06-13, where there was a use but no obtain to divide by. The last column is
    // the stock now, so both rows of offer a say 8.
    const lines = csv.body.slice(1).trimEnd().split('\r\n');
    assert.ok(csv.body.startsWith('\uFEFF日期,優惠編號,優惠,商戶編號,商戶,領取,使用,使用率,剩餘數量\r\n'));
    // One row per day and offer with activity; a name a spreadsheet would run is led by an apostrophe.
    assert.deepEqual(lines.slice(1), [
      `2026-06-10,${a},'=咖啡半價,${m1.id},商戶,1,1,1,8`,
      `2026-06-11,${a},'=咖啡半價,${m1.id},商戶,1,0,0,8`,
      `2026-06-12,${c},麵包,${m2.id},商戶,1,0,0,4`,
      `2026-06-13,${c},麵包,${m2.id},商戶,0,1,,4`,
      `2026-06-15,${b},蛋糕,${m1.id},商戶,1,1,1,9`,
    ]);
    const merchants = await viewer.get('/console/api/reports/offers.csv?from=2026-06-10&to=2026-06-15&by=merchant');
    // The first two data rows, by merchant: the offer columns are gone, and 17 is what m1 has left
    // over both its offers.
    assert.deepEqual(merchants.body.slice(1).trimEnd().split('\r\n').slice(1, 3), [`2026-06-10,${m1.id},商戶,1,1,1,17`, `2026-06-11,${m1.id},商戶,1,0,0,17`]);

    // The path names m2 and the query m1. The path must win, or one merchant's file could hold
    // another's figures.
    const own = await viewer.get(`/console/api/reports/merchants/${m2.id}/offers.csv?from=2026-06-10&to=2026-06-15&merchantId=${m1.id}`);
    assert.equal(own.status, 200);
    assert.match(String(own.headers['content-disposition']), new RegExp(`filename="merchant-${m2.id}-report-2026-06-15\\.csv"`));
    const ownLines = own.body.slice(1).trimEnd().split('\r\n').slice(1);
    // The second column is the offer number. Offer c appears twice, for its obtain on 06-12 and
    // its use on 06-13.
    assert.deepEqual(ownLines.map((l) => l.split(',')[1]), [String(c), String(c)]);
  });

  it('counts members by the club code tables, new members per day, and those who ever redeemed', async () => {
    const t = await makeApp();
    const viewer = await signIn(t, 'viewer');
    const { members } = await club(t);
    // The four members: spread over the attributes, and joined on known days.
    const joined = ['2026-06-10T01:00:00Z', '2026-06-10T17:00:00Z', '2026-06-12T04:00:00Z', '2026-06-12T05:00:00Z'];
    for (const [i, id] of members.entries()) {
      // Gives the four members age codes 1 to 4, sexes 1, 2, 1, 2 and incomes 6 down to 3, so each
      // count below can be worked out by hand.
      await t.sql('UPDATE members SET age_group = ?, sex = ?, employment_status = ?, income = ? WHERE account_id = ?', 1 + i, 1 + (i % 2), 1 + (i % 3), 6 - i, id);
      // The second instant, 17:00 UTC on 06-10, is 01:00 on 06-11 in Hong Kong, so the joins per
      // day are 1, 1 and 2.
      await t.sql('UPDATE accounts SET created_at = ? WHERE id = ?', joined[i], id);
    }
    const r = await viewer.get('/console/api/reports/members?from=2026-06-10&to=2026-06-12');
    assert.equal(r.status, 200, r.body);
    assert.equal(r.json.total, 4);
    // members[0], [2] and [3] redeemed.
    assert.equal(r.json.redeemers, 3);
    const age = r.json.attributes.find((a: { field: string }) => a.field === 'ageGroup');
    // Codes start at 1 while labels are indexed from 0, so label i belongs to code i + 1. Labels
    // that nobody has are still listed, with 0.
    assert.deepEqual(age.counts.map((c: any) => [c.label, c.count]), CODE_LABELS.ageGroup.map((label, i) => [label, i < 4 ? 1 : 0]));
    const sex = r.json.attributes.find((a: { field: string }) => a.field === 'sex');
    assert.deepEqual(sex.counts.map((c: any) => [c.code, c.label, c.count]), [[1, '男', 2], [2, '女', 2]]);
    assert.deepEqual(r.json.newPerDay, [
      { date: '2026-06-10', count: 1 },
      { date: '2026-06-11', count: 1 },
      { date: '2026-06-12', count: 2 },
    ]);
    // A member who leaves is no longer counted, though the coupon stays.
    await t.storage.adminDeleteMember(members[0]!, { operatorId: null, who: 'test', source: 'cli' }, t.clock.now);
    const after = (await viewer.get('/console/api/reports/members?from=2026-06-10&to=2026-06-12')).json;
    // members[0] had redeemed, so both figures drop by one.
    assert.deepEqual([after.total, after.redeemers], [3, 2]);

    const csv = await viewer.get('/console/api/reports/members.csv?from=2026-06-10&to=2026-06-12');
    const lines = csv.body.slice(1).trimEnd().split('\r\n');
    // The member who left was the only one with age code 1 and the only one who joined on 06-10,
    // so both of those rows are 0 in this file.
    assert.deepEqual(lines.slice(0, 4), ['項目,代碼,名稱,人數', '會員總數,,,3', '曾使用優惠的會員,,,2', '年齡,1,18歲以下,0']);
    // This label holds a comma, so its cell must be quoted or the row would gain a column.
    assert.ok(lines.includes('收入,1,"少於HK$10,000(每月)",0'));
    assert.deepEqual(lines.slice(-3), ['每日新會員,2026-06-10,,0', '每日新會員,2026-06-11,,1', '每日新會員,2026-06-12,,2']);
  });

  it('keeps the service’s labels equal to the app’s code tables', () => {
    // Reads the app's table as source text and does not import it.
    const app = fs.readFileSync(new URL('../../src/state/codeTables.ts', import.meta.url), 'utf8');
    const tables: Record<string, keyof typeof CODE_LABELS> = { income: 'income', ageGroup: 'ageGroup', sex: 'sex', employmentStatus: 'employmentStatus' };
    for (const [field, key] of Object.entries(tables)) {
      // Takes everything from the opening bracket to the first "]", then each single-quoted string
      // in it as a label. A label with a bracket or an escaped quote, or a table written another
      // way, would need a new pattern here.
      const m = new RegExp(`table<'${field}'>\\(\\[([\\s\\S]*?)\\]`).exec(app);
      assert.ok(m, field);
      const labels = [...m[1]!.matchAll(/'([^']*)'/g)].map((x) => x[1]);
      assert.deepEqual(labels, CODE_LABELS[key], field);
    }
  });

  it('prints a report as CSV from the command line, or writes it to a file', async () => {
    const t = await makeApp();
    const { m2, c } = await club(t);
    // Points the child process at this test's own store and zone, so it reports on the coupons
    // that club() has just made.
    const env = { ...process.env, DB_PATH: t.settings.dbPath, DATABASE_URL: t.settings.databaseUrl ?? '', TIME_ZONE: 'Asia/Hong_Kong' };
    // The child cannot see t.clock, so the reports whose content is checked name their dates. The
    // script path is relative, hence the cwd.
    const cli = (...args: string[]) => spawnSync(process.execPath, ['src/cli.ts', 'report', ...args], { cwd: SERVER_ROOT, env, encoding: 'utf8' });
    const out = cli('offers', '--from', '2026-06-12', '--to', '2026-06-13', '--merchant-id', String(m2.id));
    assert.equal(out.status, 0, out.stderr);
    assert.deepEqual(out.stdout.slice(1).trimEnd().split('\r\n').slice(1), [`2026-06-12,${c},麵包,${m2.id},商戶,1,0,0,4`, `2026-06-13,${c},麵包,${m2.id},商戶,0,1,,4`]);
    const file = `${t.settings.dbPath}.members.csv`;
    const written = cli('members', '--from', '2026-06-10', '--to', '2026-06-12', '--out', file);
    assert.equal(written.status, 0, written.stderr);
    // With --out, stdout carries this JSON summary in place of the CSV. Labels and days are rows
    // of their own, so a new label or a longer range changes the 23.
    assert.deepEqual(JSON.parse(written.stdout), { report: 'members', file, rows: 23 });
    assert.ok(fs.readFileSync(file, 'utf8').startsWith('\uFEFF項目,代碼,名稱,人數\r\n'));
    const own = cli('merchant', String(m2.id), '--from', '2026-06-12', '--to', '2026-06-13');
    assert.equal(own.status, 0, own.stderr);
    // The header and one row for each of the two days.
    assert.equal(own.stdout.slice(1).trimEnd().split('\r\n').length, 3);
    // A range that runs backwards and an unknown merchant both end with exit status 2.
    assert.equal(cli('offers', '--from', '2026-06-13', '--to', '2026-06-12').status, 2);
    assert.equal(cli('merchant', '999999').status, 2);
  });
});

