// Measured layout of single screens at 390 × 844: where things sit, as a
// person sees them.
import type { Locator, Page } from '@playwright/test';

import {
  DEMO,
  bottomTab,
  byText,
  expect,
  expectMemberHome,
  openCouponNamed,
  openStart,
  shot,
  signIn,
  test,
  topTab,
} from './fixtures';

/**
 * Waits for the element to show before measuring, since boundingBox does not wait for visibility
 * and gives null for an element without a box. The throw spares callers a null check. Positions
 * are in CSS pixels from the window's top left corner.
 */
async function box(locator: Locator) {
  await expect(locator).toBeVisible();
  const found = await locator.boundingBox();
  if (!found) throw new Error('no box');
  return found;
}

/** The top of the bottom tab bar: where the screen above it ends. */
async function tabBarTop(page: Page, caption: string): Promise<number> {
  return (await box(bottomTab(page, caption))).y;
}

/**
 * The filter passes over elements with the same test id that are in the page but hidden. A locator
 * is looked up at each use, so it can be made before its element exists.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();

test('start screen: the three benefit rows are the same height (the third keeps its empty line)', async ({ page }) => {
  await openStart(page);
  const rows = page.getByTestId('benefit-row').filter({ visible: true });
  // The count is awaited first so that all three rows exist when they are measured together.
  await expect(rows).toHaveCount(3);
  const heights = await Promise.all([0, 1, 2].map(async (i) => (await box(rows.nth(i))).height));
  // At a height of 844 one line of H/28 is about 30 and two are about 60, so 40 tells a kept empty
  // line from a collapsed one.
  expect(heights[2]).toBeGreaterThan(40); // two lines of H/28
  for (const height of heights) expect(Math.abs(height - heights[0]!)).toBeLessThanOrEqual(1);
});

test('member about screen: banner and body fill the screen above the tab bar, the text centred in the body', async ({ page }) => {
  await openStart(page);
  await signIn(page, DEMO.member.email, DEMO.member.password);
  await expectMemberHome(page);
  await bottomTab(page, '關於我們').click();
  const barTop = await tabBarTop(page, '關於我們');
  const body = await box(visible(page, 'about-body'));
  await shot(page, 'layout-about-member');
  // The screen's height is what lies above the tab bar: 17 % banner, 83 % body.
  // (Within 3: the tab's box starts a little below the bar's own top edge.)
  expect(Math.abs(body.y + body.height - barTop)).toBeLessThanOrEqual(3);
  // With the bar's top at 760, for example, the banner takes 129.2, so the body may start between
  // 126.2 and 132.2.
  expect(Math.abs(body.y - 0.17 * barTop)).toBeLessThanOrEqual(3);
  // The content (paragraphs to link row) sits in the middle of the body, inside its 35 padding.
  const first = await box(visible(page, 'about-first-paragraph'));
  const links = await box(visible(page, 'about-links'));
  // The midpoint between the top of the first paragraph and the bottom of the links. A paragraph
  // at 200 and links from 600 to 640 give 420, which must lie within 2 of the body's own centre.
  const middle = (first.y + links.y + links.height) / 2;
  expect(Math.abs(middle - (body.y + body.height / 2))).toBeLessThanOrEqual(2);
  // Centring alone would also hold for content too tall for the body, spilling over evenly at both
  // ends, so the bottom padding is checked too, with 1 for rounding.
  expect(links.y + links.height).toBeLessThanOrEqual(body.y + body.height - 35 + 1);
});

test('merchant about screen: the body ends at the tab bar', async ({ page }) => {
  await openStart(page);
  await signIn(page, DEMO.merchant.email, DEMO.merchant.password);
  // No member home is awaited for a merchant. The click itself waits until the tab can be pressed.
  await bottomTab(page, '關於我們').click();
  const barTop = await tabBarTop(page, '關於我們');
  const body = await box(visible(page, 'about-body'));
  await shot(page, 'layout-about-merchant');
  expect(body.y + body.height).toBeLessThanOrEqual(barTop + 1);
  // The check above only stops the body from running under the bar, so a body that is too short
  // would pass it. The height closes that gap: a bar at 760 asks for 630.8, give or take 3.
  expect(Math.abs(body.height - 0.83 * barTop)).toBeLessThanOrEqual(3);
});

test('section banner: the profile icon meets the right edge', async ({ page }) => {
  await openStart(page);
  await signIn(page, DEMO.member.email, DEMO.member.password);
  await expectMemberHome(page);
  const icon = await box(page.getByRole('button', { name: '會員資料', exact: true }).filter({ visible: true }).first());
  expect(Math.abs(icon.x + icon.width - page.viewportSize()!.width)).toBeLessThanOrEqual(1);
});

test('coupon detail: the expiry date is 20 below the QR panel', async ({ page, service }) => {
  await openStart(page);
  await signIn(page, DEMO.member.email, DEMO.member.password);
  await expectMemberHome(page);
  // The test signs in to the service separately to read the wallet, so the coupon's name comes
  // from the current data instead of being written here.
  const token = await service.tokenFor(DEMO.member.email, DEMO.member.password);
  const wallet = (await service.post('coupon/getAvailableCoupon', { token })).data;
  expect(wallet.length).toBeGreaterThan(0);
  await bottomTab(page, '我的優惠').click();
  await topTab(page, '我的優惠券').click();
  await openCouponNamed(page, wallet[0]!.name);
  const panel = await box(visible(page, 'coupon-qr-panel'));
  const date = await box(visible(page, 'coupon-end-date'));
  // The gap runs from the panel's bottom edge to the date's top edge. Rounding lets fractions of a
  // pixel through: 19.6 passes, 20.6 does not.
  expect(Math.round(date.y - (panel.y + panel.height))).toBe(20);
});

test('redemption history: the category field is centred in its row', async ({ page }) => {
  await openStart(page);
  await signIn(page, DEMO.merchant.email, DEMO.merchant.password);
  await bottomTab(page, '換領紀錄').click();
  const field = await box(visible(page, 'category-selector'));
  expect(Math.abs(field.x + field.width / 2 - page.viewportSize()!.width / 2)).toBeLessThanOrEqual(1);
  await expect(byText(page, '分類')).toBeVisible();
  const label = await box(byText(page, '分類'));
  // The label must end where the field begins or before it, so the field is not centred by lying
  // over its caption.
  expect(label.x + label.width).toBeLessThanOrEqual(field.x);
});

test('news: scrolled to the end, the last row ends above the tab bar', async ({ page, service }) => {
  await openStart(page);
  await signIn(page, DEMO.member.email, DEMO.member.password);
  await expectMemberHome(page);
  const token = await service.tokenFor(DEMO.member.email, DEMO.member.password);
  const news = (await service.post('notification/availableNotification', { token })).data;
  await bottomTab(page, '最新消息').click();
  const rows = page.getByRole('button', { name: /已讀|未讀/ }).filter({ visible: true });
  // The service's own count tells when the whole list is drawn. Without this wait, last() could
  // settle on a row that is not the final one.
  await expect(rows).toHaveCount(news.length);
  const last = rows.last();
  const first = await box(rows.first());
  // Scroll the list as far as it goes, as a finger would.
  await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
  // Wheel events go to whatever lies under the pointer, hence the move onto the first row. Five
  // steps ask for 5000 pixels in all, and scrolling stops at the end of the list. The wheel call
  // does not wait for the scrolling to finish, so a pause follows.
  for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 1000);
  await page.waitForTimeout(300);
  // The part of the last row that the list shows: clipped by the list's own bottom edge.
  const shown = await last.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    let bottom = rect.bottom;
    // An element's rectangle ignores clipping by its ancestors, so the loop takes the highest
    // bottom edge among those that clip or scroll. A row ending at 800 in a list ending at 760
    // gives 800 and 760, and fails the check below.
    for (let node = element.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (/(auto|scroll|hidden)/.test(style.overflowY)) bottom = Math.min(bottom, node.getBoundingClientRect().bottom);
    }
    return { bottom: rect.bottom, shownBottom: bottom };
  });
  await shot(page, 'layout-news-end');
  const barTop = await tabBarTop(page, '最新消息');
  expect(shown.bottom, 'the last row is shown whole').toBeLessThanOrEqual(shown.shownBottom + 1);
  // Needed besides the check above, which passes when no ancestor clips the row even if it runs on
  // behind the tab bar.
  expect(shown.bottom).toBeLessThanOrEqual(barTop + 1);
});

test('news: the text column is 90 % of the window and the read mark ends at the right inset', async ({ page }) => {
  await openStart(page);
  await signIn(page, DEMO.member.email, DEMO.member.password);
  await expectMemberHome(page);
  await bottomTab(page, '最新消息').click();
  const row = page.getByRole('button', { name: /已讀|未讀/ }).filter({ visible: true }).first();
  const texts = await box(row.getByTestId('news-row-texts'));
  // The pattern is anchored at both ends, so it matches the mark's own label and not a longer one
  // that merely contains the word.
  const mark = await box(row.getByLabel(/^(已讀|未讀)$/));
  const width = page.viewportSize()!.width;
  // At 390 wide, 90 % is 351, but two insets of 10 and a mark of 19.5 leave 350.5, so the smaller
  // value applies. From 400 upwards the 90 % fits.
  const inset = 10;
  // 90 % of the window where the column, the mark (5 %) and the two insets fit; else what they leave.
  expect(texts.width).toBeCloseTo(Math.min(0.9 * width, width - 2 * inset - 0.05 * width), 0);
  expect(Math.round(texts.x)).toBe(inset);
  expect(Math.abs(mark.x + mark.width - (width - inset))).toBeLessThanOrEqual(1);
});

test('bottom tabs: the icon is 85 % of the tab height, or as tall as the caption under it allows', async ({ page }) => {
  await openStart(page);
  await signIn(page, DEMO.member.email, DEMO.member.password);
  await expectMemberHome(page);
  const tabHeight = page.viewportSize()!.height / 10;
  const captionLine = 18 + 2;
  for (const caption of ['最新優惠', '我的優惠', '最新消息', '關於我們']) {
    const icon = await box(bottomTab(page, caption).locator('img').first());
    // At a height of 844 the tab is 84.4 tall: 85 % would be 71.74, but the caption's 20 leaves
    // 64.4, which is the height expected. With 0 digits, toBeCloseTo allows a difference under
    // 0.5. The caption in the message names the tab that failed.
    expect(icon.height, caption).toBeCloseTo(Math.min(0.85 * tabHeight, tabHeight - captionLine), 0);
    expect(icon.width, caption).toBeCloseTo(icon.height, 0);
  }
});
