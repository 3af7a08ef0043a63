// The operator console in a desktop window: an operator signs in, adds a category and an
// offer with a picture; the member app lists it, a member obtains it, the merchant's scanner
// redeems it; the console's report and its CSV then hold that redemption. A viewer sees the
// records but cannot change them, and a signed-out browser gets nothing from the console API.
import { chromium, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { CHROMIUM, LAUNCH_ARGS, PHONE_VIEWPORT, fakeCameraArgs } from './support/browser';
import { writeQrVideo } from './support/qr';
import {
  DEMO,
  answerAlert,
  bottomTab,
  byText,
  expect,
  expectMemberHome,
  openCouponNamed,
  openStart,
  pickFromSelector,
  readQrOnScreen,
  shot,
  signIn,
  test,
  topTab,
  watchPolicy,
} from './fixtures';

/** A form field by its label; required fields add an asterisk to it. */
function label(text: string): RegExp {
  return new RegExp(`^${text.replace(/[()（）]/g, (c) => `\\${c}`)}\\s*\\*?$`);
}

const DESKTOP = { width: 1366, height: 900 };
const OPERATOR = { email: 'ops@demo.taviq.club', password: 'Operator1234' };

async function consoleSignIn(page: Page, email: string, password: string) {
  await page.goto('/console/');
  await page.getByLabel(label('電郵地址')).fill(email);
  await page.getByLabel(label('密碼')).first().fill(password);
  await page.getByRole('button', { name: '登入' }).click();
  await expect(page.getByText('總覽').first()).toBeVisible();
}

/** A picture as a file to upload: the demo's own offer picture, served by the service. */
async function demoPicture(url: string): Promise<Buffer> {
  const res = await fetch(new URL('images/offer-1.png', url));
  expect(res.ok).toBe(true);
  return Buffer.from(await res.arrayBuffer());
}

function today(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Hong_Kong' }).format(new Date());
}

test('operator adds a category and an offer; a member obtains it, the merchant redeems it, the report and CSV hold it', async ({ browser, page, service }, testInfo) => {
  const category = '展會限定';
  const offer = '展會限定咖啡半價';
  const ops = await browser.newContext({ viewport: DESKTOP, baseURL: service.url, locale: 'zh-HK', timezoneId: 'Asia/Hong_Kong', acceptDownloads: true });
  // The console lives under the service's Content-Security-Policy too.
  const policy = watchPolicy(ops);
  const desk = await ops.newPage();

  // Wrong password first: the console says so and stays on the sign-in form.
  await desk.goto('/console/');
  await desk.getByLabel(label('電郵地址')).fill(OPERATOR.email);
  await desk.getByLabel(label('密碼')).first().fill('wrong-password');
  await desk.getByRole('button', { name: '登入' }).click();
  await expect(desk.getByText('電郵地址或密碼不正確')).toBeVisible();
  await consoleSignIn(desk, OPERATOR.email, OPERATOR.password);
  await shot(desk, 'console-dashboard');

  // A category.
  await desk.goto('/console/#/categories/create');
  await desk.getByLabel(label('名稱')).fill(category);
  await desk.getByRole('button', { name: '儲存' }).click();
  await expect(desk.getByRole('cell', { name: category })).toBeVisible();

  // An offer: first with the end before the start, which the form refuses at the field; then
  // with a text file named as a picture, which the service refuses by its content; then with
  // a file over 2 MB.
  await desk.goto('/console/#/offers/create');
  await desk.getByLabel(label('名稱')).fill(offer);
  await desk.getByLabel(label('內容')).fill('憑券購買任何咖啡可享半價。\n只限展會期間。');
  await desk.getByLabel(label('條款及細則')).fill('不可兌換現金。');
  await desk.getByLabel(label('分類')).click();
  await desk.getByRole('option', { name: category }).click();
  await desk.getByLabel(label('商戶')).fill('TAVIQ');
  await desk.getByRole('option', { name: 'TAVIQ 示範商戶有限公司' }).click();
  await desk.getByLabel(label('數量')).fill('20');
  await desk.getByLabel(label('開始日期')).fill(today());
  await desk.getByLabel(label('結束日期')).fill('2020-01-01');
  await desk.locator('input[type=file]').setInputFiles({ name: 'coffee.png', mimeType: 'image/png', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') });
  await desk.getByRole('button', { name: '儲存' }).click();
  await expect(desk.getByText('結束日期不可早於開始日期')).toBeVisible();
  await desk.getByLabel(label('結束日期')).fill('2099-12-30');
  await desk.getByLabel(label('優惠券到期日')).fill('2099-12-31');
  await desk.getByRole('button', { name: '儲存' }).click();
  await expect(desk.getByText('只接受 PNG 或 JPEG 圖片').first()).toBeVisible();
  // Over 2 MB: said at the field before anything is sent.
  await desk.locator('input[type=file]').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(2 * 1024 * 1024 + 1) });
  await desk.getByRole('button', { name: '儲存' }).click();
  await expect(desk.getByText('圖片不可大於 2 MB').first()).toBeVisible();
  await desk.locator('input[type=file]').setInputFiles({ name: 'coffee.png', mimeType: 'image/png', buffer: await demoPicture(service.url) });
  await desk.getByRole('button', { name: '儲存' }).click();
  await expect(desk.getByRole('cell', { name: offer })).toBeVisible();
  await shot(desk, 'console-offers');
  // Its edit page, opened again from its address (a reload), shows the record and its actions.
  await desk.getByRole('cell', { name: offer }).click();
  await expect(desk.getByLabel(label('名稱'))).toHaveValue(offer);
  await desk.reload();
  await expect(desk.getByLabel(label('名稱'))).toHaveValue(offer);
  await expect(desk.getByRole('button', { name: '停用', exact: true })).toBeVisible();

  // The member app lists it under the new category; the member obtains a coupon.
  await openStart(page);
  await signIn(page, DEMO.member.email, DEMO.member.password);
  await expectMemberHome(page);
  await pickFromSelector(page, '分類', category);
  // The new category holds only the new offer: one card, with all 20 coupons left.
  await expect(page.getByRole('button', { name: '優惠詳情', exact: true }).filter({ visible: true })).toHaveCount(1);
  await expect(byText(page, '20')).toBeVisible();
  await byText(page, '領取').click();
  await answerAlert(page, '成功領取優惠', { message: '請查看我的優惠' });
  await bottomTab(page, '我的優惠').click();
  await topTab(page, '我的優惠券').click();
  await openCouponNamed(page, offer);
  // The coupon's expiry is the one set in the console, not the offer's end date.
  await expect(byText(page, '2099-12-31')).toBeVisible();
  const serial = await readQrOnScreen(page, 'console-road-coupon-qr');
  expect(serial).toMatch(/^[A-Z2-7]{26}$/);

  // The merchant's scanner reads it off the member's screen (Chromium's fake camera) and redeems it.
  const video = testInfo.outputPath('coupon.y4m');
  writeQrVideo(video, serial!);
  const counter: Browser = await chromium.launch({ executablePath: CHROMIUM, args: [...LAUNCH_ARGS, ...fakeCameraArgs(video)] });
  try {
    const context = await counter.newContext({ viewport: PHONE_VIEWPORT, baseURL: service.url, permissions: ['camera'], locale: 'zh-HK' });
    const merchant = await context.newPage();
    await openStart(merchant);
    await signIn(merchant, DEMO.merchant.email, DEMO.merchant.password);
    await expect(byText(merchant, '換領紀錄').first()).toBeVisible();
    await bottomTab(merchant, '掃瞄器').click();
    await answerAlert(merchant, '成功兌換');
  } finally {
    await counter.close();
  }

  // The console's report lists the redemption, and its CSV holds it.
  await desk.goto('/console/#/redemptions');
  await expect(desk.getByRole('cell', { name: serial! })).toBeVisible();
  await expect(desk.getByText(/合共使用 \d+ 張/)).toBeVisible();
  await shot(desk, 'console-report');
  const [download] = await Promise.all([desk.waitForEvent('download'), desk.getByRole('link', { name: '匯出 CSV' }).click()]);
  const csv = readFileSync((await download.path())!);
  expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const line = csv.toString('utf8').split('\r\n').find((l) => l.includes(serial!));
  expect(line).toContain(offer);
  expect(line).toContain(DEMO.member.email);
  // Dates in the wrong order: the console says so, and saves no file.
  await desk.getByLabel(label('由（日期）')).fill(today());
  await desk.getByLabel(label('至（日期）')).fill('2020-01-01');
  // The list applies its filter (and is refused) first.
  await expect(desk.getByText('結束日期不可早於開始日期').first()).toBeVisible();
  const saved = desk.waitForEvent('download', { timeout: 2000 }).then(
    () => true,
    () => false,
  );
  await desk.getByRole('link', { name: '匯出 CSV' }).click();
  expect(await saved).toBe(false);

  // The audit log names the operator's changes.
  await desk.goto('/console/#/audit');
  await expect(desk.getByRole('cell', { name: OPERATOR.email }).first()).toBeVisible();
  await ops.close();
  policy.check();
});

test('a viewer sees records but cannot change them; a signed-out browser gets nothing from the API', async ({ browser, service }) => {
  // The admin adds a viewer in the console.
  const ops = await browser.newContext({ viewport: DESKTOP, baseURL: service.url, locale: 'zh-HK' });
  const desk = await ops.newPage();
  await consoleSignIn(desk, OPERATOR.email, OPERATOR.password);
  await desk.goto('/console/#/operators/create');
  await desk.getByLabel(label('電郵地址')).fill('viewer@demo.taviq.club');
  await desk.getByLabel(label('角色')).click();
  await desk.getByRole('option', { name: '檢視者' }).click();
  await desk.getByLabel(label('密碼')).first().fill('Viewer123456');
  await desk.getByLabel(label('再次輸入密碼')).fill('Viewer123456');
  await desk.getByRole('button', { name: '儲存' }).click();
  await expect(desk.getByRole('cell', { name: 'viewer@demo.taviq.club' })).toBeVisible();
  await ops.close();

  const viewerContext = await browser.newContext({ viewport: DESKTOP, baseURL: service.url, locale: 'zh-HK' });
  const viewer = await viewerContext.newPage();
  await consoleSignIn(viewer, 'viewer@demo.taviq.club', 'Viewer123456');
  await viewer.goto('/console/#/offers');
  await expect(viewer.getByRole('cell', { name: '港式茶餐廳套餐八折' })).toBeVisible();
  await expect(viewer.getByRole('link', { name: '新增' })).toHaveCount(0);
  await expect(viewer.getByRole('link', { name: '編輯' })).toHaveCount(0);
  await expect(viewer.getByRole('menuitem', { name: '操作員' })).toHaveCount(0);
  await shot(viewer, 'console-viewer-offers');
  // Even sent by hand from the signed-in page, a change is refused by the service.
  const refused = await viewer.evaluate(async () => {
    const session = await (await fetch('/console/api/session')).json();
    const res = await fetch('/console/api/categories', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken },
      body: JSON.stringify({ name: '不應出現' }),
    });
    return res.status;
  });
  expect(refused).toBe(403);

  // After signing out, the same browser gets nothing.
  await viewer.getByRole('button', { name: /帳戶|viewer@demo\.taviq\.club/ }).first().click();
  await viewer.getByRole('menuitem', { name: '登出' }).click();
  await expect(viewer.getByRole('button', { name: '登入' })).toBeVisible();
  const after = await viewer.evaluate(async () => {
    const statuses: number[] = [];
    for (const p of ['session', 'offers', 'members', 'report/redemptions.csv']) statuses.push((await fetch(`/console/api/${p}`)).status);
    return statuses;
  });
  expect(after).toEqual([401, 401, 401, 401]);
  await viewerContext.close();

  // A fresh browser, never signed in: nothing either, and the API lists no data.
  const anon = await fetch(new URL('console/api/members', service.url));
  expect(anon.status).toBe(401);
  expect(Object.keys(await anon.json())).toEqual(['message']);
});
