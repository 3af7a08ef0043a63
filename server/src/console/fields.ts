// Request reading for the console API: each field is checked for its JSON type and its
// range, and every refused field gets its reason, so that the console shows it at the field.
import { isAddress } from '../address.ts';
import { TEXT_PATTERN } from '../wire.ts';
import { ApiError, invalid } from './errors.ts';

const DATE = /^\d{4}-\d{2}-\d{2}$/;

// The wire's one rule for texts: no control characters, no UTF-16 halves without their pair.
const PLAIN = new RegExp(TEXT_PATTERN, 'u');
const NOT_PLAIN = '不可包含控制字元或不完整的字元';

/**
 * Whether `v` keeps the rule; a multi-line text may hold line breaks, which are stored as the
 * two characters backslash and n (and so no longer break it).
 */
export function isPlainText(v: string, lines = false): boolean {
  return PLAIN.test(lines ? v.replace(/\r\n|\r|\n/g, '') : v);
}

type TextOptions = { lines?: boolean };

export function isCalendarDate(v: string): boolean {
  if (!DATE.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

export class Fields {
  readonly errors: Record<string, string> = {};
  private readonly body: Record<string, unknown>;

  constructor(body: unknown) {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, '請求內容必須是 JSON 物件');
    this.body = body as Record<string, unknown>;
  }

  fail(name: string, reason: string): void {
    this.errors[name] ??= reason;
  }

  has(name: string): boolean {
    return this.body[name] !== undefined;
  }

  text(name: string, max: number, options: TextOptions = {}): string {
    const v = this.body[name];
    if (typeof v !== 'string') {
      this.fail(name, v === undefined || v === null ? '必須填寫' : '必須是文字');
      return '';
    }
    if (!isPlainText(v, options.lines)) {
      this.fail(name, NOT_PLAIN);
      return '';
    }
    const t = v.trim();
    if (t === '') this.fail(name, '必須填寫');
    else if (t.length > max) this.fail(name, `不可多於 ${max} 字`);
    return t;
  }

  /** Empty or absent reads as null. */
  optionalText(name: string, max: number, options: TextOptions = {}): string | null {
    const v = this.body[name];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') {
      this.fail(name, '必須是文字');
      return null;
    }
    if (!isPlainText(v, options.lines)) {
      this.fail(name, NOT_PLAIN);
      return null;
    }
    const t = v.trim();
    if (t.length > max) this.fail(name, `不可多於 ${max} 字`);
    return t === '' ? null : t;
  }

  int(name: string, min: number, max: number): number {
    const v = this.body[name];
    if (v === undefined || v === null || v === '') {
      this.fail(name, '必須填寫');
      return 0;
    }
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      this.fail(name, '必須是整數');
      return 0;
    }
    if (v < min) this.fail(name, min === 0 ? '不可為負數' : `不可小於 ${min}`);
    else if (v > max) this.fail(name, `不可大於 ${max}`);
    return v;
  }

  date(name: string): string {
    const v = this.body[name];
    if (typeof v !== 'string' || v === '') {
      this.fail(name, '必須填寫');
      return '';
    }
    if (!isCalendarDate(v)) this.fail(name, '日期格式必須是 YYYY-MM-DD');
    return v;
  }

  /** Empty or absent reads as null. */
  optionalDate(name: string): string | null {
    const v = this.body[name];
    if (v === undefined || v === null || v === '') return null;
    return this.date(name);
  }

  bool(name: string, fallback: boolean): boolean {
    const v = this.body[name];
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') {
      this.fail(name, '必須是是或否');
      return fallback;
    }
    return v;
  }

  email(name: string): string {
    const t = this.text(name, 254);
    if (t !== '' && !isAddress(t)) this.fail(name, '電郵地址格式不正確');
    return t;
  }

  /** An http(s) link, or null when empty. */
  link(name: string): string | null {
    const t = this.optionalText(name, 2000);
    if (t === null) return null;
    try {
      const u = new URL(t);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') this.fail(name, '連結必須以 http:// 或 https:// 開頭');
    } catch {
      this.fail(name, '連結格式不正確');
    }
    return t;
  }

  password(name: string): string {
    const v = this.signInPassword(name);
    if (v === '') return '';
    if (v.length < 8) this.fail(name, '密碼最少 8 個字元');
    else if (v.length > 256) this.fail(name, '密碼不可多於 256 個字元');
    return v;
  }

  /** A password as typed at sign-in: any text under the rule, checked no further. */
  signInPassword(name: string): string {
    const v = this.body[name];
    if (typeof v !== 'string' || v === '') {
      this.fail(name, '必須填寫');
      return '';
    }
    if (!isPlainText(v)) {
      this.fail(name, NOT_PLAIN);
      return '';
    }
    return v;
  }

  oneOf<T extends string>(name: string, values: readonly T[]): T {
    const v = this.body[name];
    if (typeof v !== 'string' || !values.includes(v as T)) {
      this.fail(name, v === undefined ? '必須填寫' : `必須是 ${values.join('、')} 之一`);
      return values[0]!;
    }
    return v as T;
  }

  /** Throws the 400 with every refused field, if any. */
  done(): void {
    if (Object.keys(this.errors).length > 0) throw invalid(this.errors);
  }
}

/** Query strings: page, sort and filters, each checked. */
export type Query = Record<string, string | undefined>;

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
