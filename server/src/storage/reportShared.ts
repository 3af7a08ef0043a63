// The reports' SQL, shared by both stores: written with `?` placeholders (the PostgreSQL store
// numbers them with `numbered`), counts cast to integers so that both answer numbers. The one
// difference kept here: SQLite is told to read redemptions through the redeemed-coupons index.
import type { ActivityGroup, ActivityQuery, ActivityRow, ReportKey, ReportStore } from './reportTypes.ts';

/**
 * Builds the SQL of the activity, member and redeemer reports and runs it through the `ReportExec`
 * of either store. Work on closed time is stored once and the rest is counted live: offerActivity
 * merges the sums that sumReportDay wrote with counts from the coupons, and countRedeemers adds
 * recent redeemers to those gatherRedeemers collected. Time ranges include their start and exclude
 * their end, while ranges of summed days include both ends.
 */
export type Sql = { sql: string; args: (string | number)[] };
export type Dialect = 'sqlite' | 'pg';

/** `?` placeholders as PostgreSQL's `$1`, `$2`, … */
export function numbered(sql: string): string {
  // Each `?` in the text is replaced, even inside a quoted literal, so SQL passed here may use the
  // sign for placeholders alone: `a = ? AND b = ?` becomes `a = $1 AND b = $2`.
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** How far apart a coupon's id order and its obtain time may be (ids are taken as a request commits). */
export const ID_SLACK_MS = 60_000;

/** A coupon's obtain time is found from its id range first (ids grow with the time), then checked exactly. */
export const FIRST_COUPON_FROM = 'SELECT id, obtained_at FROM coupons WHERE id >= ? ORDER BY id LIMIT 1';

const keyColumn = (by: ReportKey) => (by === 'offer' ? 'o.id' : 'o.merchant_id');

/**
 * Adds each condition together with its argument, which keeps the placeholders and `args` in the
 * same order. Callers must have pushed the arguments of their earlier conditions already, and must
 * name the offers table `o`.
 */
function offerFilter(q: { offerId?: number; merchantId?: number }, parts: string[], args: (string | number)[]): void {
  if (q.offerId !== undefined) {
    parts.push('o.id = ?');
    args.push(q.offerId);
  }
  if (q.merchantId !== undefined) {
    parts.push('o.merchant_id = ?');
    args.push(q.merchantId);
  }
}

/**
 * The column not grouped by is filled with a constant, '' or 0, so that rows have the same shape
 * in every grouping and addActivity can match them.
 */
function grouped(group: ActivityGroup, dateColumn: string, key: string): { select: string; by: string } {
  if (group === 'day') return { select: `${dateColumn} AS date, 0 AS key`, by: dateColumn };
  if (group === 'key') return { select: `'' AS date, ${key} AS key`, by: key };
  return { select: `${dateColumn} AS date, ${key} AS key`, by: `${dateColumn}, ${key}` };
}

/** Counted all together (one row), or per offer or merchant. */
const groupBy = (key: string) => (key === '0' ? '' : ` GROUP BY ${key}`);

/** Sums of closed days. */
export function summedActivity(q: ActivityQuery & { summed: { from: string; to: string } }, group: ActivityGroup): Sql {
  const parts = ['r.zone = ?', 'r.day >= ?', 'r.day <= ?'];
  const args: (string | number)[] = [q.zone, q.summed.from, q.summed.to];
  offerFilter(q, parts, args);
  const g = grouped(group, 'r.day', keyColumn(q.by));
  return {
    sql: `SELECT ${g.select}, CAST(SUM(r.obtained) AS INTEGER) AS obtained, CAST(SUM(r.redeemed) AS INTEGER) AS redeemed
      FROM report_days r JOIN offers o ON o.id = r.offer_id WHERE ${parts.join(' AND ')} GROUP BY ${g.by}`,
    args,
  };
}

/**
 * One day's obtains counted from the coupons: those with ids from `loId` up to (not including)
 * `hiId` and an obtain time inside the day. Grouped per offer (or merchant), or all together.
 */
export function liveObtains(q: ActivityQuery, group: ActivityGroup, loId: number, hiId: number, start: string, end: string): Sql {
  const parts = ['c.id >= ?', 'c.id < ?', 'c.obtained_at >= ?', 'c.obtained_at < ?'];
  const args: (string | number)[] = [loId, hiId, start, end];
  offerFilter(q, parts, args);
  // Without a GROUP BY the count gives one row even when no coupon matches, so a live day appears
  // with zeros when grouping by day.
  const key = group === 'day' ? '0' : keyColumn(q.by);
  return {
    sql: `SELECT ${key} AS key, CAST(COUNT(*) AS INTEGER) AS n FROM coupons c JOIN offers o ON o.id = c.offer_id WHERE ${parts.join(' AND ')}${groupBy(key)}`,
    args,
  };
}

/** One day's redemptions counted from the redeemed-coupons index. */
export function liveRedemptions(dialect: Dialect, q: ActivityQuery, group: ActivityGroup, start: string, end: string): Sql {
  // No id range here: ids follow the time of obtaining, which says little about when a coupon was
  // used.
  const parts = ['c.used_at >= ?', 'c.used_at < ?'];
  const args: (string | number)[] = [start, end];
  offerFilter(q, parts, args);
  const key = group === 'day' ? '0' : keyColumn(q.by);
  return {
    sql: `SELECT ${key} AS key, CAST(COUNT(*) AS INTEGER) AS n FROM coupons c${dialect === 'sqlite' ? ' INDEXED BY coupons_used' : ''}
      JOIN offers o ON o.id = c.offer_id WHERE ${parts.join(' AND ')}${groupBy(key)}`,
    args,
  };
}

/** A closed day's obtains per offer (between ids, checked by time) and its redemptions per offer. */
export const DAY_OBTAINS = `SELECT offer_id, CAST(COUNT(*) AS INTEGER) AS n FROM coupons
  WHERE id >= ? AND id < ? AND obtained_at >= ? AND obtained_at < ? GROUP BY offer_id`;
export const dayRedemptions = (dialect: Dialect) =>
  `SELECT offer_id, CAST(COUNT(*) AS INTEGER) AS n FROM coupons${dialect === 'sqlite' ? ' INDEXED BY coupons_used' : ''}
  WHERE used_at >= ? AND used_at < ? GROUP BY offer_id`;

/**
 * The first 16 characters of an ISO time end with the minute (YYYY-MM-DDThh:mm), so grouping by
 * them counts per minute.
 */
export const MINUTE_OBTAINS = `SELECT substr(obtained_at, 1, 16) AS m, CAST(COUNT(*) AS INTEGER) AS n FROM coupons
  WHERE id >= ? AND id < ? AND obtained_at >= ? AND obtained_at < ? GROUP BY substr(obtained_at, 1, 16)`;
export const minuteRedemptions = (dialect: Dialect) =>
  `SELECT substr(used_at, 1, 16) AS m, CAST(COUNT(*) AS INTEGER) AS n FROM coupons${dialect === 'sqlite' ? ' INDEXED BY coupons_used' : ''}
  WHERE used_at >= ? AND used_at < ? GROUP BY substr(used_at, 1, 16)`;

/**
 * A day summed a second time leaves the existing rows as they are instead of adding to them.
 */
export const INSERT_DAY_ROW = 'INSERT INTO report_days (zone, day, offer_id, obtained, redeemed) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING';
/**
 * The three arrays are walked side by side: {7,9}, {3,0} and {1,2} give the rows (7, 3, 1) and (9,
 * 0, 2). Their order must match the last three columns.
 */
export const INSERT_DAY_ROWS_PG = `INSERT INTO report_days (zone, day, offer_id, obtained, redeemed)
  SELECT ?, ?, t.* FROM unnest(?::integer[], ?::integer[], ?::integer[]) AS t ON CONFLICT DO NOTHING`;
/**
 * Kept apart from report_days because a day without obtains or redemptions has no rows there and
 * must still count as summed.
 */
export const INSERT_DAY_DONE = 'INSERT INTO report_days_done (zone, day) VALUES (?, ?) ON CONFLICT DO NOTHING';
export const SUMMED_DAYS = 'SELECT day FROM report_days_done WHERE zone = ? AND day >= ? AND day <= ? ORDER BY day';

export function subjects(by: ReportKey, filter: { offerId?: number; merchantId?: number }): Sql {
  // Keeps the WHERE clause valid when no filter is given.
  const parts = ['1 = 1'];
  const args: (string | number)[] = [];
  offerFilter(filter, parts, args);
  const where = parts.join(' AND ');
  if (by === 'offer') {
    return {
      sql: `SELECT o.id AS key, o.name, o.merchant_id, m.name AS merchant_name, o.quantity, o.remaining
        FROM offers o JOIN merchants m ON m.account_id = o.merchant_id WHERE ${where} ORDER BY o.id`,
      args,
    };
  }
  // The merchant's name is in the GROUP BY because PostgreSQL refuses a selected column that is
  // neither grouped nor aggregated.
  return {
    sql: `SELECT o.merchant_id AS key, m.name, o.merchant_id, m.name AS merchant_name,
        CAST(SUM(o.quantity) AS INTEGER) AS quantity, CAST(SUM(o.remaining) AS INTEGER) AS remaining
      FROM offers o JOIN merchants m ON m.account_id = o.merchant_id WHERE ${where} GROUP BY o.merchant_id, m.name ORDER BY o.merchant_id`,
    args,
  };
}

/** Members by their four attributes: an index-only walk of members_attributes. */
export const ATTRIBUTE_COUNTS = `SELECT age_group, sex, employment_status, income, CAST(COUNT(*) AS INTEGER) AS n
  FROM members GROUP BY age_group, sex, employment_status, income`;

export const NEW_MEMBERS = "SELECT CAST(COUNT(*) AS INTEGER) AS n FROM accounts WHERE type = 'contact' AND created_at >= ? AND created_at < ?";

export const REDEEMERS_MARK = "SELECT through FROM report_marks WHERE name = 'redeemers'";
export const firstRedemption = (dialect: Dialect) =>
  `SELECT MIN(used_at) AS at FROM coupons${dialect === 'sqlite' ? ' INDEXED BY coupons_used' : ''} WHERE used_at IS NOT NULL`;
/**
 * DISTINCT removes repeats within the span, and the conflict clause those already gathered from
 * earlier spans.
 */
export const gatherRedeemersSql = (dialect: Dialect) =>
  `INSERT INTO report_redeemers (member_id)
   SELECT DISTINCT member_id FROM coupons${dialect === 'sqlite' ? ' INDEXED BY coupons_used' : ''}
   WHERE used_at >= ? AND used_at < ? AND member_id IS NOT NULL ON CONFLICT DO NOTHING`;
/**
 * The mark moves forward only: an earlier or equal time changes nothing.
 */
export const SET_MARK = `INSERT INTO report_marks (name, through) VALUES ('redeemers', ?)
  ON CONFLICT (name) DO UPDATE SET through = excluded.through WHERE report_marks.through < excluded.through`;
/**
 * Adds two groups that cannot overlap. With members 1, 2 and 3 gathered and later redemptions by
 * 3, 4 and 4 again, the answer is 3 + 1 = 4. The time given should be the mark, where gathering
 * stopped; a later one would leave a gap.
 */
export const countRedeemersSql = (dialect: Dialect) =>
  `SELECT (SELECT CAST(COUNT(*) AS INTEGER) FROM report_redeemers)
   + (SELECT CAST(COUNT(DISTINCT c.member_id) AS INTEGER) FROM coupons c${dialect === 'sqlite' ? ' INDEXED BY coupons_used' : ''}
      WHERE c.used_at >= ? AND c.member_id IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM report_redeemers r WHERE r.member_id = c.member_id)) AS n`;

/** Adds rows of another part of a report into `into` (same grouping). */
export function addActivity(into: Map<string, ActivityRow>, rows: ActivityRow[]): void {
  for (const r of rows) {
    const id = `${r.date}|${r.key}`;
    const had = into.get(id);
    // Rows that meet are added up, so a day must not be both summed and live or it would count
    // twice. New rows are copied, which leaves the caller's objects unchanged.
    if (had) {
      had.obtained += r.obtained;
      had.redeemed += r.redeemed;
    } else into.set(id, { ...r });
  }
}

type Value = unknown;
type Row = Record<string, Value>;

/** What the report queries need of a store: reads, and writes run together in one transaction. */
export type ReportExec = {
  dialect: Dialect;
  all(sql: string, args: (string | number)[]): Promise<Row[]>;
  write(statements: Sql[]): Promise<void>;
};

/**
 * Null and undefined become 0, as for the MAX of an empty table, and numbers that a driver gives
 * as strings are converted.
 */
const num = (v: Value) => Number(v ?? 0);

/** The report queries over either store. */
export function reportQueries(exec: ReportExec): ReportStore {
  const one = async (sql: string, args: (string | number)[]) => (await exec.all(sql, args))[0];

  /** The first coupon id obtained at or after `iso` (one past the last id when none is). */
  async function firstCouponAt(iso: string): Promise<number> {
    const max = num((await one('SELECT MAX(id) AS n FROM coupons', []))?.n);
    let lo = 1;
    let hi = max + 1;
    // Binary search in which the answer stays between lo and hi. Ids may have gaps, so each probe
    // reads the next coupon at or after mid. With ids 1, 2, 5 and 6 and 5 the first late enough,
    // hi goes 7, 4, lo becomes 3, then hi 3. The result 3 is no coupon's id, but `id >= 3` selects
    // the same rows as `id >= 5`. An empty table gives 1.
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      const r = await one(FIRST_COUPON_FROM, [mid]);
      if (r && String(r.obtained_at) >= iso) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** Ids that may hold a coupon obtained in [start, end): the id bounds widened by the slack. */
  async function idRange(start: string, end: string): Promise<[number, number]> {
    // toISOString writes UTC at a fixed width, which lets the search compare times as strings.
    const shift = (iso: string, ms: number) => new Date(Date.parse(iso) + ms).toISOString();
    // For 10:00 to 11:00 the ids are sought from 09:59 to 11:01, so a coupon whose id is slightly
    // out of order is still read. The exact time conditions in the queries drop the extra ones.
    return [await firstCouponAt(shift(start, -ID_SLACK_MS)), await firstCouponAt(shift(end, ID_SLACK_MS))];
  }

  return {
    async summedReportDays(zone, from, to) {
      return (await exec.all(SUMMED_DAYS, [zone, from, to])).map((r) => String(r.day));
    },

    async sumReportDay(zone, day) {
      const [lo, hi] = await idRange(day.start, day.end);
      const rows = new Map<number, { obtained: number; redeemed: number }>();
      // Creates a zero row on first use, so an offer with redemptions but no obtains that day, or
      // the reverse, still gets both numbers.
      const at = (id: number) => rows.get(id) ?? (rows.set(id, { obtained: 0, redeemed: 0 }), rows.get(id)!);
      for (const r of await exec.all(DAY_OBTAINS, [lo, hi, day.start, day.end])) at(num(r.offer_id)).obtained = num(r.n);
      for (const r of await exec.all(dayRedemptions(exec.dialect), [day.start, day.end])) at(num(r.offer_id)).redeemed = num(r.n);
      const entries = [...rows];
      // PostgreSQL: the day's rows in one statement (one round trip, not one a row).
      const inserts: Sql[] =
        exec.dialect === 'pg'
          ? entries.length === 0
            ? []
            : [{ sql: INSERT_DAY_ROWS_PG, args: [zone, day.date, `{${entries.map(([id]) => id)}}`, `{${entries.map(([, r]) => r.obtained)}}`, `{${entries.map(([, r]) => r.redeemed)}}`] }]
          : entries.map(([offerId, r]) => ({ sql: INSERT_DAY_ROW, args: [zone, day.date, offerId, r.obtained, r.redeemed] }));
      // The rows and the done mark share one transaction: a failure cannot leave a day marked as
      // summed without its numbers.
      await exec.write([...inserts, { sql: INSERT_DAY_DONE, args: [zone, day.date] }]);
    },

    async offerActivity(q, group) {
      const out = new Map<string, ActivityRow>();
      if (q.summed) {
        const s = summedActivity({ ...q, summed: q.summed }, group);
        addActivity(
          out,
          (await exec.all(s.sql, s.args)).map((r) => ({ date: String(r.date), key: num(r.key), obtained: num(r.obtained), redeemed: num(r.redeemed) })),
        );
      }
      for (const day of q.live) {
        // Must equal the constant date that `grouped` selects, or live counts would not merge with
        // the summed ones.
        const date = group === 'key' ? '' : day.date;
        const [lo, hi] = await idRange(day.start, day.end);
        const o = liveObtains(q, group, lo, hi, day.start, day.end);
        const u = liveRedemptions(exec.dialect, q, group, day.start, day.end);
        // Obtains and redemptions come from separate queries, each with 0 for the other's number;
        // addActivity joins them into one row.
        addActivity(out, (await exec.all(o.sql, o.args)).map((r) => ({ date, key: num(r.key), obtained: num(r.n), redeemed: 0 })));
        addActivity(out, (await exec.all(u.sql, u.args)).map((r) => ({ date, key: num(r.key), obtained: 0, redeemed: num(r.n) })));
      }
      return [...out.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.key - b.key));
    },

    async reportSubjects(by, filter) {
      const s = subjects(by, filter);
      return (await exec.all(s.sql, s.args)).map((r) => ({
        key: num(r.key),
        name: String(r.name),
        merchantId: num(r.merchant_id),
        merchantName: String(r.merchant_name),
        quantity: num(r.quantity),
        remaining: num(r.remaining),
      }));
    },

    async activityPerMinute(start, end) {
      const [lo, hi] = await idRange(start, end);
      // Minutes in which nothing happened are absent from the pairs and not given as 0.
      const pairs = (rows: Record<string, Value>[]) => rows.map((r): [string, number] => [String(r.m), num(r.n)]);
      return {
        obtained: pairs(await exec.all(MINUTE_OBTAINS, [lo, hi, start, end])),
        redeemed: pairs(await exec.all(minuteRedemptions(exec.dialect), [start, end])),
      };
    },

    async memberAttributeCounts() {
      return (await exec.all(ATTRIBUTE_COUNTS, [])).map((r) => ({
        ageGroup: num(r.age_group),
        sex: num(r.sex),
        employmentStatus: num(r.employment_status),
        income: num(r.income),
        count: num(r.n),
      }));
    },

    async newMembersPerDay(days) {
      // The queries are started together, and Promise.all returns the counts in the order of
      // `days`.
      return Promise.all(days.map(async (d) => num((await one(NEW_MEMBERS, [d.start, d.end]))?.n)));
    },

    async redeemersThrough() {
      const r = await one(REDEEMERS_MARK, []);
      return r ? String(r.through) : null;
    },

    async gatherRedeemers(from, to, spanMs) {
      // Without a mark, gathering starts at the first redemption. If there is none either, it
      // starts at `to`: the span is empty and the mark goes straight there.
      const start = from ?? ((await one(firstRedemption(exec.dialect), []))?.at as string | null) ?? to;
      // One call covers at most spanMs. From 10:00 with a span of one hour, `to` at 15:00 gives
      // 11:00 and `to` at 10:30 gives 10:30; the caller passes the returned time as the next
      // `from` until it reaches `to`.
      const end = new Date(Math.min(Date.parse(start) + spanMs, Date.parse(to))).toISOString();
      // Members and mark are written in one transaction, so the mark cannot pass redemptions that
      // were not gathered.
      await exec.write([
        { sql: gatherRedeemersSql(exec.dialect), args: [start, end] },
        { sql: SET_MARK, args: [end] },
      ]);
      return end;
    },

    async countRedeemers(through) {
      return num((await one(countRedeemersSql(exec.dialect), [through]))?.n);
    },
  };
}
