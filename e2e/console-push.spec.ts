// Push messages from the operator console: a service sending through a local FCM stand-in, an
// operator who writes a news and publishes it with push, the job's progress on the news page
// while the messages are in flight and once they are done, and the list of push jobs; a job the
// FCM service refuses, told in staff words.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEMO_ACCOUNTS, findFreePort, startService } from '../scripts/lib/localRun.mjs';
import { ANSWERS, FcmStandIn } from '../server/test/fcmStandIn';
import { digest, expect, shot, test } from './fixtures';
import { clubToday, openDesk } from './support/console';

const DESKTOP = { width: 1366, height: 900 };

/** A form field by its label; required fields add an asterisk to it. */
function label(text: string): RegExp {
  return new RegExp(`^${text}\\s*\\*?$`);
}

function today(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Hong_Kong' }).format(new Date());
}

test('an operator publishes a news with push and watches each device reached once', async ({ browser }) => {
  const fcm = await FcmStandIn.start();
  const keyDir = mkdtempSync(path.join(os.tmpdir(), 'taviq-e2e-push-'));
  const port = (await findFreePort()) as number;
  const service = await startService({
    port,
    consoleDir: process.env.E2E_CONSOLE,
    env: { FCM_CREDENTIALS: fcm.writeKeyFile(keyDir), FCM_BASE_URL: fcm.url, PUSH_POLL_MS: '200' },
  });
  try {
    // The demo member on three devices; the third one's token is no longer registered.
    const tokens: string[] = [];
    for (const n of [1, 2, 3]) {
      const login = await (
        await fetch(new URL('member/login', service.url), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ password: digest(DEMO_ACCOUNTS.member.password), email: DEMO_ACCOUNTS.member.email }),
        })
      ).json();
      const fcmToken = `e2e-device-${n}:${'x'.repeat(140)}`;
      const set = await (
        await fetch(new URL('member/updateFCMToken', service.url), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token: login.data[0].token, fcmToken }),
        })
      ).json();
      expect(set.replyText).toBe('OK');
      tokens.push(fcmToken);
    }
    fcm.cue(tokens[2], ANSWERS.unregistered());
    fcm.holdAfterAccepted = 0; // the live devices' messages wait unanswered until released below

    const ops = await browser.newContext({ viewport: DESKTOP, baseURL: service.url, locale: 'zh-HK', timezoneId: 'Asia/Hong_Kong' });
    const desk = await ops.newPage();
    await desk.goto('/console/');
    await desk.getByLabel(label('電郵地址')).fill(DEMO_ACCOUNTS.operator.email);
    await desk.getByLabel(label('密碼')).first().fill(DEMO_ACCOUNTS.operator.password);
    await desk.getByRole('button', { name: '登入' }).click();
    await expect(desk.getByText('總覽').first()).toBeVisible();

    await desk.goto('/console/#/news/create');
    await desk.getByLabel(label('分類')).fill('活動');
    await desk.getByLabel(label('標題')).fill('展會今日開幕');
    await desk.getByLabel(label('內容')).fill('歡迎各位會員蒞臨。');
    await desk.getByLabel(label('發佈日期')).fill(today());
    await desk.getByRole('button', { name: '儲存' }).click();

    // Published with push, after the console asks.
    await desk.getByRole('button', { name: '發佈並推播' }).click();
    await expect(desk.getByText('發送後不能收回')).toBeVisible();
    await desk.getByRole('dialog').getByRole('button', { name: '發佈並推播' }).click();
    const progress = desk.getByRole('region', { name: '推播進度' });
    await expect(progress.getByText('推播進度：發送中')).toBeVisible();
    await expect(progress.getByLabel('裝置總數')).toHaveText('3');
    await expect(progress.getByLabel('已移除')).toHaveText('1');
    await expect(progress.getByLabel('尚餘')).toHaveText('2');
    await expect(progress.getByLabel('已發送')).toHaveText('0');
    await expect(desk.getByRole('button', { name: '取消發佈' })).toBeVisible();
    await expect(desk.getByRole('button', { name: '發送推播' })).toHaveCount(0);
    await shot(desk, 'console-push-sending');

    // The answers arrive: the page follows on its own.
    fcm.holdAfterAccepted = null;
    fcm.releaseHeld();
    await expect(progress.getByText('推播進度：已完成')).toBeVisible();
    await expect(progress.getByLabel('已發送')).toHaveText('2');
    await expect(progress.getByLabel('尚餘')).toHaveText('0');
    await shot(desk, 'console-push-done');

    await desk.goto('/console/#/push-jobs');
    const row = desk.getByRole('row').filter({ hasText: '展會今日開幕' });
    await expect(row).toHaveCount(1);
    await expect(row.getByText('已完成')).toBeVisible();

    // Each device's message went once, with the news's title and body; the dead token got one try.
    const arrivals = tokens.map((t) => fcm.received.filter((r) => r.token === t).length);
    expect(arrivals).toEqual([1, 1, 1]);
    expect(fcm.received.find((r) => r.token === tokens[0])).toMatchObject({ title: '展會今日開幕', body: '歡迎各位會員蒞臨。' });
    await ops.close();
  } finally {
    fcm.holdAfterAccepted = null;
    await service.stop();
    await fcm.close();
    rmSync(keyDir, { recursive: true, force: true });
  }
});

test('a push the FCM service refuses waits, said in staff words on the news page and the list', async ({ browser }) => {
  const fcm = await FcmStandIn.start();
  const keyDir = mkdtempSync(path.join(os.tmpdir(), 'taviq-e2e-push-refused-'));
  const port = (await findFreePort()) as number;
  // A key of another project: every send is refused with 403, so the job waits and retries.
  const service = await startService({
    port,
    consoleDir: process.env.E2E_CONSOLE,
    env: { FCM_CREDENTIALS: fcm.writeKeyFile(keyDir, { project_id: 'another-project' }), FCM_BASE_URL: fcm.url, PUSH_POLL_MS: '200' },
  });
  try {
    const post = async (p: string, body: object) =>
      (await fetch(new URL(p, service.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
    const login = await post('member/login', { email: DEMO_ACCOUNTS.member.email, password: digest(DEMO_ACCOUNTS.member.password) });
    expect((await post('member/updateFCMToken', { token: login.data[0].token, fcmToken: `e2e-refused:${'r'.repeat(140)}` })).replyText).toBe('OK');

    const { context, page: desk } = await openDesk(browser, service.url, DEMO_ACCOUNTS.operator);
    await desk.goto('/console/#/news/create');
    await desk.getByLabel(label('分類')).fill('活動');
    await desk.getByLabel(label('標題')).fill('推播被拒');
    await desk.getByLabel(label('內容')).fill('此推播會被拒絕。');
    await desk.getByLabel(label('發佈日期')).fill(clubToday());
    await desk.getByRole('button', { name: '儲存' }).click();
    await desk.getByRole('button', { name: '發佈並推播' }).click();
    await desk.getByRole('dialog').getByRole('button', { name: '發佈並推播' }).click();

    const waiting = '推播服務拒絕了發送，推播會暫停並自動重試；請通知技術人員檢查推播設定。';
    const progress = desk.getByRole('region', { name: '推播進度' });
    await expect(progress.getByText(waiting)).toBeVisible();
    await expect(progress).not.toContainText('HTTP');
    await desk.goto('/console/#/push-jobs');
    const row = desk.getByRole('row').filter({ hasText: '推播被拒' });
    await expect(row).toContainText('推播服務拒絕了發送');
    await expect(row).not.toContainText('HTTP');
    expect(fcm.received).toHaveLength(0);
    await context.close();
  } finally {
    await service.stop();
    await fcm.close();
    rmSync(keyDir, { recursive: true, force: true });
  }
});
