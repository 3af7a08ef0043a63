// Alerts over full-screen views, and controls whose state a person must see.
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';

import {
  DEMO,
  alertDialog,
  answerAlert,
  byPlaceholder,
  byText,
  expect,
  expectMemberHome,
  openStart,
  pickFromSelector,
  shot,
  signIn,
  test,
} from './fixtures';

/** Whether the point at the centre of the element belongs to it: nothing is drawn over it there. */
async function onTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return top === element || element.contains(top);
  });
}

function countRequests(page: Page, pathEnd: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(pathEnd)) count += 1;
  });
  return () => count;
}

test('the alerts of "兌換" show above the offer detail view and take the press', async ({ page }) => {
  const obtains = countRequests(page, 'coupon/obtainCoupon');
  await openStart(page);
  await signIn(page, DEMO.member.email, DEMO.member.password);
  await expectMemberHome(page);
  // A category with offers the demo member has not obtained yet.
  await pickFromSelector(page, '分類', '科技產品');
  const card = page.getByRole('button', { name: '優惠詳情', exact: true }).filter({ visible: true });
  await expect(card.first()).toBeVisible();
  // The first card whose button still says "領取".
  const count = await card.count();
  let opened = false;
  for (let i = 0; i < count && !opened; i++) {
    const caption = card.nth(i).locator('xpath=following-sibling::*[1]').getByText('領取', { exact: true });
    if ((await caption.count()) === 0) continue;
    await card.nth(i).click();
    opened = true;
  }
  expect(opened, 'an offer not yet obtained').toBe(true);

  const obtain = byText(page, '兌換');
  await expect(obtain).toBeVisible();
  await obtain.click();
  const dialog = alertDialog(page);
  await expect(dialog.getByText('成功領取優惠', { exact: true })).toBeVisible();
  const ok = dialog.getByRole('button', { name: 'OK', exact: true });
  expect(await onTop(ok), 'the alert is drawn above the detail view').toBe(true);
  await shot(page, 'dialog-over-detail');
  await answerAlert(page, '成功領取優惠', { message: '請查看我的優惠' });

  // The press reached the alert: the button is gone and one GETCOUPON went out.
  await expect(obtain).toHaveCount(0);
  expect(obtains()).toBe(1);
  await expect(byText(page, '兌換優惠')).toBeVisible(); // still the detail view
});

/** The share of pixels that differ between two screenshots of the same element. */
function differingShare(a: Buffer, b: Buffer): number {
  const one = PNG.sync.read(a);
  const two = PNG.sync.read(b);
  expect([one.width, one.height]).toEqual([two.width, two.height]);
  let differing = 0;
  for (let i = 0; i < one.data.length; i += 4) {
    const delta = Math.abs(one.data[i]! - two.data[i]!) + Math.abs(one.data[i + 1]! - two.data[i + 1]!) + Math.abs(one.data[i + 2]! - two.data[i + 2]!);
    if (delta > 60) differing += 1;
  }
  return differing / (one.width * one.height);
}

test('the consent checkbox looks different ticked and unticked', async ({ page }) => {
  await openStart(page);
  await byText(page, '免費註冊').click();
  await byPlaceholder(page, '電子郵件').fill('looks@example.com');
  await byPlaceholder(page, '再次輸入電子郵件').fill('looks@example.com');
  await byText(page, '下一步').click();
  await expect(byText(page, '會員資料')).toBeVisible();

  const box = page.getByRole('checkbox').filter({ visible: true }).first();
  await expect(box).toHaveAttribute('aria-checked', 'false');
  const unticked = await shot(page, 'consent-unticked', box);
  await box.click();
  await expect(box).toHaveAttribute('aria-checked', 'true');
  const ticked = await shot(page, 'consent-ticked', box);
  expect(differingShare(unticked, ticked), 'ticked and unticked boxes differ visibly').toBeGreaterThan(0.25);
  await box.click();
  await expect(box).toHaveAttribute('aria-checked', 'false');
  expect(differingShare(unticked, await shot(page, 'consent-unticked-again', box))).toBeLessThan(0.05);
});
