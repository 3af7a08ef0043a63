// The club's campaigns in the operator console: merchants imported from a CSV file (the check
// of every row, the refused rows to download, the commit, and the new merchant's mailed link
// that sets its password), and a news pushed to a segment of the members through the FCM
// stand-in, after the console has shown whom it reaches and sent a test to one member.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEMO_ACCOUNTS, findFreePort, startService } from '../scripts/lib/localRun.mjs';
import { FcmStandIn } from '../server/test/fcmStandIn';
import { digest, expect, shot, test } from './fixtures';
import type { Page } from '@playwright/test';

const DESKTOP = { width: 1366, height: 900 };

/**
 * Anchored at both ends, so label('標題') matches "標題" and "標題 *" but no longer label that merely
 * contains it. The text goes into the pattern as regex source, so pass plain text without regex
 * metacharacters.
 */
function label(text: string): RegExp {
  return new RegExp(`^${text}\\s*\\*?$`);
}

/**
 * The en-CA locale writes YYYY-MM-DD, and the fixed zone keeps the date that of Hong Kong wherever
 * the test runs: at 17:00 UTC on 1 June it already gives 2 June.
 */
function today(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Hong_Kong' }).format(new Date());
}

/**
 * Returns only once 總覽 shows, so a caller's next goto cannot overtake the sign-in request. It uses
 * the page's own context, whose baseURL must point at the service.
 */
async function signInOperator(desk: Page) {
  await desk.goto('/console/');
  await desk.getByLabel(label('電郵地址')).fill(DEMO_ACCOUNTS.operator.email);
  await desk.getByLabel(label('密碼')).first().fill(DEMO_ACCOUNTS.operator.password);
  await desk.getByRole('button', { name: '登入' }).click();
  await expect(desk.getByText('總覽').first()).toBeVisible();
}

test('an operator imports merchants from a CSV file, and a new merchant sets its password by the mailed link', async ({ browser, service }) => {
  const ops = await browser.newContext({ viewport: DESKTOP, baseURL: service.url, locale: 'zh-HK', timezoneId: 'Asia/Hong_Kong', acceptDownloads: true });
  const desk = await ops.newPage();
  await signInOperator(desk);
  await desk.goto('/console/#/merchants');
  await desk.getByRole('link', { name: '匯入 CSV' }).click();

  // A header and three data rows, one for each outcome: a new merchant, an email that already
  // belongs to a merchant, and a row without a name. That gives the 3 rows, 1 importable and 2
  // refused expected below.
  const csv =
    '\uFEFFemail,name,address,contactPerson,contactPhone\r\n' +
    'expo-shop@example.com,展會小店,香港灣仔,陳小姐,+852 2345 6789\r\n' +
    `${DEMO_ACCOUNTS.merchant.email},重複商戶,,,\r\n` +
    'no-name@example.com,,,,\r\n';
  await desk.getByLabel('CSV 檔案').setInputFiles({ name: 'merchants.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') });
  await expect(desk.getByRole('status', { name: '檢查結果' })).toHaveText('共 3 行：1 行可以匯入，2 行有問題');
  const rows = desk.getByRole('table', { name: '每行的檢查結果' });
  await expect(rows.getByRole('row').filter({ hasText: DEMO_ACCOUNTS.merchant.email })).toContainText('已是商戶');
  await expect(rows.getByRole('row').filter({ hasText: 'no-name@example.com' })).toContainText('缺少名稱');
  await expect(rows.getByRole('row').filter({ hasText: 'expo-shop@example.com' })).toContainText('可以匯入');
  await shot(desk, 'console-merchant-import-preview');

  // The refused rows, as a file to fix.
  const [download] = await Promise.all([desk.waitForEvent('download'), desk.getByRole('link', { name: '下載有問題的行' }).click()]);
  // path() waits for the download to finish, so the file is complete when read.
  const refused = readFileSync((await download.path())!, 'utf8');
  // The header plus the two refused rows make 3; filter(Boolean) drops the empty piece that a
  // final CRLF leaves after the split.
  expect(refused.split('\r\n').filter(Boolean)).toHaveLength(3);
  expect(refused).toContain('no-name@example.com');

  // Nothing is written before the commit.
  expect((await service.post('member/login', { email: 'expo-shop@example.com', password: digest('Shop12345') })).replyText).not.toBe('OK');
  // This button only opens the dialog; the import starts with the dialog's own button. The second
  // lookup stays inside the dialog because names match by substring, and 匯入 is also part of this
  // button's name.
  await desk.getByRole('button', { name: '匯入 1 個商戶' }).click();
  await desk.getByRole('dialog').getByRole('button', { name: '匯入' }).click();
  await expect(desk.getByText('已匯入 1 個商戶。')).toBeVisible();

  // The merchant's mail: its link opens a page (no script) that takes the password by the app's rule.
  const [mail] = await service.outbox('expo-shop@example.com');
  // The non-null assertions make the test fail here if no mail came or the link has another shape.
  const link = /https?:\/\/\S+\/password-set\?token=[A-Za-z0-9_-]{43}/.exec(mail!.text)![0];
  const shop = await ops.newPage();
  // Only the path and the token query are taken from the mail; the origin is replaced with this
  // run's service, whatever host the link names.
  await shop.goto(new URL(new URL(link).pathname + new URL(link).search, service.url).toString());
  await expect(shop.getByText('商戶：展會小店')).toBeVisible();
  // Without exact, 新的密碼 would also match the field 確認新的密碼, and Playwright refuses to fill when a
  // locator finds two elements.
  await shop.getByLabel('新的密碼', { exact: true }).fill('short');
  await shop.getByLabel('確認新的密碼').fill('short');
  await shop.getByRole('button', { name: '設定密碼' }).click();
  await expect(shop.getByRole('alert')).toHaveText('密碼必須包含大小寫英文字及數字，8-20位元');
  await shop.getByLabel('新的密碼', { exact: true }).fill('Shop12345');
  await shop.getByLabel('確認新的密碼').fill('Shop12345');
  await shop.getByRole('button', { name: '設定密碼' }).click();
  await expect(shop.getByRole('heading', { name: '密碼已經設定' })).toBeVisible();
  // The same login that was refused before the commit now succeeds, so the password typed on the
  // page and the digest sent here agree.
  const signIn = await service.post('member/login', { email: 'expo-shop@example.com', password: digest('Shop12345') });
  expect(signIn.replyText).toBe('OK');
  await ops.close();
});

test('an operator pushes a news to a segment: the reach first, a test to one member, then only the segment’s devices', async ({ browser }) => {
  const fcm = await FcmStandIn.start();
  const keyDir = mkdtempSync(path.join(os.tmpdir(), 'taviq-e2e-segment-'));
  const port = (await findFreePort()) as number;
  const service = await startService({
    port,
    consoleDir: process.env.E2E_CONSOLE,
    env: { FCM_CREDENTIALS: fcm.writeKeyFile(keyDir), FCM_BASE_URL: fcm.url, PUSH_POLL_MS: '200' },
  });
  // Returns the parsed body whatever the HTTP status, so callers check replyText themselves.
  const post = async (p: string, body: object) =>
    (await fetch(new URL(p, service.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
  try {
    // The demo member (age group 3, male) and a student of 18-25 (female), each on one device.
    const student = { email: 'student@example.com', password: digest('Student123') };
    const made = await post('member/register', { ...student, lastName: '李', firstName: '小美', ageGroup: '2', sex: '2', employmentStatus: '1', income: '1', emailVerified: '0' });
    expect(made.replyText).toBe('OK');
    const devices: Record<string, string> = {};
    for (const [who, account] of [
      ['demo', { email: DEMO_ACCOUNTS.member.email, password: digest(DEMO_ACCOUNTS.member.password) }],
      ['student', student],
    ] as const) {
      const login = await post('member/login', account);
      devices[who] = `e2e-segment-${who}:${'z'.repeat(140)}`;
      expect((await post('member/updateFCMToken', { token: login.data[0].token, fcmToken: devices[who] })).replyText).toBe('OK');
    }

    const ops = await browser.newContext({ viewport: DESKTOP, baseURL: service.url, locale: 'zh-HK', timezoneId: 'Asia/Hong_Kong' });
    const desk = await ops.newPage();
    await signInOperator(desk);
    await desk.goto('/console/#/news/create');
    await desk.getByLabel(label('分類')).fill('活動');
    await desk.getByLabel(label('標題')).fill('學生專享');
    await desk.getByLabel(label('內容')).fill('學生會員限定活動。');
    await desk.getByLabel(label('發佈日期')).fill(today());
    await desk.getByRole('button', { name: '儲存' }).click();

    await desk.getByRole('button', { name: '發佈並推播' }).click();
    const dialog = desk.getByRole('dialog');
    const reach = dialog.getByRole('status', { name: '推播對象人數' });
    // With no box ticked, both members count. Waiting for this first means the later figure of 1
    // must come from the filters.
    await expect(reach).toHaveText('會發送給 2 位會員的 2 部裝置');
    await dialog.getByRole('group', { name: '就業情況' }).getByLabel('學生').check();
    await dialog.getByRole('group', { name: '年齡' }).getByLabel('18-25歲').check();
    // Boxes within one group are alternatives: the student cannot be in both age ranges, so
    // requiring both would reach nobody, yet the count stays 1.
    await dialog.getByRole('group', { name: '年齡' }).getByLabel('26-35歲').check();
    await expect(reach).toHaveText('會發送給 1 位會員的 1 部裝置');
    await shot(desk, 'console-push-segment');

    // A test to the demo member's device first (outside the segment: a test goes where it is told).
    await dialog.getByLabel('測試會員電郵').fill(DEMO_ACCOUNTS.member.email);
    await dialog.getByRole('button', { name: '測試發送' }).click();
    await expect(desk.getByText('測試推播已發送到 1 部裝置')).toBeVisible();
    // Polled until the message is recorded; the exact list also shows that the student's device
    // got no test.
    await expect.poll(() => fcm.received.filter((r) => r.title === '學生專享').map((r) => r.token)).toEqual([devices.demo]);

    // Looked up inside the dialog, since the button on the page that opened it has the same name.
    await dialog.getByRole('button', { name: '發佈並推播' }).click();
    const progress = desk.getByRole('region', { name: '推播進度' });
    await expect(progress.getByText('推播進度：已完成')).toBeVisible();
    // The count is 1, not 2: the test message is not part of the job's progress.
    await expect(progress.getByLabel('已發送')).toHaveText('1');
    // The demo token comes from the test and the student's from the job. A second demo entry would
    // mean the push had left its segment. No polling is needed, as the job is already shown as
    // done.
    expect(fcm.received.filter((r) => r.title === '學生專享').map((r) => r.token)).toEqual([devices.demo, devices.student]);

    // The news itself is every member's.
    const demoToken = (await post('member/login', { email: DEMO_ACCOUNTS.member.email, password: digest(DEMO_ACCOUNTS.member.password) })).data[0].token;
    const listed = await post('notification/availableNotification', { token: demoToken });
    expect(listed.data.some((n: { title: string }) => n.title === '學生專享')).toBe(true);
    await ops.close();
  } finally {
    await service.stop();
    await fcm.close();
    rmSync(keyDir, { recursive: true, force: true });
  }
});
