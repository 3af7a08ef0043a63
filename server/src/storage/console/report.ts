// The redemptions report, its totals and export, and the dashboard's figures.
import type { Dashboard, ExportCursor, PageRequest, Redemption, RedemptionFilter, ReportTotals } from '../consoleTypes.ts';
import { count, EMPTY, raw, row, rows, sql, type Row, type Sql, type Work } from '../sql.ts';
import type { Dialect } from './common.ts';
import { REDEMPTION_COLUMNS, REDEMPTION_JOINS, toRedemption } from './rows.ts';

/** Conditions of a report over coupons `c` joined to offers `o`. */
function redemptionWhere(f: RedemptionFilter): Sql {
  // This first condition holds in each report, so the later ones can simply be appended with AND.
  // It also leaves out coupons not yet redeemed.
  let w = sql`c.used_at IS NOT NULL`;
  if (f.from !== undefined) w = sql`${w} AND c.used_at >= ${f.from}`;
  // The end is exclusive: a redemption exactly at the boundary belongs to the next period, so
  // adjacent reports never count it twice.
  if (f.to !== undefined) w = sql`${w} AND c.used_at < ${f.to}`;
  if (f.offerId !== undefined) w = sql`${w} AND c.offer_id = ${f.offerId}`;
  // The merchant is read from the offer, so a query using these conditions must join offers as `o`
  // even when it selects nothing from them.
  if (f.merchantId !== undefined) w = sql`${w} AND o.merchant_id = ${f.merchantId}`;
  return w;
}

/** Without dates, the counters kept on the offers answer without reading a coupon: the conditions on offers `o`. */
function offerWhere(f: RedemptionFilter, first: Sql): Sql {
  // The caller supplies the first condition, which must be valid SQL by itself because the others
  // are joined to it with AND.
  let w = first;
  if (f.offerId !== undefined) w = sql`${w} AND o.id = ${f.offerId}`;
  if (f.merchantId !== undefined) w = sql`${w} AND o.merchant_id = ${f.merchantId}`;
  return w;
}

/**
 * A single bound is enough to need the coupons: the offers' counters hold no times.
 */
const undated = (f: RedemptionFilter) => f.from === undefined && f.to === undefined;

function* countRedemptions(d: Dialect, f: RedemptionFilter): Work<number> {
  // SUM over no matching offers is NULL, hence the COALESCE to 0; `1 = 1` merely gives offerWhere
  // something to append to.
  const r = undated(f)
    ? yield* row(sql`SELECT COALESCE(SUM(o.used_count), 0) AS n FROM offers o WHERE ${offerWhere(f, sql`1 = 1`)}`)
    : yield* row(sql`SELECT COUNT(*) AS n FROM ${d.usedCoupons} JOIN offers o ON o.id = c.offer_id WHERE ${redemptionWhere(f)}`);
  return count(r!.n);
}

export function* listRedemptions(d: Dialect, f: RedemptionFilter, p: PageRequest) {
  const total = yield* countRedemptions(d, f);
  // The direction goes into the SQL as raw text, so only these two literals may reach it; anything
  // but 'ASC' sorts newest first. The requested sort field is not used.
  const dir = raw(p.order === 'ASC' ? 'ASC' : 'DESC');
  // The id settles the order of coupons redeemed at the same instant; without it such rows could
  // repeat or go missing between pages.
  const list = yield* rows(sql`${REDEMPTION_COLUMNS} FROM ${d.usedCoupons} ${REDEMPTION_JOINS} WHERE ${redemptionWhere(f)}
    ORDER BY c.used_at ${dir}, c.id ${dir} LIMIT ${Math.trunc(p.limit)} OFFSET ${Math.trunc(p.offset)}`);
  return { rows: list.map(toRedemption), total };
}

export function* reportTotals(d: Dialect, f: RedemptionFilter): Work<ReportTotals> {
  // Both branches return the same columns. `used_count > 0` drops offers without redemptions, as
  // the grouped query does by itself.
  const list: Row[] = undated(f)
    ? yield* rows(sql`SELECT o.id AS offer_id, o.name AS offer_name, o.merchant_id, m.name AS merchant_name, o.used_count AS n
        FROM offers o JOIN merchants m ON m.account_id = o.merchant_id WHERE ${offerWhere(f, sql`o.used_count > 0`)}`)
    : yield* rows(sql`SELECT t.offer_id, o.name AS offer_name, o.merchant_id, m.name AS merchant_name, t.n
        FROM (SELECT c.offer_id, COUNT(*) AS n FROM ${d.usedCoupons} JOIN offers o ON o.id = c.offer_id WHERE ${redemptionWhere(f)} GROUP BY c.offer_id) t
        JOIN offers o ON o.id = t.offer_id JOIN merchants m ON m.account_id = o.merchant_id`);
  const byOffer = list
    .map((r) => ({ offerId: r.offer_id as number, offerName: r.offer_name as string, merchantId: r.merchant_id as number, count: count(r.n) }))
    .sort((a, b) => b.count - a.count || a.offerId - b.offerId);
  // Built from the raw rows because byOffer carries no merchant name. Offers with 5 and 3
  // redemptions under one merchant add up to 8, which then sorts before another merchant's single
  // offer with 6.
  const merchants = new Map<number, { merchantId: number; merchantName: string; count: number }>();
  for (const r of list) {
    const m = merchants.get(r.merchant_id) ?? { merchantId: r.merchant_id, merchantName: r.merchant_name, count: 0 };
    m.count += count(r.n);
    merchants.set(r.merchant_id, m);
  }
  const byMerchant = [...merchants.values()].sort((a, b) => b.count - a.count || a.merchantId - b.merchantId);
  return { total: byOffer.reduce((s, o) => s + o.count, 0), byOffer, byMerchant };
}

export function* exportRedemptions(d: Dialect, f: RedemptionFilter, after: ExportCursor | null, limit: number): Work<Redemption[]> {
  // Newest first, as the report lists them.
  const from = after ? sql` AND ${d.before(after.usedAt, after.id)}` : EMPTY;
  // The order must match the cursor's pair of time and id. Continuing from a cursor instead of an
  // offset keeps new redemptions from shifting the pages still to come.
  const list = yield* rows(sql`${REDEMPTION_COLUMNS} FROM ${d.usedCoupons} ${REDEMPTION_JOINS} WHERE ${redemptionWhere(f)}${from}
    ORDER BY c.used_at DESC, c.id DESC LIMIT ${Math.trunc(limit)}`);
  return list.map(toRedemption);
}

export function* dashboard(d: Dialect, todayStart: string, dayStarts: string[], lowest: number): Work<Dashboard> {
  // Coupon ids grow with the time they were obtained: today's first coupon is found by a
  // binary search over ids, and today's obtains are the ids from there on.
  const maxId = count((yield* row(sql`SELECT MAX(id) AS n FROM coupons`))!.n);
  let lo = 1;
  // One past the highest id, so that the search ends there, and counts nothing, when no coupon was
  // obtained today.
  let hi = maxId + 1;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    // Ids may have gaps, so this takes the next existing coupon at or after `mid`. With ids 1, 2
    // and 5, only 5 from today, the search goes mid 3, then 2, and ends at lo 3; counting ids from
    // 3 gives 1.
    const r = yield* row(sql`SELECT obtained_at FROM coupons WHERE id >= ${mid} ORDER BY id LIMIT 1`);
    if (r && r.obtained_at >= todayStart) hi = mid;
    else lo = mid + 1;
  }
  const obtainsToday = count((yield* row(sql`SELECT COUNT(*) AS n FROM coupons WHERE id >= ${lo}`))!.n);
  const redemptionsToday = count((yield* row(sql`SELECT COUNT(*) AS n FROM ${d.usedCoupons} WHERE c.used_at >= ${todayStart}`))!.n);
  // A single start bounds no range, so there is nothing to query.
  const perDay = dayStarts.length > 1 ? yield* d.redemptionsPerRange(dayStarts) : [];
  // Low means at most a tenth left: of 50 coupons, 5 remaining qualifies (50 <= 50) and 6 does
  // not. Multiplying avoids integer division, and `quantity > 0` keeps out empty offers, for which
  // 0 <= 0 would hold.
  const lowOffers = (
    yield* rows(sql`SELECT id, name, quantity, remaining, end_date FROM offers
      WHERE disabled_at IS NULL AND end_date >= ${todayStart.slice(0, 10)} AND quantity > 0 AND remaining * 10 <= quantity
      ORDER BY remaining, end_date LIMIT ${lowest}`)
  ).map((r) => ({ id: r.id as number, name: r.name as string, quantity: r.quantity as number, remaining: r.remaining as number, endDate: r.end_date as string }));
  return { obtainsToday, redemptionsToday, lowOffers, perDay };
}
