// Push jobs: each news sent to the members' devices, with its progress.
import type { Context } from '../../context.ts';
import type { PushJob } from '../../storage/types.ts';
import { idOf, notFound, pageOf, viewer, type ConsolePlugin } from '../common.ts';
import { IdParamsSchema, ListQuerySchema, PushJobListSchema, type PushJobRecord as Job, PushJobRecordSchema } from '../contract.ts';

/** A job's progress; `deliveryOff` when this service sends nothing (no FCM_CREDENTIALS). */
export const pushJobOut = (ctx: Context, j: PushJob): Job => ({
  id: j.id,
  newsId: j.notificationId,
  memberId: j.memberId,
  title: j.title,
  state: j.state,
  total: j.total,
  sent: j.sent,
  failed: j.failed,
  removed: j.removed,
  skipped: j.skipped,
  remaining: j.remaining,
  createdAt: j.createdAt,
  startedAt: j.startedAt,
  finishedAt: j.finishedAt,
  lastError: j.lastError,
  deliveryOff: ctx.push === null,
});

const pushJobs: ConsolePlugin = async (api, { ctx }) => {
  const { storage } = ctx;

  api.get('/push-jobs', viewer({ querystring: ListQuerySchema, response: { 200: PushJobListSchema } }), async (req) => {
    // Only `limit` and `offset` are taken from the page; the order of the jobs is storage's own.
    const page = pageOf(req.query, ['id'], 'id');
    // The two reads are independent, so they run together. `total` counts the jobs of all pages:
    // with 120 jobs and a limit of 50, `data` holds 50 rows and `total` is 120.
    const [rows, total] = await Promise.all([storage.listPushJobs(page.limit, page.offset), storage.countPushJobs()]);
    return { data: rows.map((j) => pushJobOut(ctx, j)), total };
  });

  api.get('/push-jobs/:id', viewer({ params: IdParamsSchema, response: { 200: PushJobRecordSchema } }), async (req) => {
    const job = await storage.getPushJob(idOf(req));
    // An unknown id goes to `notFound` before `pushJobOut` can read a missing job's fields; a
    // found job has the same form as a row of the list.
    return job ? pushJobOut(ctx, job) : notFound();
  });
};

export default pushJobs;
