// Push jobs in the SQLite store. A job's claim (owner and lease) is taken and checked in
// single conditional statements, so that of several processes only one sends a job.
import type { SQLInputValue } from 'node:sqlite';
import type { Segment } from '../campaignTypes.ts';
import { MEMBER_ONLY, segmentOf, segmentWhere } from '../segmentSql.ts';
import type { NewNotification, PushDelivery, PushJob, PushJobState, PushOutcome, PushResult, PushStore } from '../types.ts';
import { queuePushJob } from '../sql.ts';
import { runWork } from './console.ts';
import type { Row, SqliteCore } from './core.ts';

/**
 * Numbers stored in push_deliveries.state; 0, still to send, is the column's default and is no
 * outcome.
 */
const STATE: Record<PushResult | 'skipped', number> = { sent: 1, failed: 2, removed: 3, skipped: 4 };

/**
 * Needs push_jobs as j and notifications as n in the query; toJob reads the columns by their bare
 * names.
 */
const JOB_COLUMNS = `j.id, j.notification_id, n.member_id, n.title, n.body, n.link, n.start_date, j.state, j.audience_done,
  j.total, j.sent, j.failed, j.removed, j.skipped, j.created_at, j.started_at, j.finished_at, j.last_error, j.segment, j.test_account_id`;

/**
 * While the audience is still being copied, total is only a partial sum, so total and remaining
 * are null until audience_done is 1. Then, with total 500, sent 320, failed 10, removed 5 and
 * skipped 15, finished is 350 and remaining 150.
 */
function toJob(r: Row): PushJob {
  const done = r.audience_done === 1;
  const total = r.total as number;
  const finished = (r.sent as number) + (r.failed as number) + (r.removed as number) + (r.skipped as number);
  return {
    id: r.id as number,
    notificationId: r.notification_id as number,
    memberId: (r.member_id as number | null) ?? null,
    segment: segmentOf(r.segment),
    testAccountId: (r.test_account_id as number | null) ?? null,
    title: r.title as string,
    body: r.body as string,
    link: (r.link as string | null) ?? null,
    startDate: r.start_date as string,
    state: r.state as PushJobState,
    total: done ? total : null,
    sent: r.sent as number,
    failed: r.failed as number,
    removed: r.removed as number,
    skipped: r.skipped as number,
    remaining: done ? total - finished : null,
    createdAt: r.created_at as string,
    startedAt: (r.started_at as string | null) ?? null,
    finishedAt: (r.finished_at as string | null) ?? null,
    lastError: (r.last_error as string | null) ?? null,
  };
}

export function sqlitePush(core: SqliteCore): PushStore {
  const q = (sql: string) => core.q(sql);
  const getJob = (jobId: number): PushJob | null => {
    const r = q(`SELECT ${JOB_COLUMNS} FROM push_jobs j JOIN notifications n ON n.id = j.notification_id WHERE j.id = ?`).get(jobId) as Row | undefined;
    return r ? toJob(r) : null;
  };
  // The lease time is not tested here: an owner whose lease ran out still holds the job until
  // another process claims it.
  const holds = (jobId: number, owner: string): boolean =>
    q("SELECT 1 FROM push_jobs WHERE id = ? AND claimed_by = ? AND state = 'sending'").get(jobId, owner) !== undefined;

  return {
    // The notification and its job are written in one piece, so that news meant to be pushed does
    // not end up without its job.
    async createNotificationWithPush(n: NewNotification, now: Date, segment: Segment | null = null): Promise<{ notificationId: number; jobId: number }> {
      return core.immediate(() => {
        const at = now.toISOString();
        const notificationId = Number(
          q('INSERT INTO notifications (category, title, body, link, image, start_date, member_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
            n.category,
            n.title,
            n.body,
            n.link,
            n.image,
            n.startDate,
            n.memberId,
            at,
          ).lastInsertRowid,
        );
        const jobId = runWork(core, queuePushJob(notificationId, now, { segment }));
        return { notificationId, jobId };
      });
    },

    async pushJobOf(notificationId: number): Promise<PushJob | null> {
      // The news's own job; test sends are not it.
      const r = q('SELECT id FROM push_jobs WHERE notification_id = ? AND test_account_id IS NULL ORDER BY id LIMIT 1').get(notificationId) as
        | Row
        | undefined;
      return r ? getJob(r.id as number) : null;
    },

    async getPushJob(jobId: number): Promise<PushJob | null> {
      return getJob(jobId);
    },

    async listPushJobs(limit: number, offset = 0): Promise<PushJob[]> {
      const rows = q(
        `SELECT ${JOB_COLUMNS} FROM push_jobs j JOIN notifications n ON n.id = j.notification_id ORDER BY j.id DESC LIMIT ? OFFSET ?`,
      ).all(limit, offset) as Row[];
      return rows.map(toJob);
    },

    // Counts queued and sending jobs, including tests and those whose news has not started yet.
    async pushQueueDepth(): Promise<number> {
      return (q("SELECT COUNT(*) AS n FROM push_jobs WHERE state <> 'done'").get() as Row).n as number;
    },

    async countPushJobs(): Promise<number> {
      return (q('SELECT COUNT(*) AS n FROM push_jobs').get() as Row).n as number;
    },

    // Takes the oldest job that is free or whose lease has run out. A job in state 'sending'
    // qualifies too, which is how another process resumes one left behind; started_at keeps its
    // first value. The comparison is strict: a lease taken at 1000 for 30000 ms still holds at
    // 31000 and is free at 31001. Test jobs skip the published and start date conditions.
    async claimPushJob(owner: string, today: string, nowMs: number, leaseMs: number): Promise<PushJob | null> {
      const r = q(
        `UPDATE push_jobs SET claimed_by = ?, claim_expires = ?, state = 'sending', started_at = COALESCE(started_at, ?)
         WHERE id = (
           SELECT j.id FROM push_jobs j JOIN notifications n ON n.id = j.notification_id
           WHERE j.state IN ('queued', 'sending') AND (j.test_account_id IS NOT NULL OR (n.published = 1 AND n.start_date <= ?))
             AND (j.claimed_by IS NULL OR j.claim_expires < ?)
           ORDER BY j.id LIMIT 1)
         RETURNING id`,
      ).get(owner, nowMs + leaseMs, new Date(nowMs).toISOString(), today, nowMs) as Row | undefined;
      return r ? getJob(r.id as number) : null;
    },

    // False tells the sender to stop: the claim has passed to another owner, the job is done, or
    // its news was unpublished meanwhile. A test job goes on regardless of publishing.
    async renewPushClaim(jobId: number, owner: string, nowMs: number, leaseMs: number): Promise<boolean> {
      return (
        q(
          `UPDATE push_jobs SET claim_expires = ? WHERE id = ? AND claimed_by = ? AND state = 'sending'
             AND (test_account_id IS NOT NULL OR EXISTS (SELECT 1 FROM notifications n WHERE n.id = push_jobs.notification_id AND n.published = 1))`,
        ).run(nowMs + leaseMs, jobId, owner).changes === 1
      );
    },

    // Copies one window of the audience per call; the caller repeats it until complete is true.
    // Null means the claim is lost. Rows, cursor and total change in one piece, so a resumed job
    // continues after the last copied window.
    async fillPushJob(jobId: number, owner: string, limit: number): Promise<{ complete: boolean } | null> {
      return core.immediate(() => {
        const job = q("SELECT fill_cursor, audience_done, segment, test_account_id FROM push_jobs WHERE id = ? AND claimed_by = ? AND state = 'sending'").get(
          jobId,
          owner,
        ) as Row | undefined;
        if (!job) return null;
        if (job.audience_done === 1) return { complete: true };
        const n = q('SELECT n.member_id FROM push_jobs j JOIN notifications n ON n.id = j.notification_id WHERE j.id = ?').get(jobId) as Row;
        // The session id serves as seq, so the primary key (job_id, seq) admits a session only
        // once per job, and deliveries follow the order of push_tokens.
        const insert = 'INSERT INTO push_deliveries (job_id, seq, account_id, fcm_token) SELECT ?, t.session_id, t.account_id, t.fcm_token';
        // Members' devices only: merchants receive no news.
        const one = (job.test_account_id as number | null) ?? (n.member_id as number | null);
        // A test account takes precedence over the notification's own member. One account's
        // devices are copied at once, without regard to limit; an account without devices still
        // completes the audience, with nothing added to total.
        if (one !== null) {
          const taken = q(
            `${insert} FROM push_tokens t JOIN accounts a ON a.id = t.account_id WHERE t.account_id = ? AND a.type = 'contact'`,
          ).run(jobId, one).changes;
          q('UPDATE push_jobs SET total = total + ?, audience_done = 1 WHERE id = ?').run(taken, jobId);
          return { complete: true };
        }
        // Every member: the next window of push_tokens in its own order, merchants' tokens passed over.
        const cursor = job.fill_cursor as number;
        // The window is measured on push_tokens before any filtering, so the cursor moves on even
        // when no token in it qualifies. With cursor 100, limit 3 and sessions 104, 109, 120 and
        // 131, the first call ends at 120 with a count of 3, the next at 131 with a count of 1,
        // which completes the audience.
        const window = q(
          'SELECT MAX(session_id) AS last, COUNT(*) AS n FROM (SELECT session_id FROM push_tokens WHERE session_id > ? ORDER BY session_id LIMIT ?)',
        ).get(cursor, limit) as Row;
        // MAX over an empty window is null; the cursor then stays where it was.
        const last = (window.last as number | null) ?? cursor;
        // A segment's conditions go into the same statement: one query a window, never one a member.
        const segment = segmentOf(job.segment);
        const conditions = segment ? segmentWhere(segment) : null;
        // Bound by position: the job id, the two window bounds, then the segment's values, in the
        // order their placeholders appear in the statement.
        const args = [jobId, cursor, last, ...((conditions?.values ?? []) as SQLInputValue[])];
        const where = conditions ? ` AND ${MEMBER_ONLY} AND ${conditions.text(() => '?')}` : " AND a.type = 'contact'";
        const taken = q(
          `${insert} FROM push_tokens t JOIN accounts a ON a.id = t.account_id${segment ? ' JOIN members m ON m.account_id = a.id' : ''}
           WHERE t.session_id > ? AND t.session_id <= ?${where}`,
        ).run(...args).changes;
        // Compares the tokens scanned, not those taken: a full window with merchants' tokens in it
        // would otherwise end the audience early. If the last window is exactly full, one more
        // call finds nothing and completes.
        const complete = (window.n as number) < limit;
        q('UPDATE push_jobs SET fill_cursor = ?, total = total + ?, audience_done = ? WHERE id = ?').run(last, taken, complete ? 1 : 0, jobId);
        return { complete };
      });
    },

    // Null means the claim is lost, an empty list that nothing is left after afterSeq. Returned
    // deliveries stay in state 0 until recordPushOutcomes, so the caller must move afterSeq
    // forward to avoid getting them again; after a crash they are still there to send.
    async nextPushDeliveries(jobId: number, owner: string, afterSeq: number, limit: number): Promise<PushDelivery[] | null> {
      return core.immediate(() => {
        if (!holds(jobId, owner)) return null;
        // A device whose token is gone, or now belongs to someone else, has left the audience.
        const next = q(
          `SELECT d.seq, d.fcm_token,
             EXISTS (SELECT 1 FROM push_tokens t WHERE t.fcm_token = d.fcm_token AND t.account_id = d.account_id) AS live
           FROM push_deliveries d WHERE d.job_id = ? AND d.seq > ? AND d.state = 0 ORDER BY d.seq LIMIT ?`,
        );
        // The state = 0 condition and the change count make sure a delivery is counted as skipped
        // once.
        const skip = q('UPDATE push_deliveries SET state = ? WHERE job_id = ? AND seq = ? AND state = 0');
        const out: PushDelivery[] = [];
        let skipped = 0;
        let after = afterSeq;
        // A window of nothing but skipped devices is passed over, so that an empty answer means the end.
        for (;;) {
          const rows = next.all(jobId, after, limit) as Row[];
          for (const r of rows) {
            if (r.live === 1) out.push({ seq: r.seq as number, fcmToken: r.fcm_token as string });
            else skipped += Number(skip.run(STATE.skipped, jobId, r.seq as number).changes);
          }
          // Stops at the first window with a live device, so fewer than limit may come back before
          // the end. With limit 2, seqs 5 and 6 dead and 9 live, the first round skips two, after
          // becomes 6, and the second returns 9.
          if (out.length > 0 || rows.length < limit) break;
          after = rows[rows.length - 1].seq as number;
        }
        if (skipped > 0) q('UPDATE push_jobs SET skipped = skipped + ? WHERE id = ?').run(skipped, jobId);
        return out;
      });
    },

    // Asks for no owner: outcomes of sends already made are recorded even if the claim has since
    // moved on.
    async recordPushOutcomes(jobId: number, outcomes: PushOutcome[]): Promise<void> {
      core.immediate(() => {
        const mark = q('UPDATE push_deliveries SET state = ? WHERE job_id = ? AND seq = ? AND state = 0');
        const drop = q('DELETE FROM push_tokens WHERE fcm_token = ?');
        const counts = { sent: 0, failed: 0, removed: 0 };
        for (const o of outcomes) {
          // A delivery that already has an outcome is passed over, so reporting it twice neither
          // counts it again nor deletes a token.
          if (mark.run(STATE[o.result], jobId, o.seq).changes !== 1) continue;
          counts[o.result] += 1;
          // Deleting the token also takes the device out of later audiences, and other open jobs
          // will skip it.
          if (o.result === 'removed') drop.run(o.fcmToken);
        }
        q('UPDATE push_jobs SET sent = sent + ?, failed = failed + ?, removed = removed + ? WHERE id = ?').run(
          counts.sent,
          counts.failed,
          counts.removed,
          jobId,
        );
      });
    },

    async setPushJobError(jobId: number, error: string | null): Promise<void> {
      q('UPDATE push_jobs SET last_error = ? WHERE id = ?').run(error, jobId);
    },

    // Closes the job only when its audience is complete and no delivery is in state 0, checked in
    // the same statement as the claim. False leaves the job as it was. An empty audience passes,
    // since there is nothing left to send.
    async finishPushJob(jobId: number, owner: string, now: Date): Promise<boolean> {
      return (
        q(
          `UPDATE push_jobs SET state = 'done', finished_at = ?, claimed_by = NULL, claim_expires = 0, last_error = NULL
           WHERE id = ? AND claimed_by = ? AND state = 'sending' AND audience_done = 1
             AND NOT EXISTS (SELECT 1 FROM push_deliveries WHERE job_id = ? AND state = 0)`,
        ).run(now.toISOString(), jobId, owner, jobId).changes === 1
      );
    },

    // Deletes in batches of at most limit, and only for a done job: open jobs need their rows to
    // resume. The totals live in push_jobs and survive.
    async purgePushDeliveries(jobId: number, limit: number): Promise<number> {
      return Number(
        q(
          `DELETE FROM push_deliveries WHERE job_id = ? AND seq IN (
             SELECT d.seq FROM push_deliveries d JOIN push_jobs j ON j.id = d.job_id
             WHERE d.job_id = ? AND j.state = 'done' ORDER BY d.seq LIMIT ?)`,
        ).run(jobId, jobId, limit).changes,
      );
    },

    // The state stays 'sending', which claimPushJob accepts, so the job can be claimed again at
    // once instead of after the lease. The owner condition protects a claim that another process
    // has taken.
    async releasePushJob(jobId: number, owner: string): Promise<void> {
      q('UPDATE push_jobs SET claimed_by = NULL, claim_expires = 0 WHERE id = ? AND claimed_by = ?').run(jobId, owner);
    },
  };
}
