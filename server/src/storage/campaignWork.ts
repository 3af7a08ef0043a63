// The campaign queries both stores run alike, written once as work (see sql.ts): the reach of
// a segment and a test send.
import type { SegmentReach, Segment } from './campaignTypes.ts';
import type { Actor } from './consoleTypes.ts';
import { audit } from './console/common.ts';
import { MEMBER_ONLY, SEGMENT_FROM, segmentWhere } from './segmentSql.ts';
import { count, queuePushJob, raw, row, sql, type Work } from './sql.ts';

/** Members and their devices that `segment` selects now: one query, however large the club. */
export function* segmentReach(segment: Segment): Work<SegmentReach> {
  const r = yield* row(sql`SELECT COUNT(*) AS members, COALESCE(SUM((SELECT COUNT(*) FROM push_tokens t WHERE t.account_id = a.id)), 0) AS devices
    FROM ${raw(SEGMENT_FROM)} WHERE ${raw(MEMBER_ONLY)} AND ${segmentWhere(segment)}`);
  return { members: count(r!.members), devices: count(r!.devices) };
}

/** A test message of a news to one member's devices, whether or not the news is published yet; audited. */
export function* testPush(newsId: number, accountId: number, actor: Actor, now: Date): Work<number | 'missing'> {
  if (!(yield* row(sql`SELECT id FROM notifications WHERE id = ${newsId}`))) return 'missing';
  const jobId = yield* queuePushJob(newsId, now, { testAccountId: accountId });
  yield* audit(actor, now, { action: 'test-push', entity: 'news', entityId: newsId, before: null, after: { pushJob: jobId, memberId: accountId } });
  return jobId;
}
