// What a person sees on a phone-sized screen: offer cards across the width,
// tab captions under their icons.
import type { Page } from '@playwright/test';

import { DEMO, bottomTab, expect, expectMemberHome, openStart, shot, signIn, test } from './fixtures';

/**
 * Measures each caption against its tab in the bar. The boxes are read once, without retrying, and
 * `boundingBox()` gives null for an element that is not visible, so callers must first wait until
 * the bar is on screen.
 */
async function expectCaptionsShown(page: Page, captions: string[]) {
  for (const caption of captions) {
    const tab = bottomTab(page, caption);
    const tabBox = (await tab.boundingBox())!;
    const label = tab.getByText(caption, { exact: true });
    const labelBox = (await label.boundingBox())!;
    expect(labelBox.height, `caption ${caption} is drawn full height`).toBeGreaterThan(12);
    // The extra 1 allows for fractional pixels: a tab at y 790 with height 54 lets its caption end
    // at 845 at the latest.
    expect(labelBox.y + labelBox.height, `caption ${caption} inside the bar`).toBeLessThanOrEqual(tabBox.y + tabBox.height + 1);
    // Nothing is drawn over the caption: the point at its centre belongs to it.
    const onTop = await label.evaluate((element) => {
      // Both calls use viewport coordinates, so no scroll offset is needed. A centre outside the
      // viewport makes `elementFromPoint` return null, which counts as covered.
      const r = element.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return top === element || element.contains(top);
    });
    expect(onTop, `caption ${caption} is not covered`).toBe(true);
  }
}

test('offer cards span the window: wide picture, one-line button caption', async ({ page }) => {
  await openStart(page);
  await signIn(page, DEMO.member.email, DEMO.member.password);
  await expectMemberHome(page);
  const width = page.viewportSize()!.width;
  const picture = page.getByRole('button', { name: '優惠詳情', exact: true }).first();
  await expect(picture).toBeVisible();
  await shot(page, 'layout-offer-card');
  // On a window 390 wide the picture must exceed 331.5. 95 % of the full width would be 370.5, so
  // the limit leaves room for margins around the card.
  expect((await picture.boundingBox())!.width, 'the picture takes 95 % of the card').toBeGreaterThan(0.85 * width);
  const caption = page.getByText('領取', { exact: true }).first();
  expect((await caption.boundingBox())!.height, '"領取" stays on one line').toBeLessThan(30);
});

test('member tab captions show under their icons', async ({ page }) => {
  await openStart(page);
  await signIn(page, DEMO.member.email, DEMO.member.password);
  await expectMemberHome(page);
  await expectCaptionsShown(page, ['最新優惠', '我的優惠', '最新消息', '關於我們']);
});

test('merchant tab captions show under their icons', async ({ page }) => {
  await openStart(page);
  await signIn(page, DEMO.merchant.email, DEMO.merchant.password);
  // This tab shows that the merchant's bar has been drawn; the measurements that follow do not
  // wait for that themselves.
  await expect(bottomTab(page, '掃瞄器')).toBeVisible();
  await expectCaptionsShown(page, ['換領紀錄', '掃瞄器', '帳戶設置', '關於我們']);
});
