// The reports' part of the storage contract: obtains and redemptions per offer (or merchant) and
// day, and the members' counts. A calendar day is the club's (its time zone), so the service
// hands the store each day's bounds as instants. A day that has closed is summed from the
// coupons once (report_days, per zone) and read from the sums afterwards; today, and a day that
// closed too recently for every write of it to have landed, are counted from the coupons.

/** A calendar day and the instants (ISO, UTC) it runs between: `start` inclusive, `end` exclusive. */
export type ReportDay = { date: string; start: string; end: string };

export type ReportKey = 'offer' | 'merchant';

export type ActivityQuery = {
  zone: string;
  /** Closed days read from their sums: `from` to `to`, both inclusive; null when none. */
  summed: { from: string; to: string } | null;
  /** Days counted from the coupons. */
  live: ReportDay[];
  by: ReportKey;
  offerId?: number;
  merchantId?: number;
};

/** How activity rows are grouped: one per day, one per offer (or merchant), or one per both. */
export type ActivityGroup = 'day' | 'key' | 'cell';

/** `date` is '' when grouped by key only; `key` is 0 when grouped by day only. */
export type ActivityRow = { date: string; key: number; obtained: number; redeemed: number };

/** An offer, or a merchant with its offers' stock summed, as a report row names it. */
export type ReportSubject = { key: number; name: string; merchantId: number; merchantName: string; quantity: number; remaining: number };

/** Members counted by their four attributes (one row per combination that has members). */
export type AttributeCount = { ageGroup: number; sex: number; employmentStatus: number; income: number; count: number };

export interface ReportStore {
  /** Which of the days from `from` to `to` (inclusive) have been summed in `zone`. */
  summedReportDays(zone: string, from: string, to: string): Promise<string[]>;
  /** Sums one closed day's obtains and redemptions per offer (once; a second sum changes nothing). */
  sumReportDay(zone: string, day: ReportDay): Promise<void>;
  offerActivity(q: ActivityQuery, group: ActivityGroup): Promise<ActivityRow[]>;
  /** The offers (or merchants) that a report of this filter covers, with their stock now. */
  reportSubjects(by: ReportKey, filter: { offerId?: number; merchantId?: number }): Promise<ReportSubject[]>;

  /** Obtains and redemptions in [start, end) per minute ("YYYY-MM-DDTHH:MM", UTC), for the dashboard's hours. */
  activityPerMinute(start: string, end: string): Promise<{ obtained: [string, number][]; redeemed: [string, number][] }>;

  memberAttributeCounts(): Promise<AttributeCount[]>;
  /** New members per day: one count per day asked for. */
  newMembersPerDay(days: ReportDay[]): Promise<number[]>;
  /** The instant up to which redeeming members have been gathered; null before the first time. */
  redeemersThrough(): Promise<string | null>;
  /**
   * Gathers the members who redeemed from `from` (null: the first redemption) for at most
   * `spanMs`, never past `to`, and moves the mark there; answers the new mark.
   */
  gatherRedeemers(from: string | null, to: string, spanMs: number): Promise<string>;
  /** Members with at least one redemption: those gathered, and those who redeemed since `through`. */
  countRedeemers(through: string): Promise<number>;
}

export const REPORT_METHODS = [
  'summedReportDays',
  'sumReportDay',
  'offerActivity',
  'reportSubjects',
  'activityPerMinute',
  'memberAttributeCounts',
  'newMembersPerDay',
  'redeemersThrough',
  'gatherRedeemers',
  'countRedeemers',
] as const satisfies readonly (keyof ReportStore)[];
