// The operator console's reports and second factor in a desktop window: the reports page per
// offer, per merchant and of the members, each with its chart, table and CSV, and a merchant's
// own CSV; an operator enrols an authenticator app by its QR code's key, keeps the recovery
// codes, and then signs in with the password and a code (a wrong one first, then a recovery code);
// the dashboard's hours, top offers and alerts, one of them mailed to an operator who asked; an
// admin kept to the enrolment while the service requires a second factor.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { findFreePort, startService } from '../scripts/lib/localRun.mjs';
import { expect, shot, test } from './fixtures';
import { totpCode } from './support/totp';

const DESKTOP = { width: 1366, height: 900 };
const OPERATOR = { email: 'ops@demo.taviq.club', password: 'Operator1234' };

function label(text: string): RegExp {
  return new RegExp(`^${text}\\s*\\*?$`);
}

async function signInWithPassword(page: Page) {
  await page.goto('/console/');
  await page.getByLabel(label('電郵地址')).fill(OPERATOR.email);
  await page.getByLabel(label('密碼')).fill(OPERATOR.password);
  await page.getByRole('button', { name: '登入' }).click();
}

async function download(page: Page, click: () => Promise<void>): Promise<string> {
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  const bytes = readFileSync((await file.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return bytes.toString('utf8').slice(1);
}

test('reports per offer, per merchant and of the members, each with its CSV, and a merchant’s own CSV', async ({ browser, service }) => {
  const ops = await browser.newContext({ viewport: DESKTOP, baseURL: service.url, locale: 'zh-HK', timezoneId: 'Asia/Hong_Kong', acceptDownloads: true });
  const desk = await ops.newPage();
  await signInWithPassword(desk);
  await expect(desk.getByText('總覽').first()).toBeVisible();
  await desk.getByRole('menuitem', { name: '報表' }).click();

  // Per offer: the demo's used coupon is in the last 30 days.
  const table = desk.getByRole('table', { name: '按優惠' });
  await expect(table.getByRole('cell', { name: '港式茶餐廳套餐八折' })).toBeVisible();
  await expect(desk.getByLabel('每日領取及使用圖表').locator('svg').first()).toBeVisible();
  await expect(desk.getByText(/領取 \d+、使用 [1-9]\d*、使用率/)).toBeVisible();
  await shot(desk, 'console-reports-offers');
  const offers = await download(desk, () => desk.getByRole('button', { name: '匯出 CSV' }).click());
  const lines = offers.trimEnd().split('\r\n');
  expect(lines[0]).toBe('日期,優惠編號,優惠,商戶編號,商戶,領取,使用,使用率,剩餘數量');
  expect(lines.length).toBeGreaterThan(1);

  // Per merchant, and the demo merchant's own report.
  await desk.getByRole('tab', { name: '按商戶' }).click();
  const merchants = desk.getByRole('table', { name: '按商戶' });
  await expect(merchants.getByRole('cell', { name: 'TAVIQ 示範商戶有限公司' })).toBeVisible();
  const own = await download(desk, () => merchants.getByRole('button', { name: 'CSV' }).first().click());
  expect(own.split('\r\n')[0]).toBe('日期,優惠編號,優惠,商戶編號,商戶,領取,使用,使用率,剩餘數量');
  expect(own).toContain('TAVIQ 示範商戶有限公司');

  // The members: by the club's code tables, with new members per day.
  await desk.getByRole('tab', { name: '會員' }).click();
  await expect(desk.getByText(/會員 \d+ 人，其中 \d+ 人曾使用優惠/)).toBeVisible();
  await expect(desk.getByRole('table', { name: '年齡' }).getByRole('cell', { name: '26-35歲' })).toBeVisible();
  await expect(desk.getByRole('table', { name: '收入' }).getByRole('cell', { name: '多於HK$50,000(每月)' })).toBeVisible();
  await shot(desk, 'console-reports-members');
  const members = await download(desk, () => desk.getByRole('button', { name: '匯出 CSV' }).click());
  expect(members.split('\r\n').slice(0, 2)).toEqual(['項目,代碼,名稱,人數', expect.stringMatching(/^會員總數,,,\d+$/)]);

  // Dates in the wrong order: said on the page, and no file.
  await desk.getByLabel('開始日期').fill('2026-06-10');
  await desk.getByLabel('結束日期').fill('2026-06-01');
  await expect(desk.getByText('結束日期不可早於開始日期').first()).toBeVisible();
  await ops.close();
});

test('an operator enrols an authenticator app, keeps the recovery codes, then signs in with a code', async ({ browser, service }) => {
  const ops = await browser.newContext({ viewport: DESKTOP, baseURL: service.url, locale: 'zh-HK' });
  const desk = await ops.newPage();
  await signInWithPassword(desk);
  await desk.getByRole('menuitem', { name: '雙重驗證' }).click();
  await desk.getByRole('button', { name: '開始設定' }).click();
  await expect(desk.getByRole('img', { name: '雙重驗證 QR 碼' })).toBeVisible();
  const secret = (await desk.getByLabel('密鑰').textContent())!.trim();
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  await shot(desk, 'console-two-factor-enrol');
  await desk.getByLabel(label('驗證碼')).fill('000000' === totpCode(secret) ? '111111' : '000000');
  await desk.getByRole('button', { name: '確認' }).click();
  await expect(desk.getByText('驗證碼不正確')).toBeVisible();
  await desk.getByLabel(label('驗證碼')).fill(totpCode(secret));
  await desk.getByRole('button', { name: '確認' }).click();
  const codes = desk.getByRole('list', { name: '備用碼' }).getByRole('listitem');
  await expect(codes).toHaveCount(10);
  const recovery = (await codes.nth(0).textContent())!.trim();
  await desk.getByRole('button', { name: '我已保存備用碼' }).click();
  // The console reads the session again and then opens the dashboard.
  await expect(desk.getByRole('list', { name: '備用碼' })).toHaveCount(0);
  await expect(desk.getByRole('heading', { name: '需要留意' })).toBeVisible();
  // The operators' list says so.
  await desk.goto('/console/#/operators');
  await expect(desk.getByRole('row', { name: new RegExp(OPERATOR.email) })).toBeVisible();
  await desk.getByRole('button', { name: /帳戶|ops@demo\.taviq\.club/ }).first().click();
  await desk.getByRole('menuitem', { name: '登出' }).click();

  // Signing in again: the password, then the code the service asks for.
  await signInWithPassword(desk);
  await expect(desk.getByText('驗證器應用程式顯示的 6 位數字，或一個備用碼')).toBeVisible();
  await desk.getByLabel(label('驗證碼')).fill('12345');
  await desk.getByRole('button', { name: '登入' }).click();
  await expect(desk.getByText('驗證碼不正確')).toBeVisible();
  await desk.getByLabel(label('驗證碼')).fill(recovery);
  await desk.getByRole('button', { name: '登入' }).click();
  await expect(desk.getByText('總覽').first()).toBeVisible();
  await ops.close();
});

test('the dashboard shows today per hour, the top offers and what needs attention; an alert is mailed once to an operator who asked', async ({ browser, service }) => {
  const ops = await browser.newContext({ viewport: DESKTOP, baseURL: service.url, locale: 'zh-HK' });
  const desk = await ops.newPage();
  await signInWithPassword(desk);
  await expect(desk.getByLabel('最後更新')).toHaveText(/^最後更新：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  await expect(desk.getByLabel('今日每小時圖表').locator('svg').first()).toBeVisible();
  await expect(desk.getByRole('list', { name: '今日熱門優惠' }).getByRole('listitem').first()).toBeVisible();
  await desk.getByLabel('以電郵接收提示').check();
  await expect(desk.getByText('會以電郵通知你新的提示')).toBeVisible();
  const before = (await service.outbox(OPERATOR.email)).length;

  // An offer's own low-stock level above its stock: the dashboard lists it, and one mail goes out.
  await desk.goto('/console/#/offers');
  await desk.getByRole('cell', { name: '港式茶餐廳套餐八折' }).click();
  await desk.getByRole('button', { name: '存量提示門檻' }).click();
  await desk.getByLabel('門檻（張）').fill('不是數字');
  await desk.getByRole('button', { name: '儲存' }).last().click();
  await expect(desk.getByText('必須是 0 或以上的整數，或留空')).toBeVisible();
  await desk.getByLabel('門檻（張）').fill('100000');
  await desk.getByRole('button', { name: '儲存' }).last().click();
  await expect(desk.getByText('已儲存存量提示門檻')).toBeVisible();
  await desk.goto('/console/#/');
  const attention = desk.getByRole('list', { name: '需要留意' });
  await expect(attention.getByText(/存量低：港式茶餐廳套餐八折 剩餘 \d+ \/ \d+（門檻 100000）/)).toBeVisible();
  await shot(desk, 'console-dashboard-attention');
  await expect.poll(async () => (await service.outbox(OPERATOR.email)).filter((m) => m.subject.includes('港式茶餐廳套餐八折')).length).toBe(1);
  await desk.reload();
  await expect(attention.getByText(/港式茶餐廳套餐八折/)).toBeVisible();
  expect((await service.outbox(OPERATOR.email)).length).toBe(before + 1);
  await ops.close();
});

test('an admin of a service that requires a second factor is kept to its enrolment until it is set up', async ({ browser }) => {
  const port = (await findFreePort()) as number;
  const own = await startService({ port, consoleDir: process.env.E2E_CONSOLE, env: { CONSOLE_REQUIRE_2FA: '1' } });
  try {
    const ops = await browser.newContext({ viewport: DESKTOP, baseURL: own.url, locale: 'zh-HK' });
    const desk = await ops.newPage();
    await signInWithPassword(desk);
    const warning = desk.getByText('管理員必須先設定雙重驗證，才可使用控制台。');
    await expect(warning).toBeVisible();
    await desk.goto('/console/#/operators');
    await expect(warning).toBeVisible();
    await expect(desk.getByRole('cell', { name: OPERATOR.email })).toHaveCount(0);
    await desk.getByRole('button', { name: '開始設定' }).click();
    const secret = (await desk.getByLabel('密鑰').textContent())!.trim();
    await desk.getByLabel(label('驗證碼')).fill(totpCode(secret));
    await desk.getByRole('button', { name: '確認' }).click();
    await expect(desk.getByRole('list', { name: '備用碼' }).getByRole('listitem')).toHaveCount(10);
    await desk.getByRole('button', { name: '我已保存備用碼' }).click();
    await expect(warning).toHaveCount(0);
    await expect(desk.getByRole('heading', { name: '需要留意' })).toBeVisible();
    await desk.goto('/console/#/operators');
    await expect(desk.getByRole('cell', { name: OPERATOR.email })).toBeVisible();
    await ops.close();
  } finally {
    await own.stop();
  }
});
