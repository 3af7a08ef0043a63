// The sponsor's reports: obtains, redemptions, conversion and stock per offer or per merchant by
// day, the members' counts, and their CSV files. Used by the console's API and the command line.
//
// Days are the club's calendar days (TIME_ZONE). A day that closed more than SETTLE_MS ago is
// summed from the coupons once (a store call of its own per day, so that on SQLite other
// requests run between them) and read from its sums afterwards; later days are counted live.
import { Readable } from 'node:stream';
import { calendarDate } from '../context.ts';
import type { ActivityQuery, ActivityRow, ReportDay, ReportKey, ReportSubject } from '../storage/reportTypes.ts';
import type { Storage } from '../storage/types.ts';
import type { CodeField } from '../wire.ts';
import { CODE_HEADINGS, CODE_LABELS, labelOf } from './codeLabels.ts';
import { csvField, dayStart } from './report.ts';

/** How long after a day's end its writes may still be landing (a request's time, clocks of several hosts). */
export const SETTLE_MS = 10 * 60_000;
/** The longest range a report covers. */
export const MAX_REPORT_DAYS = 366;
/** Days a report covers when no range is given: the last 30, today included. */
export const DEFAULT_REPORT_DAYS = 30;

export type ReportEnv = { storage: Storage; timeZone: string; now: Date };
export type ReportRange = { from: string; to: string };
export type OfferReportQuery = ReportRange & { by: ReportKey; offerId?: number; merchantId?: number };

export function addDays(date: string, n: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** The range asked for, or the default one; null with the reason when it cannot be reported. */
export function reportRange(env: ReportEnv, from: string | undefined, to: string | undefined): ReportRange | { error: string; field: 'from' | 'to' } {
  const today = calendarDate(env.now, env.timeZone);
  const end = to ?? today;
  const start = from ?? addDays(end, -(DEFAULT_REPORT_DAYS - 1));
  if (end < start) return { error: '結束日期不可早於開始日期', field: 'to' };
  if (addDays(start, MAX_REPORT_DAYS - 1) < end) return { error: `報表最多涵蓋 ${MAX_REPORT_DAYS} 日`, field: 'from' };
  return { from: start, to: end };
}

function daysOf(range: ReportRange, timeZone: string): ReportDay[] {
  const days: ReportDay[] = [];
  for (let d = range.from; d <= range.to; d = addDays(d, 1)) days.push({ date: d, start: dayStart(d, timeZone), end: dayStart(addDays(d, 1), timeZone) });
  return days;
}

/**
 * The range's days split into those read from their sums (summing any not summed yet) and those
 * counted live; days that have not begun are left out.
 */
async function plan(env: ReportEnv, range: ReportRange): Promise<{ summed: ActivityQuery['summed']; live: ReportDay[]; days: ReportDay[] }> {
  const days = daysOf(range, env.timeZone);
  const settled = new Date(env.now.getTime() - SETTLE_MS).toISOString();
  const now = env.now.toISOString();
  const closed = days.filter((d) => d.end <= settled);
  const live = days.filter((d) => d.end > settled && d.start <= now);
  if (closed.length === 0) return { summed: null, live, days };
  const done = new Set(await env.storage.summedReportDays(env.timeZone, closed[0]!.date, closed.at(-1)!.date));
  for (const d of closed) if (!done.has(d.date)) await env.storage.sumReportDay(env.timeZone, d);
  return { summed: { from: closed[0]!.date, to: closed.at(-1)!.date }, live, days };
}

const conversion = (obtained: number, redeemed: number) => (obtained === 0 ? null : Math.round((redeemed / obtained) * 10_000) / 10_000);

export type OfferReport = {
  from: string;
  to: string;
  timeZone: string;
  by: ReportKey;
  total: { obtained: number; redeemed: number; conversion: number | null; quantity: number; remaining: number };
  days: { date: string; obtained: number; redeemed: number; conversion: number | null }[];
  rows: (ReportSubject & { obtained: number; redeemed: number; conversion: number | null })[];
};

/** Per day (for the chart) and per offer or merchant (for the table), over the range. */
export async function offerReport(env: ReportEnv, q: OfferReportQuery): Promise<OfferReport> {
  const p = await plan(env, q);
  const query: ActivityQuery = { zone: env.timeZone, summed: p.summed, live: p.live, by: q.by, offerId: q.offerId, merchantId: q.merchantId };
  const [perDay, perKey, subjects] = await Promise.all([
    env.storage.offerActivity(query, 'day'),
    env.storage.offerActivity(query, 'key'),
    env.storage.reportSubjects(q.by, { offerId: q.offerId, merchantId: q.merchantId }),
  ]);
  const byDate = new Map(perDay.map((r) => [r.date, r]));
  const byKey = new Map(perKey.map((r) => [r.key, r]));
  const days = p.days.map((d) => {
    const r = byDate.get(d.date);
    const obtained = r?.obtained ?? 0;
    const redeemed = r?.redeemed ?? 0;
    return { date: d.date, obtained, redeemed, conversion: conversion(obtained, redeemed) };
  });
  const rows = subjects
    .map((s) => {
      const r = byKey.get(s.key);
      const obtained = r?.obtained ?? 0;
      const redeemed = r?.redeemed ?? 0;
      return { ...s, obtained, redeemed, conversion: conversion(obtained, redeemed) };
    })
    .sort((a, b) => b.obtained - a.obtained || b.redeemed - a.redeemed || a.key - b.key);
  const obtained = days.reduce((n, d) => n + d.obtained, 0);
  const redeemed = days.reduce((n, d) => n + d.redeemed, 0);
  return {
    from: q.from,
    to: q.to,
    timeZone: env.timeZone,
    by: q.by,
    total: {
      obtained,
      redeemed,
      conversion: conversion(obtained, redeemed),
      quantity: subjects.reduce((n, s) => n + s.quantity, 0),
      remaining: subjects.reduce((n, s) => n + s.remaining, 0),
    },
    days,
    rows,
  };
}

const CSV_DAYS_PER_READ = 31;
const line = (cells: (string | number | null)[]) => `${cells.map(csvField).join(',')}\r\n`;

/**
 * The report's rows as CSV: one per day and offer (or merchant) with any obtain or redemption
 * (UTF-8 with a byte order mark, CRLF; read a month at a time). The stock is the offer's now.
 */
export function offerReportCsv(env: ReportEnv, q: OfferReportQuery): Readable {
  async function* lines(): AsyncGenerator<string> {
    const subjects = new Map((await env.storage.reportSubjects(q.by, { offerId: q.offerId, merchantId: q.merchantId })).map((s) => [s.key, s]));
    yield `\uFEFF${line(
      q.by === 'offer'
        ? ['日期', '優惠編號', '優惠', '商戶編號', '商戶', '領取', '使用', '使用率', '剩餘數量']
        : ['日期', '商戶編號', '商戶', '領取', '使用', '使用率', '剩餘數量'],
    )}`;
    for (let from = q.from; from <= q.to; from = addDays(from, CSV_DAYS_PER_READ)) {
      const to = addDays(from, CSV_DAYS_PER_READ - 1) < q.to ? addDays(from, CSV_DAYS_PER_READ - 1) : q.to;
      const p = await plan(env, { from, to });
      const rows: ActivityRow[] = await env.storage.offerActivity(
        { zone: env.timeZone, summed: p.summed, live: p.live, by: q.by, offerId: q.offerId, merchantId: q.merchantId },
        'cell',
      );
      let text = '';
      for (const r of rows) {
        const s = subjects.get(r.key);
        const rate = conversion(r.obtained, r.redeemed);
        text += line(
          q.by === 'offer'
            ? [r.date, r.key, s?.name ?? '', s?.merchantId ?? null, s?.merchantName ?? '', r.obtained, r.redeemed, rate, s?.remaining ?? null]
            : [r.date, r.key, s?.name ?? '', r.obtained, r.redeemed, rate, s?.remaining ?? null],
        );
      }
      if (text !== '') yield text;
    }
  }
  return Readable.from(lines(), { objectMode: false, highWaterMark: 1 });
}

const FIELDS: CodeField[] = ['ageGroup', 'sex', 'employmentStatus', 'income'];

export type MemberReport = {
  from: string;
  to: string;
  timeZone: string;
  total: number;
  redeemers: number;
  attributes: { field: CodeField; heading: string; counts: { code: number; label: string; count: number }[] }[];
  newPerDay: { date: string; count: number }[];
};

/** Gathers the members who redeemed up to SETTLE_MS ago, a day of redemptions a call, then counts them. */
async function redeemers(env: ReportEnv): Promise<number> {
  const target = new Date(env.now.getTime() - SETTLE_MS).toISOString();
  let mark = await env.storage.redeemersThrough();
  // Less than a minute behind: the count reads the rest from the coupons (no write for each report).
  while (mark === null || Date.parse(target) - Date.parse(mark) > 60_000) mark = await env.storage.gatherRedeemers(mark, target, 86_400_000);
  return env.storage.countRedeemers(mark);
}

export async function memberReport(env: ReportEnv, range: ReportRange): Promise<MemberReport> {
  const days = daysOf(range, env.timeZone);
  const [counts, perDay, redeeming] = await Promise.all([env.storage.memberAttributeCounts(), env.storage.newMembersPerDay(days), redeemers(env)]);
  const attributes = FIELDS.map((field) => {
    const byCode = new Map<number, number>();
    for (const c of counts) byCode.set(c[field], (byCode.get(c[field]) ?? 0) + c.count);
    // Every code of the table, in order, then any code outside it.
    const codes = [...CODE_LABELS[field].keys()].map((i) => i + 1);
    for (const code of [...byCode.keys()].sort((a, b) => a - b)) if (!codes.includes(code)) codes.push(code);
    return { field, heading: CODE_HEADINGS[field], counts: codes.map((code) => ({ code, label: labelOf(field, code), count: byCode.get(code) ?? 0 })) };
  });
  return {
    from: range.from,
    to: range.to,
    timeZone: env.timeZone,
    total: counts.reduce((n, c) => n + c.count, 0),
    redeemers: redeeming,
    attributes,
    newPerDay: days.map((d, i) => ({ date: d.date, count: perDay[i] ?? 0 })),
  };
}

/** The members' report as one CSV table: what is counted, its code (or date), its name, the count. */
export function memberReportCsv(r: MemberReport): string {
  let text = `\uFEFF${line(['項目', '代碼', '名稱', '人數'])}`;
  text += line(['會員總數', null, null, r.total]);
  text += line(['曾使用優惠的會員', null, null, r.redeemers]);
  for (const a of r.attributes) for (const c of a.counts) text += line([a.heading, c.code, c.label, c.count]);
  for (const d of r.newPerDay) text += line(['每日新會員', d.date, null, d.count]);
  return text;
}
