// At the counter: the member shows a coupon's QR code, the merchant's scanner
// (Chromium's fake camera playing a video of that code) redeems it once, a
// second scan is refused, and both sides then list the use.
import { chromium, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { CHROMIUM, LAUNCH_ARGS, PHONE_VIEWPORT, fakeCameraArgs } from './support/browser';
import { decodeQrVideoFrame, writeQrVideo } from './support/qr';
import {
  DEMO,
  answerAlert,
  bottomTab,
  byPlaceholder,
  byText,
  digest,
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

const COUPON = '港式茶餐廳套餐八折'; // waiting in the demo member's wallet

/** The history row of one offer: the innermost block holding its name and the counts. */
function historyRow(page: Page, offerName: string): Locator {
  return page
    .locator('div')
    .filter({ visible: true })
    .filter({ has: page.getByText(offerName, { exact: true }) })
    .filter({ has: page.getByText('已使用', { exact: true }) })
    .last();
}

function usedCouponImages(page: Page): Locator {
  return page.getByTestId('used-coupons-list').filter({ visible: true }).locator('img');
}

test('merchant scans a member coupon once; a second scan is refused; both sides list the use', async ({ page, service }, testInfo) => {
  // The member opens the coupon and the QR code is read off the screen.
  await openStart(page);
  await signIn(page, DEMO.member.email, DEMO.member.password);
  await expectMemberHome(page);
  await bottomTab(page, '我的優惠').click();
  await topTab(page, '已用優惠券').click();
  const memberToken = await service.tokenFor(DEMO.member.email, DEMO.member.password);
  const usedBefore = (await service.post('coupon/getUsedCoupon', { token: memberToken })).data;
  await expect(usedCouponImages(page)).toHaveCount(usedBefore.length);
  await topTab(page, '我的優惠券').click();
  await openCouponNamed(page, COUPON);
  const serial = await readQrOnScreen(page, 'counter-coupon-qr');
  const wallet = (await service.post('coupon/getAvailableCoupon', { token: memberToken })).data;
  const coupon = wallet.find((entry) => entry.name === COUPON)!;
  expect(serial).toBe(coupon.serialNum);

  const video = testInfo.outputPath('coupon.y4m');
  writeQrVideo(video, serial!);
  expect(decodeQrVideoFrame(readFileSync(video))).toBe(serial);

  const browser = await chromium.launch({ executablePath: CHROMIUM, args: [...LAUNCH_ARGS, ...fakeCameraArgs(video)] });
  try {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      baseURL: service.url,
      permissions: ['camera'],
      locale: 'zh-HK',
    });
    const policy = watchPolicy(context);
    const merchant = await context.newPage();
    await openStart(merchant);
    await signIn(merchant, DEMO.merchant.email, DEMO.merchant.password);

    // Redemption counts, all offers at first.
    await expect(byText(merchant, '換領紀錄').first()).toBeVisible();
    const row = historyRow(merchant, COUPON);
    await expect(row).toContainText(/數目\s*100/);
    await expect(row).toContainText(/已換領\s*1/);
    await expect(row).toContainText(/已使用\s*0/);
    await shot(merchant, 'merchant-history');

    await bottomTab(merchant, '掃瞄器').click();
    await expect(byText(merchant, '掃描優惠券二維碼')).toBeVisible();
    await answerAlert(merchant, '成功兌換');
    await shot(merchant, 'merchant-scanner');

    // The same code again: the scanner waits for the button, then the service refuses it.
    await byText(merchant, '再次掃瞄').click();
    await answerAlert(merchant, '兌換不成功', { message: '優惠券無效' });

    await bottomTab(merchant, '換領紀錄').click();
    await pickFromSelector(merchant, '分類', '科技產品');
    await expect(historyRow(merchant, '無線耳機即減HK$200')).toBeVisible();
    await expect(merchant.getByText(COUPON, { exact: true }).filter({ visible: true })).toHaveCount(0);
    await pickFromSelector(merchant, '分類', '美食餐飲');
    await expect(historyRow(merchant, COUPON)).toContainText(/已使用\s*1/);
    await shot(merchant, 'merchant-history-after');
    // The scanner's camera and its WebAssembly decoder ran under the service's policy.
    policy.check();
  } finally {
    await browser.close();
  }

  // The member's used coupons list it now, the wallet no longer.
  const usedAfter = (await service.post('coupon/getUsedCoupon', { token: memberToken })).data;
  expect(usedAfter.map((entry) => entry.id)).toContain(coupon.id);
  const walletAfter = (await service.post('coupon/getAvailableCoupon', { token: memberToken })).data;
  expect(walletAfter.map((entry) => entry.id)).not.toContain(coupon.id);
  await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();
  await topTab(page, '已用優惠券').click();
  await expect(usedCouponImages(page)).toHaveCount(usedBefore.length + 1);
  await shot(page, 'member-used-coupons');
});

test('merchant account: company record, password change and sign-out', async ({ page, service }) => {
  const newPassword = 'Counter2027';
  await openStart(page);
  await signIn(page, DEMO.merchant.email, DEMO.merchant.password);
  await bottomTab(page, '帳戶設置').click();
  await expect(byText(page, '更改登入密碼')).toBeVisible();
  await expect(byText(page, 'TAVIQ 示範商戶有限公司')).toBeVisible();
  await expect(byText(page, DEMO.merchant.email)).toBeVisible();
  await expect(byText(page, '李小姐')).toBeVisible();
  await shot(page, 'merchant-account');

  await byPlaceholder(page, '必須包含大小寫英文字及數字，8-20位元').fill(newPassword);
  await byPlaceholder(page, '確認登入密碼').fill('Counter2028');
  await byText(page, '更改密碼').click();
  await answerAlert(page, '請輸入相同的密碼!');
  await byPlaceholder(page, '確認登入密碼').fill(newPassword);
  await byText(page, '更改密碼').click();
  await answerAlert(page, '更新成功');
  expect((await service.post('member/login', { password: digest(DEMO.merchant.password), email: DEMO.merchant.email })).replyText).not.toBe('OK');

  await byText(page, '登出').click();
  await answerAlert(page, '成功登出');
  await expect(byText(page, '免費註冊')).toBeVisible();
  await signIn(page, DEMO.merchant.email, newPassword);
  await expect(bottomTab(page, '掃瞄器')).toBeVisible();
});
