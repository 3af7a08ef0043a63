// A push segment as the console and the command line give it: code lists of the club's member
// tables, an offer's coupon holders, and a join range in the club's calendar days.
import { dayStart } from './console/report.ts';
import type { HolderState, Segment } from './storage/campaignTypes.ts';
import { CODE_TABLE_SIZES } from './wire.ts';

export const HOLDER_STATES: readonly HolderState[] = ['obtained', 'unused', 'used'];

/** The segment's attribute lists, each by the table that gives its codes. */
export const SEGMENT_CODES = [
  ['ageGroups', 'ageGroup'],
  ['sexes', 'sex'],
  ['employment', 'employmentStatus'],
  ['incomes', 'income'],
] as const satisfies readonly [keyof Segment, keyof typeof CODE_TABLE_SIZES][];

/** A segment as given: the join range in calendar days only (its instants are worked out here). */
export type SegmentInput = Omit<Segment, 'joinedSince' | 'joinedBefore'>;

/** The day after a calendar date. */
function nextDay(date: string): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/**
 * The segment to store (codes sorted and without repeats, the join range also as the instants
 * its club days span); null when it has no condition, which is every member. The caller has
 * checked each code against its table and the dates as calendar dates.
 */
export function segmentOf(input: SegmentInput, timeZone: string): Segment | null {
  const s: Segment = {};
  for (const [key] of SEGMENT_CODES) {
    const values = input[key];
    if (values && values.length > 0) s[key] = [...new Set(values)].sort((a, b) => a - b);
  }
  if (input.holdersOf) s.holdersOf = input.holdersOf;
  if (input.joinedFrom !== undefined) {
    s.joinedFrom = input.joinedFrom;
    s.joinedSince = dayStart(input.joinedFrom, timeZone);
  }
  if (input.joinedTo !== undefined) {
    s.joinedTo = input.joinedTo;
    s.joinedBefore = dayStart(nextDay(input.joinedTo), timeZone);
  }
  return Object.keys(s).length === 0 ? null : s;
}

/** Whether `code` is a code of the table that `key` is read against. */
export function isSegmentCode(key: (typeof SEGMENT_CODES)[number][0], code: number): boolean {
  const table = SEGMENT_CODES.find(([k]) => k === key)![1];
  return Number.isInteger(code) && code >= 1 && code <= CODE_TABLE_SIZES[table];
}

/** A short description of a segment, as the command line and the audit show it. */
export function describeSegment(s: Segment | null): string {
  if (s === null) return 'all members';
  const parts: string[] = [];
  for (const [key] of SEGMENT_CODES) if (s[key]) parts.push(`${key} ${s[key]!.join(',')}`);
  if (s.holdersOf) parts.push(`holders of offer ${s.holdersOf.offerId} (${s.holdersOf.state})`);
  if (s.joinedFrom || s.joinedTo) parts.push(`joined ${s.joinedFrom ?? '…'} to ${s.joinedTo ?? '…'}`);
  return parts.join('; ');
}
