// The mail outbox: every mail is stored with what it belongs to, the request is answered once
// it is stored, and a background sender sends it over SMTP with bounded waits, retries and a
// give-up time. Run on the store under test, against a mail server of the test's own.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeSmtp, smtpOptions } from '../src/outbox/transport.ts';
import type { OutgoingMail } from '../src/storage/types.ts';
import { makeApp, STORE, tempStore, testSettings, twoStores, type TestApp } from './helpers.ts';
import { silentServer, smtpStandIn } from './smtpStandIn.ts';

/**
 * A fixed instant for both sides of the store test: queued mails carry it as their time, and
 * claimMail gets it in milliseconds, so lease, retry and give-up times come out the same on every
 * run.
 */
const NOW = new Date('2026-06-15T04:00:00Z');
const MINUTE = 60_000;

/**
 * Builds a mail that is due at NOW and given up at 04:15, fifteen minutes on. The extra fields are
 * spread last, so a test can replace any default, such as queued or giveUpAt.
 */
function queued(to: string, extra: Partial<OutgoingMail> = {}): OutgoingMail {
  return { to, subject: 's', text: 't', code: null, kind: 'code', at: NOW, giveUpAt: new Date(NOW.getTime() + 15 * MINUTE), queued: true, attempt: null, ...extra };
}

/** Fast waits and retries, so that a test sees several tries in well under a second. */
const FAST = { timeoutMs: 400, concurrency: 4, maxAttempts: 8, retryBaseMs: 20, pollMs: 20, noticeHours: 24 };

/**
 * The extra settings come after the defaults and may replace them. The user part is put straight
 * before the host, so it must bring its own "@". Two calls with the same store give two services
 * on one database.
 */
async function mailApp(port: number, extra: Record<string, unknown> = {}, store?: string, user = ''): Promise<TestApp> {
  return makeApp({ smtpUrl: `smtp://${user}127.0.0.1:${port}`, mailFrom: 'club@example.com', mail: FAST, ...extra }, store);
}

/**
 * Polls about every 20 ms and returns the probe's first truthy value, so a probe can hand back the
 * rows it waited for. A 0 or an empty string counts as "not yet", and a probe that throws ends the
 * wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 5000): Promise<T> {
  for (const end = Date.now() + ms; ; ) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Ordered by id, so that index 0 is the mail stored first. Tests read claimed_until through
 * Number, which works for a number, a numeric string or null; 0 means that no claim is held.
 */
const rows = (t: TestApp) => t.sql('SELECT id, state, attempts, claimed_until, last_error FROM outbox ORDER BY id');
/** The sender's clock is the service's: move it past a retry's backoff and wake the sender. */
function later(t: TestApp, ms: number) {
  // Only the service's clock jumps here. Polling and the SMTP waits still run in real time, which
  // is why the tests also need until().
  t.clock.now = new Date(t.clock.now.getTime() + ms);
  t.mail?.nudge();
}

describe(`mail outbox in the store (${STORE})`, () => {
  it('claims each due mail for one sender only, records a try only under its claim, and drops what outlived its give-up time', async (t) => {
    // Both stores work on one database: mails queued through a are claimed through a and b.
    const [a, b] = await twoStores(t);
    for (let i = 0; i < 6; i++) await a.queueMail(queued(`m${i}@example.com`, { attempt: { name: 'sendEmail', client: '10.0.0.1', address: `m${i}@example.com` } }));
    await a.queueMail(queued('kept@example.com', { queued: false }));
    // Still due at NOW, so it is claimed with the others at first; it can be dropped only once the
    // clock is past one minute.
    await a.queueMail(queued('late@example.com', { giveUpAt: new Date(NOW.getTime() + MINUTE) }));

    const now = NOW.getTime();
    // Seven mails are waiting and each sender may take four, so neither can take them all and the
    // two claims have to share them out. The arguments are sender, time, lease and limit.
    const [ca, cb] = await Promise.all([a.claimMail('A', now, 30_000, 4), b.claimMail('B', now, 30_000, 4)]);
    const ids = [...ca.claimed, ...cb.claimed].map((m) => m.id);
    assert.equal(ids.length, 7, 'every waiting mail claimed once; the kept one never');
    // The total alone could hide one mail claimed twice and another missed; seven distinct ids
    // rule that out.
    assert.equal(new Set(ids).size, 7);
    assert.ok([...ca.claimed, ...cb.claimed].every((m) => m.attempts === 1));
    assert.deepEqual((await a.claimMail('A', now, 30_000, 4)).claimed, [], 'nothing left while the claims hold');

    const first = ca.claimed[0]!;
    // finishMail returns whether the result was recorded. Its last argument gives the mail's
    // rate-limit attempt back, which is why the retried mail below comes with attempt null.
    assert.equal(await b.finishMail(first.id, 'B', { state: 'sent', at: NOW }, false), false, 'not the claim of B');
    assert.equal(await a.finishMail(first.id, 'A', { state: 'retry', nextAtMs: now + 5000, error: 'ECONNREFUSED' }, true), true);
    assert.equal(await a.finishMail(first.id, 'A', { state: 'sent', at: NOW }, false), false, 'a try ends once');
    // The retry is due at exactly now + 5000: a claim at 4000 finds nothing, one at 5000 finds it.
    // The other six stay under their 30 s leases, so neither call can return them.
    assert.deepEqual((await b.claimMail('B', now + 4000, 30_000, 10)).claimed, [], 'not before its retry time');
    const again = (await b.claimMail('B', now + 5000, 30_000, 10)).claimed;
    assert.deepEqual(again.map((m) => [m.id, m.attempts, m.attempt]), [[first.id, 2, null]], 'tried again; its attempt given back already');

    // Past the claims' lease and the late mail's give-up time: the unfinished ones come back, the late one is dropped.
    const { claimed, dropped } = await a.claimMail('A', now + 2 * MINUTE, 30_000, 10);
    // At two minutes the leases that ended at 30 s and 35 s are over, and so is the late mail's
    // one minute. claimMail itself does the dropping and reports it; the other six of the seven
    // are claimed again.
    assert.deepEqual(dropped.map((m) => m.to), ['late@example.com']);
    assert.equal(claimed.length, 6);
    for (const m of claimed) assert.equal(await a.finishMail(m.id, 'A', { state: 'sent', at: NOW }, false), true);
    const status = await b.mailStatus();
    // Sent is 7 because the mail stored with queued false counts as sent beside the six finished
    // here.
    assert.deepEqual(status, { waiting: 0, sent: 7, failed: 0, dropped: 1, oldestWaiting: null });
    await a.queueMail(queued('new@example.com'));
    assert.equal((await b.mailStatus()).oldestWaiting, NOW.toISOString());
  });
});

describe(`mail sent from the outbox (${STORE})`, () => {
  it('answers a code request once stored while the mail server is down, then sends it when the server is back', async () => {
    // The port is known before the server runs, so connections to it are refused until start()
    // opens that same port.
    const smtp = await smtpStandIn({ running: false });
    // With two sends per address, the three requests below can pass only if failed sends are given
    // back.
    const t = await mailApp(smtp.port, { rateLimits: { ...testSettings().rateLimits, sendEmail: { perAddress: 2, perIp: 30 } } });
    const started = Date.now();
    const r = await t.post('/member/sendVerificationCode', { email: 'down@example.com', code: '24680' });
    assert.equal(r.status, 200);
    assert.equal(r.json.replyText, 'OK');
    assert.ok(Date.now() - started < 1000, 'answered without waiting for the mail server');

    // Tries fail while the server is down; the failed sends do not count against the limit.
    await until('a failed try', async () => (await rows(t)).find((m) => m.attempts >= 1 && Number(m.claimed_until) === 0));
    // Each round moves the clock 5 s and waits for one more finished try, so the first mail has at
    // least four behind it at the end, still under the maxAttempts of 8.
    for (let i = 0; i < 3; i++) {
      later(t, 5000);
      await until('another failed try', async () => (await rows(t)).every((m) => m.attempts >= 2 + i && Number(m.claimed_until) === 0));
    }
    // When the second of these codes arrives, at most the first of them still counts. Had the
    // attempt of 24680 not been given back, this would be the third send and be refused.
    for (const code of ['13579', '11223']) {
      const again = await t.post('/member/sendVerificationCode', { email: 'down@example.com', code });
      assert.equal(again.status, 200, 'not refused: the earlier sends failed');
    }
    // Attempts rises when a mail is claimed, not when its try ends. Only together with a
    // claimed_until of 0 does it show that the try is over and its error stored.
    await until('every mail tried', async () => {
      const all = await rows(t);
      return all.length === 3 && all.every((m) => m.attempts >= 1 && Number(m.claimed_until) === 0);
    });
    assert.equal(t.logs.filter((l) => l.includes('mail server unreachable')).length, 1, 'one line when the server goes away, not one per try');
    assert.match((await rows(t))[0]!.last_error, /ECONNREFUSED/);

    await smtp.start();
    // The clock is now 75 s past the first request: beyond the retry waits, yet inside the time in
    // which a code may still be sent.
    later(t, 60_000);
    await until('the mails sent', async () => smtp.received.length === 3 && (await t.storage.mailStatus()).waiting === 0);
    assert.deepEqual(smtp.received.map((m) => m.to), [['down@example.com'], ['down@example.com'], ['down@example.com']]);
    // The texts are searched as one because the order in which the three mails arrive is not
    // fixed.
    assert.match(smtp.received.map((m) => m.text).join('\n'), /24680/);
    assert.equal(t.logs.filter((l) => l.includes('mail server reachable again')).length, 1);
    assert.deepEqual(await t.storage.mailStatus(), { waiting: 0, sent: 3, failed: 0, dropped: 0, oldestWaiting: null });
    // All three failed, so none counts; mails that go count as ever: two more, then the limit.
    for (const code of ['22222', '33333']) assert.equal((await t.post('/member/sendVerificationCode', { email: 'down@example.com', code })).status, 200);
    // The three mails went out after their attempts were given back and are not charged again, so
    // 22222 and 33333 use up the limit of two and this one is refused.
    assert.equal((await t.post('/member/sendVerificationCode', { email: 'down@example.com', code: '44444' })).status, 429);
    assert.ok(t.logs.every((l) => !l.includes('24680')), 'no log line carries the code');
  });

  it('drops a code mail that could not go within its window, and never sends it late', async () => {
    const smtp = await smtpStandIn({ running: false });
    const t = await mailApp(smtp.port);
    await t.post('/member/sendVerificationCode', { email: 'late@example.com', code: '24680' });
    // Waiting for the try to end means that no claim is open when the clock jumps, and that the
    // mail dropped is one that was really tried.
    await until('a failed try', async () => (await rows(t)).find((m) => m.attempts >= 1 && Number(m.claimed_until) === 0));
    await smtp.start();
    // One millisecond past the window. The mail server is up by now, so nothing but the give-up
    // time keeps the mail from going out.
    later(t, t.settings.codeWindowMinutes * MINUTE + 1);
    await until('the mail dropped', async () => (await rows(t))[0]!.state === 'dropped');
    later(t, 1000);
    // That nothing arrives cannot be polled for, so the sender is woken once more and given 100
    // ms, about five of its polls.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(smtp.received.length, 0);
    assert.ok(t.logs.some((l) => l.includes('mail dropped')));
  });

  it('gives up on a server that accepts and never speaks within its wait, and the request is not held', async () => {
    // Connecting succeeds here, so unlike a refused connection only the sender's own timeouts can
    // end the try.
    const silent = await silentServer();
    const t = await mailApp(silent.port);
    const started = Date.now();
    const r = await t.post('/member/sendVerificationCode', { email: 'quiet@example.com', code: '24680' });
    assert.equal(r.json.replyText, 'OK');
    assert.ok(Date.now() - started < 1000);
    const [row] = await until('the try to end', async () => {
      const all = await rows(t);
      return all[0]!.attempts >= 1 && Number(all[0]!.claimed_until) === 0 && all;
    });
    assert.equal(row!.state, 'waiting', 'to be tried again');
    assert.match(row!.last_error, /ETIMEDOUT|timeout/i);
    // Room for three waits of 400 ms and 1500 ms of slack, 2700 ms in all.
    assert.ok(Date.now() - started < 3 * FAST.timeoutMs + 1500, 'the wait is bounded');
    assert.ok(silent.connections >= 1);
  });

  it('fails a mail the server refuses for good at once, and gives its attempt back', async () => {
    const smtp = await smtpStandIn();
    // SMTP replies in the 500s are permanent, so trying again would not help.
    smtp.refuseRecipients = 550;
    const t = await mailApp(smtp.port, { rateLimits: { ...testSettings().rateLimits, sendEmail: { perAddress: 1, perIp: 30 } } });
    await t.post('/member/sendVerificationCode', { email: 'nobody@example.com', code: '24680' });
    await until('the mail failed', async () => (await rows(t))[0]!.state === 'failed');
    // One try, though maxAttempts allows 8 and the clock was never moved: the refusal itself ends
    // the mail.
    assert.equal((await rows(t))[0]!.attempts, 1);
    // The limit is one send per address, so this passes only because the failed mail gave its
    // attempt back.
    assert.equal((await t.post('/member/sendVerificationCode', { email: 'nobody@example.com', code: '24680' })).status, 200);
  });

  it('sends every mail once when two services share the database', async () => {
    const smtp = await smtpStandIn();
    const store = await tempStore();
    const one = await mailApp(smtp.port, {}, store);
    const two = await mailApp(smtp.port, {}, store);
    const addresses = Array.from({ length: 24 }, (_, i) => `twice${i}@example.com`);
    // Odd indexes go to one service and even ones to the other, twelve each, but either sender may
    // claim a mail that the other service stored.
    await Promise.all(addresses.map((email, i) => (i % 2 ? one : two).post('/member/sendVerificationCode', { email, code: '24680' })));
    await until('all sent', async () => (await one.storage.mailStatus()).sent === addresses.length);
    // The sent count reaches 24 even if a mail went out twice, so a second copy gets time to
    // arrive; it would make the list below longer than the addresses.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(smtp.received.map((m) => m.to[0]).sort(), [...addresses].sort());
  });

  it('stores the reset link and the password notice with their changes, and sends both', async () => {
    const smtp = await smtpStandIn();
    const t = await mailApp(smtp.port);
    const m = await t.member();
    await t.post('/member/sendVerificationCode', { email: m.email, code: '24680' });
    assert.equal((await t.post('/member/resetPassword', { email: m.email, password: 'f'.repeat(64) })).json.replyText, 'OK');
    // Until the link mail arrives the match is null and the probe gives undefined, so the wait
    // goes on; then it returns the token itself.
    const link = await until('the link mail', async () => /token=([A-Za-z0-9_-]{43})/.exec(smtp.received.map((r) => r.text).join('\n'))?.[1]);
    const confirm = await t.app.inject({ method: 'POST', url: '/password-reset', payload: `token=${link}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    assert.equal(confirm.statusCode, 200);
    await until('the notice', async () => smtp.received.length === 3);
    // The stand-in has the mail before the sender marks it sent: wait for the mark too.
    const kinds = await until('all marked sent', async () => {
      const found = await t.sql('SELECT kind, state FROM outbox ORDER BY id');
      return found.every((r) => r.state === 'sent') ? found : undefined;
    });
    // Ordered by id, the rows show the order of storing: the code, the reset link, then the notice
    // once the link was confirmed.
    assert.deepEqual(kinds.map((r) => `${r.kind} ${r.state}`), ['code sent', 'reset sent', 'notice sent']);
  });

  it('never sends the password in clear: with credentials it needs STARTTLS, and says so at start', async () => {
    const smtp = await smtpStandIn();
    const t = await mailApp(smtp.port, {}, undefined, 'club:secret@');
    // Checked before any mail is queued: the line comes from the start of the service, not from a
    // failed try.
    assert.ok(t.logs.some((l) => l.includes('STARTTLS required')));
    await t.post('/member/sendVerificationCode', { email: 'clear@example.com', code: '24680' });
    const [row] = await until('the try to end', async () => {
      const all = await rows(t);
      return all[0]!.attempts >= 1 && Number(all[0]!.claimed_until) === 0 && all;
    });
    // The count of logins is the real check. A login over the plain connection would have shown
    // the password even if no mail had followed.
    assert.equal(smtp.logins, 0, 'no AUTH over a plain connection');
    assert.equal(smtp.received.length, 0);
    assert.match(row!.last_error, /STARTTLS|TLS/);
  });
});

describe('SMTP options', () => {
  // Credentials on smtp: demand STARTTLS, and ignoreTLS in the URL does not lift that. With smtps:
  // the connection is encrypted from its first byte, so no upgrade is required, and without
  // credentials TLS is used when offered.
  const cases: { url: string; requireTLS: boolean; tls: RegExp }[] = [
    { url: 'smtp://user:pw@mail.example.com:587', requireTLS: true, tls: /STARTTLS required/ },
    { url: 'smtp://user:pw@mail.example.com:587?ignoreTLS=true', requireTLS: true, tls: /STARTTLS required/ },
    { url: 'smtps://user:pw@mail.example.com', requireTLS: false, tls: /TLS from the start/ },
    { url: 'smtp://mail.example.com:25', requireTLS: false, tls: /STARTTLS when offered/ },
  ];
  for (const c of cases) {
    it(`${c.url}: requireTLS ${c.requireTLS}, waits bounded`, () => {
      // The URL asks for waits of 60 s and 600 s while timeoutMs is 10 s, so the test fails if
      // values from the URL win.
      const s = { url: `${c.url}${c.url.includes('?') ? '&' : '?'}connectionTimeout=60000&socketTimeout=600000`, from: 'f@example.com', timeoutMs: 10_000 };
      const o = smtpOptions(s);
      assert.equal(Boolean(o.requireTLS), c.requireTLS);
      // The greeting wait is not in the URL and must be set by smtpOptions itself: an undefined
      // wait fails this comparison too.
      for (const wait of [o.connectionTimeout, o.greetingTimeout, o.socketTimeout]) assert.ok(wait! <= 10_000);
      assert.match(describeSmtp(s).tls, c.tls);
    });
  }
});
