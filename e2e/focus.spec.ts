// Pages reload when they gain focus, and only the page on view gains it.
import type { Page } from '@playwright/test';

import { DEMO, bottomTab, byText, expect, expectMemberHome, openProfile, openStart, signIn, test, topTab } from './fixtures';

/** The list requests of the member's pages, in the order they go out. */
function recordListRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const name = new URL(request.url()).pathname.split('/').pop()!;
    if (['availablePromoList', 'expiriedPromoList', 'getAvailableCoupon', 'getUsedCoupon'].includes(name)) seen.push(name);
  });
  return seen;
}

/** Waits until no list request has gone out for a while. */
async function quiet(requests: string[]) {
  let last = -1;
  await expect
    .poll(
      () => {
        const settled = requests.length === last;
        last = requests.length;
        return settled;
      },
      { intervals: [500] },
    )
    .toBe(true);
}

test('back from the profile, only the page on view reloads', async ({ page }) => {
  const requests = recordListRequests(page);
  await openStart(page);
  await signIn(page, DEMO.member.email, DEMO.member.password);
  await expectMemberHome(page);
  // Every page created: both top tabs of both sections.
  await topTab(page, '換領完畢').click();
  await bottomTab(page, '我的優惠').click();
  await topTab(page, '已用優惠券').click();
  await topTab(page, '我的優惠券').click();
  await bottomTab(page, '最新優惠').click();
  await topTab(page, '最新優惠').click();
  await quiet(requests);

  for (const [bottom, top, list] of [
    ['最新優惠', '最新優惠', 'availablePromoList'],
    ['最新優惠', '換領完畢', 'expiriedPromoList'],
    ['我的優惠', '我的優惠券', 'getAvailableCoupon'],
    ['我的優惠', '已用優惠券', 'getUsedCoupon'],
  ] as const) {
    await bottomTab(page, bottom).click();
    await topTab(page, top).click();
    await quiet(requests);
    requests.length = 0;
    await openProfile(page);
    await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();
    await expect(byText(page, '更新資料')).toHaveCount(0);
    await quiet(requests);
    expect(requests, `back on ${bottom} / ${top}`).toEqual([list]);
  }
});
