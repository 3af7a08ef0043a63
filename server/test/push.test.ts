import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { AccessTokens, readServiceAccount, signAssertion } from '../src/push/credentials.ts';
import { classify } from '../src/push/fcm.ts';
import { backoffMs, messageOf } from '../src/push/sender.ts';
import { sessionWindow } from '../src/context.ts';
import { hashToken } from '../src/security.ts';
import { SERVER_ROOT } from '../src/settings.ts';
import type { NewNotification, PushJob } from '../src/storage/types.ts';
import { signIn as operator } from './consoleHelpers.ts';
import { ANSWERS } from './fcmStandIn.ts';
import { fcmStandInPerFile, makeApp, standInPush, tempDb, tempStore, type TestApp } from './helpers.ts';

const stand = fcmStandInPerFile();

/**
 * The body holds a backslash followed by the letter n, not a line break; the delivery test expects
 * a real newline to arrive. A null memberId addresses all members, and the start date is one on
 * which the sender already delivers at the tests' clock, so tests that need a later date override
 * it.
 */
const NEWS: NewNotification = {
  category: '活動',
  title: '開幕',
  body: '歡迎\\n光臨',
  link: 'https://example.com/news/1',
  image: null,
  startDate: '2026-06-15',
  memberId: null,
};

/**
 * Passing the same dbPath to two calls gives two services, each with its own sender, on one store;
 * that is how the sharing and resuming tests are set up.
 */
async function pushApp(push: Partial<TestApp['settings']['push']> = {}, dbPath?: string): Promise<TestApp> {
  return makeApp({ push: standInPush(stand, push) }, dbPath);
}

/**
 * Grows across the whole file, so no two tests get the same device token. Cues and received
 * requests are looked up by token, and a repeated one would mix the results of two tests.
 */
let deviceCounter = 0;
/** A member (or merchant) with `devices` signed-in devices, each uploading its push token. */
async function withDevices(t: TestApp, devices: number, type: 'contact' | 'merchant' = 'contact') {
  // Both kinds of account go through the same loop below, so tokens[0] belongs to the session in
  // account.token for either. Tests that log that session out rely on this pairing.
  const account = type === 'contact' ? await t.member() : await t.merchant();
  const tokens: string[] = [];
  for (let i = 0; i < devices; i++) {
    // A push token belongs to a session, so each further device needs a sign-in of its own. With 3
    // devices, the first uses the session the account came with and the other two sign in again.
    const session = i === 0 ? account.token : await signIn(t, account.email);
    const fcmToken = `device-${process.pid}-${++deviceCounter}:${'x'.repeat(140)}`;
    if (type === 'contact') {
      const r = await t.post('/member/updateFCMToken', { token: session, fcmToken });
      assert.equal(r.json.replyText, 'OK');
    } else {
      // Merchants cannot upload one over the wire; a token left in the store must still get nothing.
      const s = await t.storage.findSession(hashToken(session), sessionWindow(t.ctx));
      await t.storage.setPushToken(s!.sessionId, account.id, fcmToken);
    }
    tokens.push(fcmToken);
  }
  return { ...account, tokens };
}

/**
 * The login route is sent a digest, not the password itself, and Password1 has to match what the
 * helpers give new accounts; the OK check fails at once if it does not.
 */
async function signIn(t: TestApp, email: string): Promise<string> {
  const { digestOf } = await import('./helpers.ts');
  const r = await t.post('/member/login', { email, password: digestOf('Password1') });
  assert.equal(r.json.replyText, 'OK');
  return r.json.data[0].token;
}

/**
 * Returns the first truthy value, so a probe cannot report success with 0 or an empty string. The
 * deadline is checked after the probe, which therefore runs at least once. An error thrown by the
 * probe is not swallowed: it ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The news and its job are written by one store call; the nudge then spares the wait for the
 * sender's next poll. Without a sender (t.push is null) the nudge does nothing and the job stays
 * queued. The result is the job's id, not the news id.
 */
async function publish(t: TestApp, news: Partial<NewNotification> = {}): Promise<number> {
  const { jobId } = await t.storage.createNotificationWithPush({ ...NEWS, ...news }, new Date());
  t.push?.nudge();
  return jobId;
}

/**
 * Hands back the job row as read when it was done, so callers can check the counts without another
 * read. A job that never gets there fails after the 10 seconds of `until`.
 */
const finished = (t: TestApp, jobId: number) =>
  until<PushJob>(`job ${jobId} to finish`, async () => {
    const job = await t.storage.getPushJob(jobId);
    return job?.state === 'done' ? job : null;
  });

const receivedFor = (tokens: string[]) => stand.fcm.received.filter((r) => tokens.includes(r.token));

describe('push delivery', () => {
  it('sends every member device the news once, as the signed-in service account, and none to merchants', async () => {
    const t = await pushApp();
    const a = await withDevices(t, 2);
    const b = await withDevices(t, 1);
    const shop = await withDevices(t, 1, 'merchant');
    // Earlier tests have already raised these counters, so only the change from here on belongs to
    // this job.
    const grantsBefore = stand.fcm.tokenGrants;
    const refusalsBefore = stand.fcm.sendRefusals + stand.fcm.tokenRefusals;

    const jobId = await publish(t);
    const job = await finished(t, jobId);
    const got = receivedFor([...a.tokens, ...b.tokens, ...shop.tokens]);
    // Devices are sent to concurrently, so the order of arrival is not fixed and both sides are
    // sorted. Comparing lists rather than sets makes a device that got the news twice fail the
    // check.
    assert.deepEqual(got.map((r) => r.token).sort(), [...a.tokens, ...b.tokens].sort(), 'each member device once, no merchant');
    assert.ok(got.every((r) => r.accepted));
    // The stored backslash and n arrive as a real line break, and the numeric news id arrives as a
    // string, because FCM data values have to be strings.
    assert.deepEqual(
      { title: got[0].title, body: got[0].body, data: got[0].data },
      { title: '開幕', body: '歡迎\n光臨', data: { notificationId: String(job.notificationId), link: 'https://example.com/news/1' } },
    );
    // 2 devices of the first member and 1 of the second make a total of 3; the merchant's token is
    // not counted at all, not even as skipped.
    assert.deepEqual(
      { state: job.state, total: job.total, sent: job.sent, failed: job.failed, removed: job.removed, remaining: job.remaining },
      { state: 'done', total: 3, sent: 3, failed: 0, removed: 0, remaining: 0 },
    );
    assert.equal(stand.fcm.sendRefusals + stand.fcm.tokenRefusals, refusalsBefore, 'the stand-in accepted the JWT and every bearer token');
    assert.ok(stand.fcm.tokenGrants - grantsBefore <= 1, 'the access token is cached');

    // News for one member reaches that member's devices only, and has no link when it has none.
    const only = await publish(t, { memberId: a.id, link: null, title: '只給你' });
    assert.equal((await finished(t, only)).sent, 2);
    // The first member's devices already received the earlier news, so the title picks out the
    // requests of this one.
    const second = receivedFor([...a.tokens, ...b.tokens]).filter((r) => r.title === '只給你');
    assert.deepEqual(second.map((r) => r.token).sort(), [...a.tokens].sort());
    // A null link is left out of the data instead of being sent as an empty or null value.
    assert.equal(second[0].data.link, undefined);
    // The rows go right after the job is marked done, so they may still be there for a moment.
    await until('delivery rows of finished jobs are purged; the counts stay', async () => {
      // COUNT is a bigint in PostgreSQL, which the pg driver returns as a string by default; the
      // cast makes it a plain number, so that the strict comparison with 0 can hold on either
      // store.
      const [rows] = await t.sql('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM push_deliveries');
      return rows.n === 0;
    });
  });

  it('deletes a dead token and never sends to it again; a refused message keeps its token', async () => {
    const t = await pushApp();
    // Promise.all keeps the order of its input, so the four names match the four members although
    // they are created side by side.
    const [gone, invalid, badMessage, fine] = await Promise.all([1, 2, 3, 4].map(() => withDevices(t, 1)));
    // A cued answer is used for the next request to that token, so the cues must be in place
    // before the job is published; otherwise the sender may already have had the default
    // acceptance.
    stand.fcm.cue(gone.tokens[0], ANSWERS.unregistered());
    stand.fcm.cue(invalid.tokens[0], ANSWERS.invalidToken());
    stand.fcm.cue(badMessage.tokens[0], ANSWERS.badMessage());

    const job = await finished(t, await publish(t));
    // The four devices are fully accounted for: 1 accepted, 1 with a refused message, 2 with dead
    // tokens. A refused message says nothing against the token, so it counts as failed and not as
    // removed.
    assert.deepEqual({ sent: job.sent, failed: job.failed, removed: job.removed, remaining: job.remaining }, { sent: 1, failed: 1, removed: 2, remaining: 0 });
    const stored = (await t.sql('SELECT fcm_token FROM push_tokens')).map((r: { fcm_token: string }) => r.fcm_token);
    assert.ok(!stored.includes(gone.tokens[0]) && !stored.includes(invalid.tokens[0]), 'dead tokens deleted');
    assert.ok(stored.includes(badMessage.tokens[0]) && stored.includes(fine.tokens[0]));

    const before = receivedFor([gone.tokens[0], invalid.tokens[0]]).length;
    const next = await finished(t, await publish(t, { title: '第二則' }));
    // Only the device whose message was refused and the healthy one are left; the two dead tokens
    // were deleted and are not even counted in the new job.
    assert.equal(next.total, 2);
    assert.equal(receivedFor([gone.tokens[0], invalid.tokens[0]]).length, before, 'nothing more sent to dead tokens');
  });

  it('tries again after 429 (not before its Retry-After) and 503, and gives up after the last attempt', async () => {
    const t = await pushApp({ maxAttempts: 3 });
    const [limited, flaky, down] = await Promise.all([1, 2, 3].map(() => withDevices(t, 1)));
    stand.fcm.cue(limited.tokens[0], ANSWERS.tooMany(1));
    // Two refusals leave the third and last allowed attempt to succeed.
    stand.fcm.cue(flaky.tokens[0], ANSWERS.unavailable(), ANSWERS.unavailable());
    // One more refusal is cued than there are attempts, so a wrong fourth try would be refused too
    // and show in the arrivals instead of turning the device into a success.
    stand.fcm.cue(down.tokens[0], ANSWERS.unavailable(), ANSWERS.unavailable(), ANSWERS.unavailable(), ANSWERS.unavailable());

    const job = await finished(t, await publish(t));
    assert.deepEqual({ sent: job.sent, failed: job.failed, removed: job.removed }, { sent: 2, failed: 1, removed: 0 });
    const times = stand.fcm.arrivals.get(limited.tokens[0])!;
    assert.equal(times.length, 2);
    // The 50 ms below the full second leave room for the rounding of timers and clocks.
    assert.ok(times[1] - times[0] >= 950, `second try ${times[1] - times[0]} ms after a Retry-After of 1 s`);
    assert.equal(stand.fcm.arrivals.get(flaky.tokens[0])!.length, 3);
    assert.equal(stand.fcm.arrivals.get(down.tokens[0])!.length, 3, 'three attempts, then failed');
    // Two arrivals but one delivery: the 429 answer did not count as delivered, and the retry did
    // not deliver twice.
    assert.equal(stand.fcm.delivered.get(limited.tokens[0]), 1);
  });

  it('keeps at most the set number of messages in flight', async () => {
    const t = await pushApp({ concurrency: 4 });
    const member = await withDevices(t, 10);
    stand.fcm.holdAfterAccepted = stand.fcm.accepted;
    try {
      const jobId = await publish(t);
      await until('4 held', async () => stand.fcm.heldCount === 4);
      // A check straight after the fourth request would pass even without a limit. The pause gives
      // a fifth request time to arrive.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(stand.fcm.heldCount, 4, 'no fifth request while four are unanswered');
      // The hold is lifted before the held requests are released; the other way round, the
      // remaining 6 of the 10 messages could be held in their turn and the job would not finish.
      stand.fcm.holdAfterAccepted = null;
      stand.fcm.releaseHeld();
      assert.equal((await finished(t, jobId)).sent, 10);
      assert.equal(receivedFor(member.tokens).length, 10);
    } finally {
      stand.fcm.holdAfterAccepted = null;
    }
  });

  it('gets a new access token when the push service refuses the cached one', async () => {
    // With one message at a time, only the first one after the expiry meets the old access token,
    // which makes the count of exactly one new grant below predictable.
    const t = await pushApp({ concurrency: 1 });
    const member = await withDevices(t, 3);
    await finished(t, await publish(t));
    const grants = stand.fcm.tokenGrants;
    stand.fcm.expireAccessTokens();
    const job = await finished(t, await publish(t, { title: '再一次' }));
    assert.equal(job.sent, 3);
    assert.equal(stand.fcm.tokenGrants, grants + 1);
    // Three devices and two news make 6: the message sent with the expired access token is not
    // recorded as received, and its retry is.
    assert.equal(receivedFor(member.tokens).length, 6);
  });

  it('waits for the news start date', async () => {
    const t = await pushApp();
    await withDevices(t, 1);
    const jobId = await publish(t, { startDate: '2026-06-16' });
    await new Promise((r) => setTimeout(r, 200));
    // The job was nudged and still waits: its date is a day ahead of the app's clock, and a job
    // that is not due stays queued instead of failing.
    assert.equal((await t.storage.getPushJob(jobId))?.state, 'queued');
    // The sender goes by the app's clock, so moving it makes the job due without real waiting; the
    // nudge then makes the sender look again.
    t.clock.now = new Date('2026-06-16T01:00:00Z');
    t.push?.nudge();
    assert.equal((await finished(t, jobId)).sent, 1);
  });

  it('skips a device that left the audience after it was taken, and lets one claim hold at a time', async () => {
    const t = await makeApp(); // no sender of its own: the test claims the job
    const stay = await withDevices(t, 1);
    const leaver = await withDevices(t, 1);
    const { jobId } = await t.storage.createNotificationWithPush(NEWS, new Date());
    const now = Date.now();
    // The claim names its holder and runs 10,000 ms from the time passed in. B is refused at now +
    // 1000 while it runs, and gets the job at now + 11,000, after it has lapsed, so no real
    // waiting is needed.
    assert.equal((await t.storage.claimPushJob('A', '2026-06-15', now, 10_000))?.id, jobId);
    assert.equal(await t.storage.claimPushJob('B', '2026-06-15', now + 1000, 10_000), null, 'held by A');
    // Filling goes in batches, here of one device. The first two calls take a device each and
    // cannot know that they were the last; the third finds none left and reports the list
    // complete.
    assert.deepEqual(await t.storage.fillPushJob(jobId, 'A', 1), { complete: false });
    assert.deepEqual(await t.storage.fillPushJob(jobId, 'A', 1), { complete: false });
    assert.deepEqual(await t.storage.fillPushJob(jobId, 'A', 1), { complete: true });
    assert.equal((await t.storage.getPushJob(jobId))?.total, 2);
    assert.equal((await t.post('/member/logout', { token: leaver.token })).json.replyText, 'OK');
    // The logged-out device was already on the job's list, yet it is not handed out: the audience
    // is checked again when deliveries are read, not just when the list is made.
    const next = await t.storage.nextPushDeliveries(jobId, 'A', 0, 10);
    assert.deepEqual(next?.map((d) => d.fcmToken), stay.tokens);
    assert.equal((await t.storage.getPushJob(jobId))?.skipped, 1);
    // Null means that the caller does not hold the claim, which a sender has to tell apart from an
    // empty list, where it holds the claim but has nothing to send.
    assert.equal(await t.storage.nextPushDeliveries(jobId, 'B', 0, 10), null, 'B holds no claim');
    // Even the rightful holder cannot finish a job while a listed device has no outcome; otherwise
    // that device would be lost without being counted.
    assert.equal(await t.storage.finishPushJob(jobId, 'A', new Date()), false, 'not done while a device waits');

    // A's claim lapses: B takes the job over, A can no longer read devices or finish it.
    const taken = await t.storage.claimPushJob('B', '2026-06-15', now + 11_000, 10_000);
    assert.equal(taken?.id, jobId);
    assert.equal(await t.storage.nextPushDeliveries(jobId, 'A', 0, 10), null);
    // Renewing is no way to win a job back: once B has taken it over, A is turned down and has to
    // stop.
    assert.equal(await t.storage.renewPushClaim(jobId, 'A', now + 11_000, 10_000), false);
    // Outcomes are recorded by job and sequence number, without naming a holder, so an answer to a
    // device that A read before the takeover still counts. The first outcome stands: the later
    // 'failed' for the same device changes neither counter.
    await t.storage.recordPushOutcomes(jobId, [{ seq: next![0].seq, fcmToken: stay.tokens[0], result: 'sent' }]);
    await t.storage.recordPushOutcomes(jobId, [{ seq: next![0].seq, fcmToken: stay.tokens[0], result: 'failed' }]);
    assert.equal(await t.storage.finishPushJob(jobId, 'B', new Date()), true);
    const job = await t.storage.getPushJob(jobId);
    assert.deepEqual({ state: job?.state, sent: job?.sent, failed: job?.failed, skipped: job?.skipped, remaining: job?.remaining }, {
      state: 'done', sent: 1, failed: 0, skipped: 1, remaining: 0,
    }, 'an outcome counts once');
  });

  it('keeps no device of a removed member in a job under way, by the app or by the console', async () => {
    const t = await makeApp(); // no sender of its own: the test claims the job
    const editor = await operator(t, 'editor');
    const stay = await withDevices(t, 1);
    const byApp = await withDevices(t, 2);
    const byConsole = await withDevices(t, 1);
    const { jobId } = await t.storage.createNotificationWithPush(NEWS, new Date());
    assert.equal((await t.storage.claimPushJob('A', '2026-06-15', Date.now(), 10_000))?.id, jobId);
    // The work is done in the loop's condition, so the body is empty. It stops at the first
    // complete answer, and the limit of 10 rounds keeps a fill that never completes from hanging
    // the test.
    for (let round = 0; round < 10 && !(await t.storage.fillPushJob(jobId, 'A', 10))?.complete; round++);
    assert.equal((await t.storage.getPushJob(jobId))?.total, 4);

    assert.equal((await t.post('/member/removeMember', { email: byApp.email, token: byApp.token })).json.replyText, 'OK');
    assert.equal((await editor.send('DELETE', `/console/api/members/${byConsole.id}`, { confirmEmail: byConsole.email })).status, 200);

    const kept = await t.sql('SELECT account_id, fcm_token FROM push_deliveries WHERE job_id = ?', jobId);
    for (const gone of [byApp, byConsole]) {
      // The id may come from the database driver as a number or a string, so it is converted
      // before the strict comparison. Matching on the token as well catches a row that lost its
      // account but kept the device.
      assert.deepEqual(kept.filter((r) => Number(r.account_id) === gone.id || gone.tokens.includes(r.fcm_token)), [], `${gone.email}: no delivery row keeps the account or a token`);
    }
    const next = await t.storage.nextPushDeliveries(jobId, 'A', 0, 10);
    assert.deepEqual(next?.map((d) => d.fcmToken), stay.tokens);
    await t.storage.recordPushOutcomes(jobId, [{ seq: next![0].seq, fcmToken: stay.tokens[0], result: 'sent' }]);
    assert.equal(await t.storage.finishPushJob(jobId, 'A', new Date()), true);
    const job = await t.storage.getPushJob(jobId);
    // The removed members' 2 + 1 devices move to skipped although their rows are gone, so the
    // counts still add up to the total of 4.
    assert.deepEqual({ state: job?.state, sent: job?.sent, skipped: job?.skipped, remaining: job?.remaining }, { state: 'done', sent: 1, skipped: 3, remaining: 0 });
  });

  it('sends a job from one of two services on one database, each device once', async () => {
    const dbPath = await tempStore();
    const one = await pushApp({}, dbPath);
    const two = await pushApp({}, dbPath);
    const devices = await Promise.all(Array.from({ length: 6 }, () => withDevices(one, 2)));
    const tokens = devices.flatMap((d) => d.tokens);
    const jobId = await publish(one);
    // Both senders are woken for the same job, so they really compete for its claim; without this
    // nudge the second would only notice the job at its own next poll.
    two.push?.nudge();
    const job = await finished(one, jobId);
    assert.equal(job.sent, 12);
    const got = receivedFor(tokens);
    assert.equal(got.length, 12);
    // The length of 12 rules out missing or surplus requests, and 12 distinct tokens rule out one
    // device standing in for another.
    assert.equal(new Set(got.map((r) => r.token)).size, 12);
  });

  it('resumes a job after the service is killed, sending again only what was in flight', async () => {
    const store = await tempStore();
    const t = await pushApp({}, store);
    const devices = await Promise.all(Array.from({ length: 10 }, () => withDevices(t, 2)));
    const tokens = devices.flatMap((d) => d.tokens);
    // This process only prepares the data: its sender sees nothing due yet.
    const { jobId } = await t.storage.createNotificationWithPush({ ...NEWS, startDate: '2026-06-14' }, new Date());
    // With this sender stopped, the child process is the only one that can claim the job. The
    // app's store stays open, and the probes below read the child's progress through it.
    await t.push?.stop();

    // Five messages get through and later ones are held. With 3 in flight at a time, the child
    // comes to rest at 5 sent, 3 held and 12 of the 20 devices not yet tried.
    stand.fcm.holdAfterAccepted = stand.fcm.accepted + 5;
    // A separate process can be killed outright, with no chance to give its claim back or record
    // anything. The claim of 1 second is short so that its successor can soon take the job over,
    // and port 0 lets the system choose a free one.
    const child = spawn(process.execPath, ['src/main.ts'], {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : { DB_PATH: t.settings.dbPath }),
        PORT: '0',
        LOG_LEVEL: 'warn',
        DEV_MODE: '1',
        // The sessions were made at the tests' clock, months before the real one.
        SESSION_IDLE_DAYS: '100000',
        SESSION_MAX_AGE_DAYS: '100000',
        FCM_CREDENTIALS: stand.keyFile,
        FCM_BASE_URL: stand.fcm.url,
        PUSH_CONCURRENCY: '3',
        PUSH_CLAIM_SECONDS: '1',
        PUSH_POLL_MS: '50',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Listening from the start means the exit event cannot slip by before anyone waits for it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // Both conditions matter. A message that was accepted but not yet recorded when the child
      // dies would be sent again, and the exact counts below would no longer hold.
      await until('5 sent and recorded, 3 held', async () => (await t.storage.getPushJob(jobId))?.sent === 5 && stand.fcm.heldCount === 3);
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    // Received but never accepted marks the held messages, which are the only ones whose outcome
    // the killed process could not know.
    const inFlight = new Set(stand.fcm.received.filter((r) => tokens.includes(r.token) && !r.accepted).map((r) => r.token));
    assert.equal(inFlight.size, 3);
    stand.fcm.holdAfterAccepted = null;

    const again = await pushApp({}, store);
    again.push?.nudge();
    // The killed process still holds the claim until it lapses, so a single nudge could come too
    // early; nudging on each probe picks the job up soon after.
    const job = await until<PushJob>('the resumed job', async () => {
      again.push?.nudge();
      const j = await again.storage.getPushJob(jobId);
      return j?.state === 'done' ? j : null;
    });
    assert.deepEqual({ total: job.total, sent: job.sent, remaining: job.remaining }, { total: 20, sent: 20, remaining: 0 });
    for (const token of tokens) {
      const times = receivedFor([token]).length;
      assert.equal(times, inFlight.has(token) ? 2 : 1, 'sent again only if it was in flight at the crash');
      // The held messages were requested twice but accepted once, so no device ends up with the
      // news twice.
      assert.equal(stand.fcm.delivered.get(token), 1);
    }
  });

  it('delivers news made by add-notification --push to every member device once, and drops an unregistered token', async () => {
    const t = await pushApp();
    const a = await withDevices(t, 2);
    const gone = await withDevices(t, 1);
    stand.fcm.cue(gone.tokens[0], ANSWERS.unregistered());
    const env = { ...process.env, ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : { DB_PATH: t.settings.dbPath }) };
    // spawnSync blocks this process until the command ends, so the app's own sender cannot act on
    // the new job before the command's output has been read.
    const cli = (...args: string[]) => spawnSync(process.execPath, ['src/cli.ts', ...args], { cwd: SERVER_ROOT, env, encoding: 'utf8' });
    const made = cli('add-notification', '--category', '活動', '--title', '命令列推播', '--body', '內容', '--start-date', '2026-06-15', '--push');
    assert.equal(made.status, 0, made.stderr);
    // Nothing nudges the sender here: the job was written by another process, and the sender has
    // to find it through its own polling.
    const job = await finished(t, JSON.parse(made.stdout).pushJob);
    assert.deepEqual({ sent: job.sent, failed: job.failed, removed: job.removed, remaining: job.remaining }, { sent: 2, failed: 0, removed: 1, remaining: 0 });
    const got = receivedFor([...a.tokens, ...gone.tokens]);
    // The unregistered token is in the list as well, because the request that was refused counts
    // as received.
    assert.deepEqual(got.map((r) => r.token).sort(), [...a.tokens, ...gone.tokens].sort(), 'each device once');
    assert.ok(got.every((r) => r.title === '命令列推播'));
    const stored = (await t.sql('SELECT fcm_token FROM push_tokens')).map((r: { fcm_token: string }) => r.fcm_token);
    assert.ok(!stored.includes(gone.tokens[0]) && a.tokens.every((x) => stored.includes(x)));
    const status = JSON.parse(cli('push-status', String(job.id)).stdout);
    assert.deepEqual({ state: status.state, sent: status.sent, removed: status.removed, remaining: status.remaining }, { state: 'done', sent: 2, removed: 1, remaining: 0 });
  });

  it('is off without FCM_CREDENTIALS, and says so once', async () => {
    const t = await makeApp();
    assert.equal(t.push, null);
    assert.equal(t.logs.filter((l) => l.includes('push delivery is off')).length, 1);
    await withDevices(t, 1);
    const jobId = await publish(t);
    assert.equal((await t.storage.getPushJob(jobId))?.state, 'queued');
  });
});

describe('push from the console', () => {
  /** A news made in the console (unpublished), as an editor makes it. */
  async function consoleNews(editor: Awaited<ReturnType<typeof operator>>, title: string): Promise<number> {
    const made = await editor.send('POST', '/console/api/news', { category: '活動', title, body: '第一行\n第二行', link: 'https://example.com/n', startDate: '2026-06-15' });
    assert.equal(made.status, 200, made.body);
    assert.equal(made.json.published, false);
    return made.json.id as number;
  }

  // Picks the counters out of a larger answer, so the job's own page, the news page and expected
  // values can be compared without their other fields.
  const progress = (j: Record<string, unknown>) => ({ state: j.state, total: j.total, sent: j.sent, failed: j.failed, removed: j.removed, remaining: j.remaining });

  it('publishes a news with push: each member device once, progress per job, audited, one job per news', async () => {
    const t = await pushApp();
    const editor = await operator(t, 'editor');
    const viewer = await operator(t, 'viewer');
    const a = await withDevices(t, 2);
    const gone = await withDevices(t, 1);
    const shop = await withDevices(t, 1, 'merchant');
    stand.fcm.cue(gone.tokens[0], ANSWERS.unregistered());
    const id = await consoleNews(editor, '控制台推播');

    // Four requests are turned down in a row: no permission, not yet published, unknown news, and
    // a push flag that is not a boolean. The read after them shows that none left a job behind.
    assert.equal((await viewer.send('POST', `/console/api/news/${id}/publish`, { push: true })).status, 403);
    const early = await editor.send('POST', `/console/api/news/${id}/push`);
    assert.deepEqual({ status: early.status, message: early.json.message }, { status: 409, message: '請先發佈此消息，才可發送推播' });
    assert.equal((await editor.send('POST', '/console/api/news/99999/publish', { push: true })).status, 404);
    assert.equal((await editor.send('POST', `/console/api/news/${id}/publish`, { push: 'yes' })).status, 400);
    assert.equal((await editor.get(`/console/api/news/${id}`)).json.push, null);

    stand.fcm.holdAfterAccepted = stand.fcm.accepted; // every live device's message waits unanswered
    try {
      // Two presses at once: one job.
      const [one, two] = await Promise.all([1, 2].map(() => editor.send('POST', `/console/api/news/${id}/publish`, { push: true })));
      assert.equal(one.status, 200, one.body);
      assert.equal(two.status, 200, two.body);
      assert.equal(one.json.published, true);
      const jobId = one.json.push.id as number;
      assert.equal(two.json.push.id, jobId);
      assert.equal(one.json.push.newsId, id);

      // Only the two live devices are held. The dead token gets its cued answer at once, which is
      // why its removal can be seen while the others are still open.
      await until('both live devices in flight', async () => stand.fcm.heldCount === 2);
      const during = await until('the dead token counted', async () => {
        const r = await viewer.get(`/console/api/push-jobs/${jobId}`);
        return r.json.removed === 1 ? r.json : null;
      });
      // The counts are kept up to date while the job runs: of 3 devices, 1 is removed and 2 still
      // await an answer, so remaining is 2 although both messages are already out.
      assert.deepEqual(progress(during), { state: 'sending', total: 3, sent: 0, failed: 0, removed: 1, remaining: 2 });
      stand.fcm.holdAfterAccepted = null;
      stand.fcm.releaseHeld();
    } finally {
      stand.fcm.holdAfterAccepted = null;
    }
    const jobId = (await editor.get(`/console/api/news/${id}`)).json.push.id as number;
    const done = await until('the job done', async () => {
      const r = await viewer.get(`/console/api/push-jobs/${jobId}`);
      return r.json.state === 'done' ? r.json : null;
    });
    assert.deepEqual(progress(done), { state: 'done', total: 3, sent: 2, failed: 0, removed: 1, remaining: 0 });
    assert.equal(done.deliveryOff, false);
    const got = receivedFor([...a.tokens, ...gone.tokens, ...shop.tokens]);
    assert.deepEqual(got.map((r) => r.token).sort(), [...a.tokens, ...gone.tokens].sort(), 'each member device once, no merchant');
    assert.deepEqual({ title: got[0].title, body: got[0].body, data: got[0].data }, { title: '控制台推播', body: '第一行\n第二行', data: { notificationId: String(id), link: 'https://example.com/n' } });

    // Shown with the news and in the list of jobs.
    const shown = await viewer.get(`/console/api/news/${id}`);
    assert.deepEqual(progress(shown.json.push), progress(done));
    const list = await viewer.get('/console/api/push-jobs?page=1&perPage=10');
    assert.equal(list.json.total, 1);
    assert.deepEqual({ id: list.json.data[0].id, title: list.json.data[0].title, sent: list.json.data[0].sent }, { id: jobId, title: '控制台推播', sent: 2 });

    // Asked again: the same job, nothing more sent.
    const again = await editor.send('POST', `/console/api/news/${id}/push`);
    assert.equal(again.json.push.id, jobId);
    t.push?.nudge();
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(receivedFor(a.tokens).length, 2);
    assert.equal((await viewer.get('/console/api/push-jobs')).json.total, 1);

    const audit = await viewer.get(`/console/api/audit?entity=news&entityId=${id}&perPage=100`);
    const actions = audit.json.data.map((e: { action: string }) => e.action).sort();
    // Each press of publish is logged, but the push entry is written only when a job is made, so
    // neither the second press nor the later push request adds one.
    assert.deepEqual(actions, ['create', 'publish', 'publish', 'push'], 'both presses publish; one job is made');
    const pushEntry = audit.json.data.find((e: { action: string }) => e.action === 'push');
    assert.deepEqual({ actor: pushEntry.actor, after: pushEntry.after }, { actor: editor.email, after: { pushJob: jobId } });
  });

  it('stops pushing a news that is unpublished mid-job and goes on where it stopped once it is published again', async () => {
    // One message at a time makes the point of interruption exact: the first device is done, the
    // second is in flight, and the third and fourth are untouched.
    const t = await pushApp({ concurrency: 1 });
    const editor = await operator(t, 'editor');
    const member = await withDevices(t, 4);
    const id = await consoleNews(editor, '中途取消');
    stand.fcm.holdAfterAccepted = stand.fcm.accepted + 1;
    let jobId: number;
    try {
      const r = await editor.send('POST', `/console/api/news/${id}/publish`, { push: true });
      jobId = r.json.push.id as number;
      await until('the second device in flight', async () => stand.fcm.heldCount === 1);
      assert.equal((await editor.send('POST', `/console/api/news/${id}/unpublish`)).status, 200);
      // The held answer is released only after the sender has noticed that the news was
      // unpublished. Released earlier, it would free the sender to go on to the third device.
      await until('the sender to give the job up', async () => t.logs.some((l) => l.includes('no longer published')));
      stand.fcm.holdAfterAccepted = null;
      stand.fcm.releaseHeld();
    } finally {
      stand.fcm.holdAfterAccepted = null;
    }
    // The answer in flight is recorded; no further device is sent while the news is unpublished.
    await until('the held answer recorded', async () => (await t.storage.getPushJob(jobId))?.sent === 2);
    await new Promise((r) => setTimeout(r, 2500)); // longer than the claim (2 s)
    t.push?.nudge();
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(receivedFor(member.tokens).length, 2);
    // The job is neither finished nor failed: it stays in 'sending' with the 2 untouched devices
    // remaining, and that is what lets it go on later.
    assert.deepEqual(progress((await editor.get(`/console/api/push-jobs/${jobId}`)).json), { state: 'sending', total: 4, sent: 2, failed: 0, removed: 0, remaining: 2 });

    assert.equal((await editor.send('POST', `/console/api/news/${id}/publish`)).status, 200);
    t.push?.nudge();
    const job = await finished(t, jobId);
    assert.deepEqual({ sent: job.sent, remaining: job.remaining }, { sent: 4, remaining: 0 });
    assert.deepEqual(receivedFor(member.tokens).map((r) => r.token).sort(), [...member.tokens].sort(), 'each device once');
  });

  it('shows a queued job as not sent by a service without FCM_CREDENTIALS', async () => {
    const t = await makeApp();
    const editor = await operator(t, 'editor');
    await withDevices(t, 1);
    const id = await consoleNews(editor, '未設定推播');
    const r = await editor.send('POST', `/console/api/news/${id}/publish`, { push: true });
    // The total is null rather than 0 because devices are listed and counted only once a sender
    // has claimed the job.
    assert.deepEqual({ state: r.json.push.state, deliveryOff: r.json.push.deliveryOff, total: r.json.push.total }, { state: 'queued', deliveryOff: true, total: null });
  });
});

describe('push delivery parts', () => {
  it('classifies FCM answers', () => {
    // A fixed time makes the Retry-After date testable: 00:00:30 lies 30 seconds after it, so the
    // expected wait is 30,000 ms.
    const now = Date.parse('2026-06-15T00:00:00Z');
    const body = (a: { body?: unknown }) => JSON.stringify(a.body);
    // Each case gives a name, status, body, Retry-After header, expected kind and expected wait.
    // The status alone does not decide: a 404 can mean a dead token or an unknown project, and a
    // 403 a mismatched sender or a missing permission. Mixing these up would be costly, since a
    // dead token is deleted.
    const cases: [string, number, string, string | null, string, number | null][] = [
      ['accepted', 200, '{"name":"x"}', null, 'sent', null],
      ['unregistered', 404, body(ANSWERS.unregistered()), null, 'dead', null],
      ['invalid token', 400, body(ANSWERS.invalidToken()), null, 'dead', null],
      ['bad message', 400, body(ANSWERS.badMessage()), null, 'failed', null],
      ['429, seconds', 429, body(ANSWERS.tooMany()), '7', 'retry', 7000],
      ['429, date', 429, '', 'Mon, 15 Jun 2026 00:00:30 GMT', 'retry', 30_000],
      ['503', 503, body(ANSWERS.unavailable()), null, 'retry', null],
      ['502, not JSON', 502, '<html>', null, 'retry', null],
      ['sender mismatch', 403, JSON.stringify({ error: { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'SENDER_ID_MISMATCH' }] } }), null, 'failed', null],
      ['permission denied', 403, JSON.stringify({ error: { status: 'PERMISSION_DENIED' } }), null, 'blocked', null],
      ['no such project', 404, JSON.stringify({ error: { status: 'NOT_FOUND' } }), null, 'blocked', null],
    ];
    for (const [name, status, text, retryAfter, kind, wait] of cases) {
      const r = classify(status, text, retryAfter, now);
      assert.equal(r.kind, kind, name);
      // Only a retry carries a wait, so for the other kinds the null in the table is not compared.
      if (r.kind === 'retry') assert.equal(r.retryAfterMs, wait, name);
    }
  });

  it('backs off exponentially with jitter, never before Retry-After', () => {
    // Fixed functions replace the random source, so the lowest and nearly the highest jitter can
    // be checked exactly.
    const low = () => 0;
    const high = () => 0.999;
    // The step doubles with each attempt from the base of 1000 ms: 1000, 2000, 4000. The lowest
    // jitter gives half the step, 500 for the first attempt, and the highest comes close to the
    // full 4000 for the third.
    assert.equal(backoffMs(1, 1000, null, low), 500);
    assert.ok(backoffMs(3, 1000, null, high) > 3990 && backoffMs(3, 1000, null, high) <= 4000);
    // A Retry-After of 8000 ms exceeds the first step of 1000 and wins, even at the highest
    // jitter.
    assert.equal(backoffMs(1, 1000, 8000, high), 8000);
    // Uncapped, attempt 30 would wait 1000 × 2^29 ms; the limit is 300,000 ms, or five minutes.
    assert.equal(backoffMs(30, 1000, null, high) <= 5 * 60_000, true, 'capped');
  });

  it('makes the message from the news', () => {
    const job = { notificationId: 7, title: 'T'.repeat(300), body: '一\\n二', link: null } as PushJob;
    const m = messageOf(job);
    // Spreading the string counts whole characters, where length would count UTF-16 units. The
    // title of 300 is cut to 200.
    assert.equal([...m.title].length, 200);
    assert.equal(m.body, '一\n二');
    assert.deepEqual(m.data, { notificationId: '7' });
  });

  it('shares one token request between callers and signs an assertion the stand-in accepts', async () => {
    const account = readServiceAccount(stand.keyFile);
    const tokens = new AccessTokens(account);
    const grants = stand.fcm.tokenGrants;
    // The second call comes before the first has its answer, so it has to join the pending
    // request; the third, after both, is served from the cache. One grant covers all three.
    const [a, b] = await Promise.all([tokens.get(), tokens.get()]);
    assert.equal(a, b);
    assert.equal(await tokens.get(), a);
    assert.equal(stand.fcm.tokenGrants, grants + 1);
    // A JWT is three base64url parts joined by dots. The header and the claims are decoded here
    // and the signature is left out.
    const [header, claims] = signAssertion(account, Date.now()).split('.').slice(0, 2).map((p) => JSON.parse(Buffer.from(p, 'base64url').toString()));
    assert.deepEqual(header, { alg: 'RS256', typ: 'JWT', kid: 'test-key-1' });
    assert.equal(claims.aud, stand.fcm.tokenUri);
  });

  it('refuses a key file it cannot use, naming the field and never quoting the key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviq-push-bad-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['no project', { project_id: '' }, /project_id/],
      ['not a key', { private_key: 'secret-not-a-key' }, /private_key is not a PEM/],
      ['remote http', { token_uri: 'http://tokens.example.com/token' }, /https/],
    ];
    for (const [name, overrides, message] of cases) {
      const file = stand.fcm.writeKeyFile(dir, overrides);
      // The unusable key contains the word 'secret', so an error message that quoted it would fail
      // this check as well as miss its purpose of naming the field.
      assert.throws(() => readServiceAccount(file), (err: Error) => message.test(err.message) && !err.message.includes('secret'), name);
    }
  });

  it('makes and shows push jobs from the command line', () => {
    // No service runs on this database, so the job stays queued with nothing counted, and the
    // commands show it exactly as it was made.
    const dbPath = tempDb();
    const cli = (...args: string[]) => spawnSync(process.execPath, ['src/cli.ts', ...args], { cwd: SERVER_ROOT, env: { ...process.env, DB_PATH: dbPath }, encoding: 'utf8' });
    const made = cli('add-notification', '--category', '活動', '--title', '開幕', '--body', '歡迎', '--push');
    assert.equal(made.status, 0, made.stderr);
    const { notificationId, pushJob } = JSON.parse(made.stdout);
    assert.equal(typeof pushJob, 'number');
    const plain = JSON.parse(cli('add-notification', '--category', '活動', '--title', '無推送', '--body', '內容').stdout);
    // Without --push the news is stored but no job is made, and the key is absent from the output.
    assert.equal(plain.pushJob, undefined);
    const one = JSON.parse(cli('push-status', String(pushJob)).stdout);
    assert.deepEqual(
      { job: one.job, notificationId: one.notificationId, title: one.title, state: one.state, sent: one.sent, remaining: one.remaining },
      { job: pushJob, notificationId, title: '開幕', state: 'queued', sent: 0, remaining: null },
    );
    // Without an id the command prints a list. It has one entry although two news were added,
    // since only the first asked for a push.
    assert.equal(JSON.parse(cli('push-status').stdout).length, 1);
    const missing = cli('push-status', '99');
    assert.equal(missing.status, 2);
    assert.match(missing.stderr, /no push job 99/);
  });
});
