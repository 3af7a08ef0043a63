// Request reading for the console API beyond its contract (validation.ts checks each body's
// JSON types and ranges first): calendar dates, trimmed texts, the checks that span fields,
// and the query strings of lists, each refused field with its reason.
import { TEXT_PATTERN } from '../wire.ts';
import { invalid } from './errors.ts';

const DATE = /^\d{4}-\d{2}-\d{2}$/;

// The wire's one rule for texts: no control characters, no UTF-16 halves without their pair.
const PLAIN = new RegExp(TEXT_PATTERN, 'u');
export const NOT_PLAIN = '不可包含控制字元或不完整的字元';

/**
 * Whether `v` keeps the rule; a multi-line text may hold line breaks, which are stored as the
 * two characters backslash and n (and so no longer break it).
 */
export function isPlainText(v: string, lines = false): boolean {
  return PLAIN.test(lines ? v.replace(/\r\n|\r|\n/g, '') : v);
}

/**
 * The pattern alone accepts 2024-02-30. Such a day either fails to parse or rolls over to
 * 2024-03-01, which no longer equals the text. The NaN test comes first because toISOString throws
 * on an invalid date.
 */
export function isCalendarDate(v: string): boolean {
  if (!DATE.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/** A text member as stored: trimmed; an optional one left out, null or empty reads as null. */
export const trimmed = (v: string) => v.trim();
export const trimmedOrNull = (v: string | null | undefined) => (v === undefined || v === null || v.trim() === '' ? null : v.trim());

/** Refusals found after the contract's checks (dates in order, a picture uploaded), each at its field. */
export class Refusals {
  readonly errors: Record<string, string> = {};

  /**
   * The first reason for a field stays, so a later and vaguer check on the same field cannot
   * replace it.
   */
  fail(name: string, reason: string): void {
    this.errors[name] ??= reason;
  }

  /** Throws the 400 with every refused field, if any. */
  done(): void {
    if (Object.keys(this.errors).length > 0) throw invalid(this.errors);
  }
}

/** Query strings: page, sort and filters, each checked. */
export type Query = Record<string, string | undefined>;

/**
 * Fifteen digits at most, so Number is exact. "1.5" and "1e3" are refused, and the fallback skips
 * the range check.
 */
export function queryInt(q: Query, name: string, fallback: number | undefined, min: number, max: number): number | undefined {
  const v = q[name];
  if (v === undefined || v === '') return fallback;
  if (!/^-?\d{1,15}$/.test(v)) throw invalid({ [name]: '必須是整數' });
  const n = Number(v);
  if (n < min || n > max) throw invalid({ [name]: `必須在 ${min} 至 ${max} 之間` });
  return n;
}

export function queryDate(q: Query, name: string): string | undefined {
  const v = q[name];
  if (v === undefined || v === '') return undefined;
  if (!isCalendarDate(v)) throw invalid({ [name]: '日期格式必須是 YYYY-MM-DD' });
  return v;
}

export function queryText(q: Query, name: string, max = 200): string | undefined {
  const v = q[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw invalid({ [name]: '必須是文字' });
  if (!isPlainText(v)) throw invalid({ [name]: NOT_PLAIN });
  const t = v.trim();
  if (t.length > max) throw invalid({ [name]: `不可多於 ${max} 字` });
  return t === '' ? undefined : t;
}
