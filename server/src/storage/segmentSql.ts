// A push segment as SQL, shared by both stores: conditions over the member's account `a` and
// member record `m`, each value bound (see sql.ts), which each store renders with its own placeholders.
import type { Segment } from './campaignTypes.ts';
import { join, raw, sql, type Sql } from './sql.ts';

const HOLDER: Record<NonNullable<Segment['holdersOf']>['state'], Sql> = {
  obtained: raw(''),
  unused: raw(' AND c.used_at IS NULL AND c.voided_at IS NULL'),
  used: raw(' AND c.used_at IS NOT NULL'),
};

const COLUMNS = [
  ['ageGroups', 'm.age_group'],
  ['sexes', 'm.sex'],
  ['employment', 'm.employment_status'],
  ['incomes', 'm.income'],
] as const;

/** The segment's conditions joined by AND ("1 = 1" for none): every one must hold. */
export function segmentWhere(s: Segment): Sql {
  const parts: Sql[] = [];
  for (const [key, column] of COLUMNS) {
    const values = s[key];
    if (values && values.length > 0) parts.push(sql`${raw(column)} IN (${join(values.map((v) => sql`${v}`), ', ')})`);
  }
  if (s.holdersOf) parts.push(sql`EXISTS (SELECT 1 FROM coupons c WHERE c.member_id = a.id AND c.offer_id = ${s.holdersOf.offerId}${HOLDER[s.holdersOf.state]})`);
  if (s.joinedSince !== undefined) parts.push(sql`a.created_at >= ${s.joinedSince}`);
  if (s.joinedBefore !== undefined) parts.push(sql`a.created_at < ${s.joinedBefore}`);
  return parts.length > 0 ? join(parts, ' AND ') : raw('1 = 1');
}

/** The members of the segment: enabled member accounts with their member record. */
export const SEGMENT_FROM = 'accounts a JOIN members m ON m.account_id = a.id';
export const MEMBER_ONLY = "a.type = 'contact' AND a.disabled_at IS NULL";

/** A segment as its push job keeps it (JSON). */
export function segmentOf(text: unknown): Segment | null {
  return typeof text === 'string' && text !== '' ? (JSON.parse(text) as Segment) : null;
}
