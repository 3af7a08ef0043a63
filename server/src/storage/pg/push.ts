// Push jobs in the PostgreSQL store. A job's claim (owner and lease) is taken and checked in
// single conditional statements; a claim takes the job's row with FOR UPDATE SKIP LOCKED, so
// that processes claiming at once each get a different job, or none.
import type { PushDelivery, PushJob, PushJobState, PushResult, PushStore } from '../types.ts';
import { queuePushJob } from '../sql.ts';
import { runWork } from './console.ts';
import { MEMBER_ONLY, segmentOf, segmentWhere } from '../segmentSql.ts';
import type { PgCore } from './core.ts';

/**
 * Carries a push job from queued to done. A claim gives the job to one owner; fillPushJob copies
 * the audience from push_tokens into push_deliveries a window at a time, nextPushDeliveries hands
 * out the waiting devices in seq order, recordPushOutcomes marks what became of them, and
 * finishPushJob closes the job. A delivery in state 0 is waiting. The counters on the job's row
 * change in the same transaction as the deliveries they count, so a process that takes a job over
 * can go on from the rows alone.
 */
type Row = Record<string, any>;

/**
 * Final states of a delivery. The updates below ask for `state = 0`, so a device that has reached
 * one of these keeps it.
 */
const STATE: Record<PushResult | 'skipped', number> = { sent: 1, failed: 2, removed: 3, skipped: 4 };

const JOB_COLUMNS = `j.id, j.notification_id, n.member_id, n.title, n.body, n.link, n.start_date, j.state, j.audience_done,
  j.total, j.sent, j.failed, j.removed, j.skipped, j.created_at, j.started_at, j.finished_at, j.last_error, j.segment, j.test_account_id`;

function toJob(r: Row): PushJob {
  // `total` still grows while the audience is being filled, so total and remainder are null until
  // then. Afterwards a total of 10 with 6 sent, 1 failed, 1 removed and 0 skipped leaves 2
  // remaining.
  const done = r.audience_done === 1;
  const finished = r.sent + r.failed + r.removed + r.skipped;
  return {
    id: r.id,
    notificationId: r.notification_id,
    memberId: r.member_id ?? null,
    segment: segmentOf(r.segment),
    testAccountId: r.test_account_id ?? null,
    title: r.title,
    body: r.body,
    link: r.link ?? null,
    startDate: r.start_date,
    state: r.state as PushJobState,
    total: done ? r.total : null,
    sent: r.sent,
    failed: r.failed,
    removed: r.removed,
    skipped: r.skipped,
    remaining: done ? r.total - finished : null,
    createdAt: r.created_at,
    startedAt: r.started_at ?? null,
    finishedAt: r.finished_at ?? null,
    lastError: r.last_error ?? null,
  };
}

export function pgPush(core: PgCore): PushStore {
  const getJob = async (jobId: number): Promise<PushJob | null> => {
    const r = await core.row(`SELECT ${JOB_COLUMNS} FROM push_jobs j JOIN notifications n ON n.id = j.notification_id WHERE j.id = $1`, [jobId]);
    return r ? toJob(r) : null;
  };

  return {
    async createNotificationWithPush(n, now, segment = null) {
      // Both writes run on `c`, so the notification and its queued job commit together or not at
      // all.
      return core.tx(async (c) => {
        const at = now.toISOString();
        const notificationId = (await core.row(
          'INSERT INTO notifications (category, title, body, link, image, start_date, member_id, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id',
          [n.category, n.title, n.body, n.link, n.image, n.startDate, n.memberId, at],
          c,
        ))!.id as number;
        const jobId = await runWork(core, queuePushJob(notificationId, now, { segment }), c);
        return { notificationId, jobId };
      });
    },

    async pushJobOf(notificationId) {
      // The news's own job; test sends are not it.
      const r = await core.row('SELECT id FROM push_jobs WHERE notification_id = $1 AND test_account_id IS NULL ORDER BY id LIMIT 1', [notificationId]);
      return r ? getJob(r.id) : null;
    },

    getPushJob: getJob,

    async listPushJobs(limit, offset = 0) {
      const rows = await core.rows(
        `SELECT ${JOB_COLUMNS} FROM push_jobs j JOIN notifications n ON n.id = j.notification_id ORDER BY j.id DESC LIMIT $1 OFFSET $2`,
        [limit, offset],
      );
      return rows.map(toJob);
    },

    async pushQueueDepth() {
      return (await core.row("SELECT COUNT(*)::int AS n FROM push_jobs WHERE state <> 'done'"))!.n as number;
    },

    async countPushJobs() {
      return (await core.row('SELECT COUNT(*)::int AS n FROM push_jobs'))!.n as number;
    },

    async claimPushJob(owner, today, nowMs, leaseMs) {
      // A 'sending' job can be claimed too, once it was released or its lease ran out, which is
      // how work left by a stopped process is taken up. With nowMs 1000 and leaseMs 500 the claim
      // expires at 1500: a claim at 1500 still finds it held, one at 1501 takes it. COALESCE keeps
      // the first start time through a change of owner. Test sends wait for neither publication
      // nor start date.
      const r = await core.row(
        `UPDATE push_jobs SET claimed_by = $1, claim_expires = $2, state = 'sending', started_at = COALESCE(started_at, $3)
         WHERE id = (
           SELECT j.id FROM push_jobs j JOIN notifications n ON n.id = j.notification_id
           WHERE j.state IN ('queued', 'sending') AND (j.test_account_id IS NOT NULL OR (n.published AND n.start_date <= $4))
             AND (j.claimed_by IS NULL OR j.claim_expires < $5)
           ORDER BY j.id LIMIT 1
           FOR UPDATE OF j SKIP LOCKED)
         RETURNING id`,
        [owner, nowMs + leaseMs, new Date(nowMs).toISOString(), today, nowMs],
      );
      return r ? getJob(r.id) : null;
    },

    async renewPushClaim(jobId, owner, nowMs, leaseMs) {
      // The lease's expiry is not asked: a late owner keeps the job if no other process has
      // claimed it meanwhile. Unpublishing the news makes the renewal fail, which stops a job
      // already being sent.
      const r = await core.query(
        `UPDATE push_jobs SET claim_expires = $1 WHERE id = $2 AND claimed_by = $3 AND state = 'sending'
           AND (test_account_id IS NOT NULL OR EXISTS (SELECT 1 FROM notifications n WHERE n.id = push_jobs.notification_id AND n.published))`,
        [nowMs + leaseMs, jobId, owner],
      );
      return r.rowCount === 1;
    },

    async fillPushJob(jobId, owner, limit) {
      return core.tx(async (c) => {
        // The row lock lasts until commit, so the job cannot change owner in the middle of a
        // window. Null means the claim is not held.
        const job = await core.row(
          `SELECT j.fill_cursor, j.audience_done, j.segment, j.test_account_id, n.member_id FROM push_jobs j JOIN notifications n ON n.id = j.notification_id
           WHERE j.id = $1 AND j.claimed_by = $2 AND j.state = 'sending' FOR UPDATE OF j`,
          [jobId, owner],
          c,
        );
        if (!job) return null;
        if (job.audience_done === 1) return { complete: true };
        const insert = 'INSERT INTO push_deliveries (job_id, seq, account_id, fcm_token) SELECT $1, t.session_id, t.account_id, t.fcm_token';
        // Members' devices only: merchants receive no news.
        const one = job.test_account_id ?? job.member_id;
        if (one !== null) {
          const taken = (await core.query(`${insert} FROM push_tokens t JOIN accounts a ON a.id = t.account_id WHERE t.account_id = $2 AND a.type = 'contact'`, [jobId, one], c))
            .rowCount;
          // One account's devices are taken in a single step whatever the limit, so the audience
          // is closed at once, even when no device was found.
          await core.query('UPDATE push_jobs SET total = total + $1, audience_done = 1 WHERE id = $2', [taken ?? 0, jobId], c);
          return { complete: true };
        }
        // Every member: the next window of push_tokens in its own order, merchants' tokens passed over.
        const cursor = job.fill_cursor as number;
        // The window is measured before merchants or segments are filtered out. With cursor 100,
        // limit 3 and ids 101, 104, 109 and 120, last is 109 and n is 3; the next call finds 120
        // alone, and n = 1 ends the fill.
        const window = (await core.row(
          'SELECT MAX(session_id) AS last, COUNT(*)::int AS n FROM (SELECT session_id FROM push_tokens WHERE session_id > $1 ORDER BY session_id LIMIT $2) w',
          [cursor, limit],
          c,
        ))!;
        // MAX over no rows is null: the cursor then stays where it is and the range below is
        // empty.
        const last = (window.last as number | null) ?? cursor;
        // A segment's conditions go into the same statement: one query a window, never one a member.
        const segment = segmentOf(job.segment);
        const conditions = segment ? segmentWhere(segment) : null;
        // The segment's values follow three fixed arguments, so its first placeholder is $4.
        const args = [jobId, cursor, last, ...(conditions?.values ?? [])];
        const where = conditions ? ` AND ${MEMBER_ONLY} AND ${conditions.text((n) => `$${n + 3}`)}` : " AND a.type = 'contact'";
        const taken = (
          await core.query(
            `${insert} FROM push_tokens t JOIN accounts a ON a.id = t.account_id${segment ? ' JOIN members m ON m.account_id = a.id' : ''}
             WHERE t.session_id > $2 AND t.session_id <= $3${where}`,
            args,
            c,
          )
        ).rowCount;
        // Judged by the window and not by `taken`: a full window of merchants' tokens takes
        // nobody, yet members may follow it.
        const complete = window.n < limit;
        // Cursor, total and inserted rows commit together, so a call that failed midway can be
        // repeated from the old cursor without doubling devices.
        await core.query('UPDATE push_jobs SET fill_cursor = $1, total = total + $2, audience_done = $3 WHERE id = $4', [last, taken ?? 0, complete ? 1 : 0, jobId], c);
        return { complete };
      });
    },

    async nextPushDeliveries(jobId, owner, afterSeq, limit) {
      return core.tx(async (c) => {
        // Null says the claim is not held, an empty list that no live device waits after
        // `afterSeq`. Devices handed out stay in state 0 until their outcome is recorded, so the
        // caller has to move `afterSeq` on.
        const held = await core.row("SELECT 1 FROM push_jobs WHERE id = $1 AND claimed_by = $2 AND state = 'sending' FOR UPDATE", [jobId, owner], c);
        if (!held) return null;
        const out: PushDelivery[] = [];
        let skipped = 0;
        let after = afterSeq;
        // A window of nothing but skipped devices is passed over, so that an empty answer means the end.
        for (;;) {
          // A device whose token is gone, or now belongs to someone else, has left the audience.
          const rows = await core.rows(
            `SELECT d.seq, d.fcm_token,
               EXISTS (SELECT 1 FROM push_tokens t WHERE t.fcm_token = d.fcm_token AND t.account_id = d.account_id) AS live
             FROM push_deliveries d WHERE d.job_id = $1 AND d.seq > $2 AND d.state = 0 ORDER BY d.seq LIMIT $3`,
            [jobId, after, limit],
            c,
          );
          const gone: number[] = [];
          for (const r of rows) {
            if (r.live) out.push({ seq: r.seq, fcmToken: r.fcm_token });
            else gone.push(r.seq);
          }
          if (gone.length > 0) {
            skipped += (await core.query('UPDATE push_deliveries SET state = $1 WHERE job_id = $2 AND seq = ANY($3::int[]) AND state = 0', [STATE.skipped, jobId, gone], c)).rowCount ?? 0;
          }
          // With limit 2 and devices 5, 6 and 7 waiting, of which 5 and 6 are gone, the first
          // round skips both and goes on after 6; the second finds 7 and stops. The answer may
          // therefore be shorter than the limit before the end is reached.
          if (out.length > 0 || rows.length < limit) break;
          after = rows[rows.length - 1]!.seq;
        }
        if (skipped > 0) await core.query('UPDATE push_jobs SET skipped = skipped + $1 WHERE id = $2', [skipped, jobId], c);
        return out;
      });
    },

    async recordPushOutcomes(jobId, outcomes) {
      await core.tx(async (c) => {
        const counts = { sent: 0, failed: 0, removed: 0 };
        for (const o of outcomes) {
          const marked = await core.query('UPDATE push_deliveries SET state = $1 WHERE job_id = $2 AND seq = $3 AND state = 0', [STATE[o.result], jobId, o.seq], c);
          // An outcome reported twice finds the device out of state 0 the second time and is
          // neither counted nor acted on again.
          if (marked.rowCount !== 1) continue;
          counts[o.result] += 1;
          // Later jobs no longer copy this token, and deliveries of it still waiting in other jobs
          // are skipped by nextPushDeliveries.
          if (o.result === 'removed') await core.query('DELETE FROM push_tokens WHERE fcm_token = $1', [o.fcmToken], c);
        }
        await core.query('UPDATE push_jobs SET sent = sent + $1, failed = failed + $2, removed = removed + $3 WHERE id = $4', [counts.sent, counts.failed, counts.removed, jobId], c);
      });
    },

    async setPushJobError(jobId, error) {
      await core.query('UPDATE push_jobs SET last_error = $1 WHERE id = $2', [error, jobId]);
    },

    async finishPushJob(jobId, owner, now) {
      // Refused while the audience is unfinished or a device still waits. An empty audience passes
      // at once, since no delivery row is in the way.
      const r = await core.query(
        `UPDATE push_jobs SET state = 'done', finished_at = $1, claimed_by = NULL, claim_expires = 0, last_error = NULL
         WHERE id = $2 AND claimed_by = $3 AND state = 'sending' AND audience_done = 1
           AND NOT EXISTS (SELECT 1 FROM push_deliveries WHERE job_id = $2 AND state = 0)`,
        [now.toISOString(), jobId, owner],
      );
      return r.rowCount === 1;
    },

    async purgePushDeliveries(jobId, limit) {
      // Deletes at most `limit` rows a call, and none before the job is done, because
      // finishPushJob still reads them.
      const r = await core.query(
        `DELETE FROM push_deliveries WHERE job_id = $1 AND seq IN (
           SELECT d.seq FROM push_deliveries d JOIN push_jobs j ON j.id = d.job_id
           WHERE d.job_id = $1 AND j.state = 'done' ORDER BY d.seq LIMIT $2)`,
        [jobId, limit],
      );
      return r.rowCount ?? 0;
    },

    async releasePushJob(jobId, owner) {
      // The state stays 'sending' and the cursor is kept, so the next claim goes on from there.
      // The owner condition keeps a late release from dropping another process's claim.
      await core.query('UPDATE push_jobs SET claimed_by = NULL, claim_expires = 0 WHERE id = $1 AND claimed_by = $2', [jobId, owner]);
    },
  };
}
