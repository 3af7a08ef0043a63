// Request checks of the console API against its contract (contract.ts): each route's body and
// query are checked with TypeBox before its handler runs, and a refusal is answered as
// { message, errors: { field: reason } }, a reason in Traditional Chinese at each refused field
// (the first of its refused rules), as the console shows them at the form's fields.
import type { FastifySchemaCompiler } from 'fastify';
import { FormatRegistry, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import { isAddress } from '../address.ts';
import { ApiError, invalid } from './errors.ts';
import { isCalendarDate, isPlainText, NOT_PLAIN } from './fields.ts';

function isHttpLink(v: string): boolean {
  const t = v.trim();
  if (t === '') return true;
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The formats of texts, each under the text rule first (see contract.ts). */
const TEXT_FORMATS: Record<string, { lines: boolean; check: (v: string) => boolean; reason: (v: string) => string }> = {
  text: { lines: false, check: () => true, reason: () => NOT_PLAIN },
  lines: { lines: true, check: () => true, reason: () => NOT_PLAIN },
  email: { lines: false, check: (v) => isAddress(v.trim()), reason: () => '電郵地址格式不正確' },
  link: {
    lines: false,
    check: isHttpLink,
    reason: (v) => (URL.canParse(v.trim()) ? '連結必須以 http:// 或 https:// 開頭' : '連結格式不正確'),
  },
};
for (const [name, f] of Object.entries(TEXT_FORMATS)) FormatRegistry.Set(name, (v) => isPlainText(v, f.lines) && f.check(v));
FormatRegistry.Set('date', isCalendarDate);
FormatRegistry.Set('date-or-empty', (v) => v === '' || isCalendarDate(v));

/** Whether a refused text breaks the text rule: that reason comes before any other of its field. */
function breaksTextRule(e: ValueError): boolean {
  const f = TEXT_FORMATS[(e.schema as Schema).format as string];
  return e.type === ValueErrorType.StringFormat && f !== undefined && typeof e.value === 'string' && !isPlainText(e.value, f.lines);
}

function formatReason(format: string, v: string): string {
  const text = TEXT_FORMATS[format];
  if (text) return isPlainText(v, text.lines) ? text.reason(v) : NOT_PLAIN;
  return format === 'date' || format === 'date-or-empty' ? '日期格式必須是 YYYY-MM-DD' : '格式不正確';
}

const TYPE_REASONS: Record<string, string> = { string: '必須是文字', integer: '必須是整數', number: '必須是數字', boolean: '必須是是或否' };

type Schema = TSchema & Record<string, unknown>;

/** The rule an error breaks, by the names that `x-messages` uses. */
function ruleOf(e: ValueError): string {
  switch (e.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return 'required';
    case ValueErrorType.StringMaxLength:
    case ValueErrorType.ArrayMaxItems:
      return 'maxLength';
    case ValueErrorType.StringMinLength:
      return 'minLength';
    case ValueErrorType.StringPattern:
      return 'pattern';
    case ValueErrorType.StringFormat:
      return 'format';
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.NumberMinimum:
      return 'minimum';
    case ValueErrorType.IntegerMaximum:
    case ValueErrorType.NumberMaximum:
      return 'maximum';
    default:
      return 'type';
  }
}

/** The reason shown for `e`, a refusal of `value` by `schema`. */
function reasonOf(e: ValueError, schema: Schema, value: unknown): string {
  const own = schema['x-messages'] as Record<string, string> | undefined;
  const rule = ruleOf(e);
  const empty = value === undefined || value === null || value === '';
  if (rule === 'minLength' && value === '') return '必須填寫';
  if (own?.[rule]) return own[rule]!;
  if (rule === 'type' && schema.type === 'boolean') return TYPE_REASONS.boolean!;
  switch (rule) {
    case 'required':
      return '必須填寫';
    case 'maxLength':
      return `不可多於 ${schema.maxLength as number} 字`;
    case 'minLength':
      return `不可少於 ${schema.minLength as number} 字`;
    // The one pattern of the contract's texts: more than white space.
    case 'pattern':
      return '必須填寫';
    case 'format':
      return formatReason(schema.format as string, String(value));
    case 'minimum':
      return schema.minimum === 0 ? '不可為負數' : `不可小於 ${schema.minimum as number}`;
    case 'maximum':
      return `不可大於 ${schema.maximum as number}`;
    default:
      break;
  }
  const branches = (schema.anyOf as Schema[] | undefined) ?? [];
  // A choice of texts.
  if (branches.length > 0 && branches.every((b) => b.const !== undefined)) {
    return value === undefined ? '必須填寫' : `必須是 ${branches.map((b) => String(b.const)).join('、')} 之一`;
  }
  // `X or null`: the reason X gives.
  const other = branches.find((b) => b.type !== 'null');
  if (other) {
    const inner = [...Value.Errors(other, value)];
    const first = inner.find(breaksTextRule) ?? inner[0];
    if (first) return reasonOf(first, first.schema as Schema, first.value);
  }
  if (empty) return '必須填寫';
  return TYPE_REASONS[schema.type as string] ?? '格式不正確';
}

/** A 400 naming each refused member of the object checked (a body or a query) with its first reason. */
function refusalOf(schema: Schema, errors: Iterable<ValueError>): ApiError {
  const properties = (schema.properties ?? {}) as Record<string, Schema>;
  const byField = new Map<string, ValueError[]>();
  for (const e of errors) {
    const name = e.path.split('/')[1]?.replace(/~1/g, '/').replace(/~0/g, '~');
    if (name === undefined || name === '') return new ApiError(400, '請求內容必須是 JSON 物件');
    byField.set(name, [...(byField.get(name) ?? []), e]);
  }
  const fields: Record<string, string> = {};
  for (const [name, list] of byField) {
    const e = list.find(breaksTextRule) ?? list[0]!;
    fields[name] = (properties[name]?.['x-message'] as string | undefined) ?? reasonOf(e, e.schema as Schema, e.value);
  }
  return invalid(fields);
}

/**
 * The console's schema compiler: TypeBox checks, without coercion (a number sent as text is
 * refused). A body left out or null reads as {} (an action whose members are all optional).
 */
export const consoleValidator: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  return (input: unknown) => {
    const value = httpPart === 'body' && (input === undefined || input === null) ? {} : input;
    if (check.Check(value)) return { value };
    return { error: refusalOf(schema as Schema, check.Errors(value)) };
  };
};
