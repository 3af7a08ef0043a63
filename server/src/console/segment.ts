// The console's push segment: the `segment` member of a push request, checked field by field
// (each refusal named as `segment.<field>`, shown at its control) into the stored segment.
import type { Context } from '../context.ts';
import { HOLDER_STATES, isSegmentCode, SEGMENT_CODES, segmentOf, type SegmentInput } from '../segment.ts';
import type { HolderState, Segment } from '../storage/campaignTypes.ts';
import { MAX_ID } from './common.ts';
import { invalid } from './errors.ts';
import { isCalendarDate } from './fields.ts';

/**
 * Reads `value` (absent or null: every member) into a segment; refusals go to `fail`.
 * `{ ageGroups: [2, 3], sexes: [1], employment: [], incomes: [4, 5],
 *    holdersOf: { offerId: 7, state: 'unused' }, joinedFrom: '2026-01-01', joinedTo: null }`
 */
export function readSegment(value: unknown, ctx: Context, fail: (field: string, reason: string) => void): Segment | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    fail('segment', '格式不正確');
    return null;
  }
  const v = value as Record<string, unknown>;
  const input: SegmentInput = {};
  for (const [key] of SEGMENT_CODES) {
    const list = v[key];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list) || list.length > 20 || !list.every((c) => typeof c === 'number' && isSegmentCode(key, c))) {
      fail(`segment.${key}`, '必須是代碼表內的代碼');
      continue;
    }
    input[key] = list as number[];
  }
  const h = v.holdersOf;
  if (h !== undefined && h !== null) {
    const offerId = (h as Record<string, unknown>)?.offerId;
    const state = (h as Record<string, unknown>)?.state ?? 'obtained';
    if (typeof offerId !== 'number' || !Number.isInteger(offerId) || offerId < 1 || offerId > MAX_ID) fail('segment.holdersOf', '請選擇優惠');
    else if (!HOLDER_STATES.includes(state as HolderState)) fail('segment.holdersOf', `必須是 ${HOLDER_STATES.join('、')} 之一`);
    else input.holdersOf = { offerId, state: state as HolderState };
  }
  for (const key of ['joinedFrom', 'joinedTo'] as const) {
    const d = v[key];
    if (d === undefined || d === null || d === '') continue;
    if (typeof d !== 'string' || !isCalendarDate(d)) fail(`segment.${key}`, '日期格式必須是 YYYY-MM-DD');
    else input[key] = d;
  }
  if (input.joinedFrom && input.joinedTo && input.joinedTo < input.joinedFrom) fail('segment.joinedTo', '不可早於開始日期');
  return segmentOf(input, ctx.settings.timeZone);
}

/** The segment of a request body's `segment`, refusing the request (400) at its fields. */
export async function segmentOfBody(body: unknown, ctx: Context): Promise<Segment | null> {
  const errors: Record<string, string> = {};
  const value = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).segment : undefined;
  const segment = readSegment(value, ctx, (field, reason) => (errors[field] ??= reason));
  if (segment?.holdersOf && !(await ctx.storage.adminGetOffer(segment.holdersOf.offerId))) errors['segment.holdersOf'] ??= '找不到此優惠';
  if (Object.keys(errors).length > 0) throw invalid(errors);
  return segment;
}
