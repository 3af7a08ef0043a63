// The redemptions report's dates and its CSV export.
import { Readable } from 'node:stream';
import type { Storage } from '../storage/types.ts';
import type { Redemption, RedemptionFilter } from '../storage/consoleTypes.ts';

function offsetMs(at: number, timeZone: string, format: Intl.DateTimeFormat): number {
  const p = Object.fromEntries(format.formatToParts(new Date(at)).map((x) => [x.type, x.value]));
  const local = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour) % 24, Number(p.minute), Number(p.second));
  return local - Math.floor(at / 1000) * 1000;
}

const formats = new Map<string, Intl.DateTimeFormat>();
function formatFor(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, f);
  }
  return f;
}

/** The instant (ISO, UTC) at which the calendar date `date` begins in `timeZone`. */
export function dayStart(date: string, timeZone: string): string {
  const f = formatFor(timeZone);
  const guess = Date.parse(`${date}T00:00:00Z`);
  let t = guess - offsetMs(guess, timeZone, f);
  t = guess - offsetMs(t, timeZone, f);
  return new Date(t).toISOString();
}

/** Report filter from calendar dates (both inclusive) in the club's zone. */
export function reportFilter(
  q: { from?: string; to?: string; offerId?: number; merchantId?: number },
  timeZone: string,
): RedemptionFilter {
  const f: RedemptionFilter = {};
  if (q.from !== undefined) f.from = dayStart(q.from, timeZone);
  if (q.to !== undefined) {
    const next = new Date(`${q.to}T00:00:00Z`);
    next.setUTCDate(next.getUTCDate() + 1);
    f.to = dayStart(next.toISOString().slice(0, 10), timeZone);
  }
  if (q.offerId !== undefined) f.offerId = q.offerId;
  if (q.merchantId !== undefined) f.merchantId = q.merchantId;
  return f;
}

/**
 * "YYYY-MM-DD HH:mm" in the zone, as the console shows every time; the zone's offset is looked
 * up once an hour of time, not once a row.
 */
export function localTimeFormatter(timeZone: string): (iso: string) => string {
  const f = formatFor(timeZone);
  let hour = NaN;
  let offset = 0;
  return (iso) => {
    const t = Date.parse(iso);
    const h = Math.floor(t / 3_600_000);
    if (h !== hour) {
      hour = h;
      offset = offsetMs(t, timeZone, f);
    }
    return new Date(t + offset).toISOString().slice(0, 16).replace('T', ' ');
  };
}

// What a spreadsheet may run as a formula when a cell starts with it: = + - @ |, their
// full-width forms (which some spreadsheets read as the same), and a tab or carriage return
// before them.
const FORMULA_START = /^[=+\-@|\uFF1D\uFF0B\uFF0D\uFF20\t\r]/;
// Quoted: the separators a spreadsheet may split on (comma, and semicolon where the comma is
// the decimal mark), quotes and line breaks.
const NEEDS_QUOTES = /[",;\r\n]/;

/**
 * A CSV field: quoted when it holds a separator, quote or line break; a text that a
 * spreadsheet would run as a formula is led by an apostrophe.
 */
export function csvField(v: string | number | null): string {
  if (v === null) return '';
  let s = String(v);
  if (typeof v === 'string' && FORMULA_START.test(s)) s = `'${s}`;
  return NEEDS_QUOTES.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** The report's columns as the console's report shows them, then the record numbers. */
export const CSV_HEADER = ['使用時間', '優惠券編號', '優惠', '商戶', '會員電郵', '領取時間', '優惠編號', '商戶編號'];

/** What the report shows for a coupon whose member has removed the account. */
export const REMOVED_MEMBER = '已刪除會員';

/** The file's name names the filtered range: redemptions_2027-01-01_2027-01-03.csv (or from the start). */
export function csvFileName(from: string | undefined, to: string): string {
  return `redemptions_${from ?? 'start'}_${to}.csv`;
}

const PAGE = 2000;

/**
 * The report as CSV (UTF-8 with a byte order mark, so that spreadsheet programs read the
 * Chinese right, CRLF line ends), read from the store a page at a time as the client takes
 * it: memory stays flat however many rows there are.
 */
export function redemptionsCsv(storage: Storage, filter: RedemptionFilter, timeZone: string): Readable {
  const local = localTimeFormatter(timeZone);
  const line = (r: Redemption) =>
    [local(r.usedAt), r.serial, r.offerName, r.merchantName, r.memberEmail ?? REMOVED_MEMBER, local(r.obtainedAt), r.offerId, r.merchantId].map(csvField).join(',');
  async function* rows(): AsyncGenerator<string> {
    yield `\uFEFF${CSV_HEADER.join(',')}\r\n`;
    // Newest first, as the console lists the report.
    let after: { usedAt: string; id: number } | null = null;
    for (;;) {
      const page: Redemption[] = await storage.exportRedemptions(filter, after, PAGE);
      if (page.length === 0) return;
      yield `${page.map(line).join('\r\n')}\r\n`;
      const last = page[page.length - 1]!;
      after = { usedAt: last.usedAt, id: last.id };
      if (page.length < PAGE) return;
    }
  }
  return Readable.from(rows(), { objectMode: false, highWaterMark: 1 });
}
