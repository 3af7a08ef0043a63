// The console as the club's staff use it through an expo day: every action that voids,
// disables, ends sessions or removes asks first with its counts and says what it did; a
// removed member leaves no personal value behind; times are the club's, named, the same on
// screen and in the CSV; viewers read offers and news; push screens say how many devices and
// when delivery is off; lists keep their filters and actions at 1,440, 1,024 and 820 wide;
// passwords follow their rules, typed twice; categories move up and down the app's order; an
// admin resets another operator's second factor; the smaller things staff tripped over.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';

import { clubTime, clubToday, consoleCall, DESKTOP, label, LAPTOP, openDesk, TABLET } from './support/console';
import { DEMO, expect, test } from './fixtures';
import { totpCode } from './support/totp';

const OFFER_WITH_COUPON = '港式茶餐廳套餐八折';
const DEMO_MERCHANT = 'TAVIQ 示範商戶有限公司';

/** The confirm dialog a destructive action opens. */
const dialog = (page: Page) => page.getByRole('dialog');

/** The 取消 of a confirm carries no warning icon: it is the safe choice. */
async function expectPlainCancel(d: Locator) {
  const cancel = d.getByRole('button', { name: '取消' });
  await expect(cancel).toBeVisible();
  await expect(cancel.locator('svg')).toHaveCount(0);
}

test('voiding, disabling and removing ask first with their counts and say what they did; a removed member leaves no personal value', async ({ browser, service }) => {
  // The demo member is signed in on one phone that receives push; its wallet holds one unused coupon.
  const memberToken = await service.tokenFor(DEMO.member.email, DEMO.member.password);
  expect((await service.post('member/updateFCMToken', { token: memberToken, fcmToken: `staff-day-device:${'x'.repeat(140)}` })).replyText).toBe('OK');
  // The demo merchant: a phone and a scanner at the counter.
  const counter = [await service.tokenFor(DEMO.merchant.email, DEMO.merchant.password), await service.tokenFor(DEMO.merchant.email, DEMO.merchant.password)];
  const { context, page: desk } = await openDesk(browser, service.url, DEMO.operator);

  // Removal: the member's page says what goes and what stays, and needs the typed address.
  await desk.goto('/console/#/members');
  await desk.getByLabel(label('搜尋電郵地址或姓名')).fill('demo.taviq');
  await desk.getByRole('cell', { name: DEMO.member.email }).click();
  await desk.getByRole('button', { name: '刪除會員' }).click();
  await expect(dialog(desk)).toContainText('現正登入的 1 個裝置會被登出');
  await expect(dialog(desk)).toContainText('1 部推播裝置會被移除');
  await expect(dialog(desk)).toContainText('1 張未使用的優惠券會保留但不再屬於任何會員');
  await expectPlainCancel(dialog(desk));
  const confirmRemoval = dialog(desk).getByRole('button', { name: '刪除會員' });
  await expect(confirmRemoval).toBeDisabled();
  await dialog(desk).getByLabel('電郵地址').fill(DEMO.member.email);
  await confirmRemoval.click();
  await expect(desk.getByText('會員已刪除：登出 1 個裝置，移除 1 部推播裝置')).toBeVisible();

  // The report keeps the member's earlier redemption, marked as a removed member, on screen and in the CSV.
  await desk.goto('/console/#/redemptions');
  await expect(desk.getByRole('cell', { name: '已刪除會員' })).toHaveCount(1);
  const [download] = await Promise.all([desk.waitForEvent('download'), desk.getByRole('link', { name: '匯出 CSV' }).click()]);
  const csv = readFileSync((await download.path())!).toString('utf8');
  expect(csv.split('\r\n')[1]!.split(',')[4]).toBe('已刪除會員');
  expect(csv).not.toContain(DEMO.member.email);

  // Voiding: the offer's unused coupon (now without an owner) is counted first and when done.
  await desk.goto('/console/#/offers');
  await desk.getByRole('cell', { name: OFFER_WITH_COUPON }).click();
  await desk.getByRole('button', { name: '停用並作廢未使用的優惠券' }).click();
  await expect(dialog(desk)).toContainText('已領取而未使用的 1 張優惠券會即時作廢');
  await dialog(desk).getByRole('button', { name: '停用並作廢未使用的優惠券' }).click();
  await expect(desk.getByText('優惠已停用，已作廢 1 張優惠券')).toBeVisible();

  // Disabling a merchant: one click only asks; cancelled, the scanner goes on working.
  await desk.goto('/console/#/merchants');
  await desk.getByRole('cell', { name: DEMO_MERCHANT }).click();
  await desk.getByRole('button', { name: '停用', exact: true }).click();
  await expect(dialog(desk)).toContainText('現正登入的 2 個裝置（包括櫃檯的掃瞄器）會即時被登出');
  await dialog(desk).getByRole('button', { name: '取消' }).click();
  expect((await service.post('coupon/releasedCouponList', { token: counter[1]! })).replyText).toBe('OK');
  await desk.getByRole('button', { name: '停用', exact: true }).click();
  await dialog(desk).getByRole('button', { name: '停用商戶' }).click();
  await expect(desk.getByText('商戶已停用，已登出 2 個裝置')).toBeVisible();
  expect((await service.post('coupon/releasedCouponList', { token: counter[1]! })).replyText).not.toBe('OK');

  // The audit log keeps the removal (who, which account, when), in words, with no value of the member.
  await desk.goto(`/console/#/audit?filter=${encodeURIComponent(JSON.stringify({ entity: 'member' }))}`);
  const removal = desk.getByRole('row').filter({ hasText: '刪除' }).filter({ hasText: DEMO.operator.email });
  await expect(removal).toHaveCount(1);
  await removal.click();
  const change = desk.getByRole('table', { name: '修改內容' });
  await expect(change.getByRole('row').filter({ hasText: '未使用的優惠券（保留，不再屬於會員）' })).toContainText('1');
  await expect(change.getByRole('row').filter({ hasText: '移除的推播裝置' })).toContainText('1');
  const everything = await desk.locator('body').innerText();
  for (const personal of [DEMO.member.email, '陳', '大文', 'ageGroup', '"']) expect(everything, personal).not.toContain(personal);
  await context.close();
});

test('times are the club’s whatever the browser’s zone, named once, the same on screen and in the CSV, whose name carries the range', async ({ browser, service }) => {
  // Three redemptions of the demo member now, at the demo merchant's counter: the wallet's coupon and two more.
  const member = await service.tokenFor(DEMO.member.email, DEMO.member.password);
  const merchant = await service.tokenFor(DEMO.merchant.email, DEMO.merchant.password);
  const offers = (await service.post('coupon/availablePromoList', { token: member })).data.filter((o) => !o.hasRedeemed).slice(0, 2);
  const before = new Date();
  for (const o of offers) expect((await service.post('coupon/obtainCoupon', { rewardId: o.rewardId, token: member })).replyText).toBe('OK');
  const wallet = (await service.post('coupon/getAvailableCoupon', { token: member })).data;
  for (const c of wallet) expect((await service.post('coupon/redeemCouponByMerchant', { token: merchant, serialNum: c.serialNum })).replyText).toBe('OK');
  const after = new Date();
  const shown = new Set([clubTime(before), clubTime(after)]);

  // A browser set to London, on a 1,024 screen.
  const { context, page: desk } = await openDesk(browser, service.url, DEMO.operator, { viewport: LAPTOP, timezoneId: 'Europe/London' });
  await expect(desk.getByText('時間以香港時間顯示')).toHaveCount(1);
  await expect(desk.getByLabel('最後更新')).toHaveText(/^最後更新：\d{4}-\d{2}-\d{2} \d{2}:\d{2}（每分鐘自動更新）$/);
  await expect(desk.getByText(`今日使用（${clubToday()}）`)).toBeVisible();

  await desk.goto('/console/#/redemptions');
  await desk.getByLabel(label('由（日期）')).fill(clubToday());
  await desk.getByLabel(label('至（日期）')).fill(clubToday());
  await expect(desk).toHaveURL(/%22to%22|"to"/);
  // Those three and the demo's own redemption of today.
  await expect(desk.getByText('合共使用 4 張')).toBeVisible();
  await expect(desk.getByText('時間以香港時間顯示')).toHaveCount(1);
  const rows = desk.locator('.RaDatagrid-tbody > tr');
  await expect(rows).toHaveCount(4);
  const screen: string[][] = [];
  for (const row of await rows.all()) screen.push((await row.locator('td').allInnerTexts()).map((t) => t.trim()));
  for (const [usedAt] of screen.slice(0, 3)) expect(shown.has(usedAt!), `${usedAt} is the club's time now`).toBe(true);

  const [download] = await Promise.all([desk.waitForEvent('download'), desk.getByRole('link', { name: '匯出 CSV' }).click()]);
  expect(download.suggestedFilename()).toBe(`redemptions_${clubToday()}_${clubToday()}.csv`);
  const lines = readFileSync((await download.path())!).toString('utf8').replace(/^\uFEFF/, '').trimEnd().split('\r\n');
  expect(lines[0]).toBe('使用時間,優惠券編號,優惠,商戶,會員電郵,領取時間,優惠編號,商戶編號');
  // The same rows in the same order, each with the screen's values.
  expect(lines.slice(1).map((l) => l.split(',').slice(0, 6))).toEqual(screen);
  // A click on the time's header leaves the screen in the file's order.
  await desk.getByRole('columnheader', { name: '使用時間' }).click();
  await desk.waitForLoadState('networkidle');
  await expect(desk.getByRole('progressbar')).toHaveCount(0);
  const again: string[][] = [];
  for (const row of await rows.all()) again.push((await row.locator('td').allInnerTexts()).map((t) => t.trim()));
  expect(again).toEqual(screen);
  await context.close();
});

test('push: the confirm says how many devices and that delivery is off, in staff words; a waiting job does not move; viewers read news and offers', async ({ browser, service }) => {
  const member = await service.tokenFor(DEMO.member.email, DEMO.member.password);
  await service.post('member/updateFCMToken', { token: member, fcmToken: `push-day-device:${'y'.repeat(140)}` });
  const { context, page: desk } = await openDesk(browser, service.url, DEMO.operator);

  await desk.goto('/console/#/news/create');
  await desk.getByLabel(label('分類')).fill('活動');
  await desk.getByLabel(label('標題')).fill('展會今日開幕');
  await desk.getByLabel(label('內容')).fill('歡迎各位會員蒞臨。');
  await desk.getByLabel(label('發佈日期')).fill(clubToday());
  await desk.getByRole('button', { name: '儲存' }).click();
  await desk.getByRole('button', { name: '發佈並推播' }).click();
  await expect(dialog(desk).getByRole('status', { name: '推播對象人數' })).toHaveText('會發送給 1 位會員的 1 部裝置');
  await expect(dialog(desk)).toContainText('此服務暫時未能發送推播');
  await expectPlainCancel(dialog(desk));
  await dialog(desk).getByRole('button', { name: '發佈並推播' }).click();
  await expect(desk.getByText('消息已發佈，推播已排程')).toBeVisible();
  const progress = desk.getByRole('region', { name: '推播進度' });
  await expect(progress.getByText('推播進度：等待發送')).toBeVisible();
  await expect(progress.getByRole('progressbar')).toHaveCount(0);
  await expect(progress).toContainText('此服務暫時未能發送推播');
  await expect(desk.locator('body')).not.toContainText('FCM_CREDENTIALS');

  expect((await consoleCall(desk, 'POST', '/operators', { email: 'viewer@demo.taviq.club', role: 'viewer', password: 'Viewer-expo-2027' })).status).toBe(200);
  await context.close();

  const { context: viewerContext, page: viewer } = await openDesk(browser, service.url, { email: 'viewer@demo.taviq.club', password: 'Viewer-expo-2027' });
  await viewer.goto('/console/#/news');
  await viewer.getByRole('cell', { name: '展會今日開幕' }).click();
  await expect(viewer.getByText('歡迎各位會員蒞臨。')).toBeVisible();
  await expect(viewer.getByRole('region', { name: '推播進度' }).getByText('推播進度：等待發送')).toBeVisible();
  await viewer.goto('/console/#/offers');
  await viewer.getByRole('cell', { name: OFFER_WITH_COUPON }).click();
  await expect(viewer.getByText('條款及細則')).toBeVisible();
  await expect(viewer.getByText('剩餘', { exact: true })).toBeVisible();
  await expect(viewer.locator('main img').first()).toBeVisible();
  for (const refused of ['沒有權限', '停用', '儲存']) await expect(viewer.getByText(refused, { exact: true })).toHaveCount(0);
  // Merchants are read, not imported.
  await viewer.goto('/console/#/merchants');
  await expect(viewer.getByRole('cell', { name: DEMO_MERCHANT })).toBeVisible();
  await expect(viewer.getByRole('link', { name: '匯入 CSV' })).toHaveCount(0);
  await viewerContext.close();
});

/** What a list page must keep at every size: no sideways page, one-line headers, its toolbar on screen and unclipped. */
async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width + 1) problems.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    // A header's words on one line: each of its text nodes lies on one line.
    for (const th of document.querySelectorAll('thead th')) {
      const walker = document.createTreeWalker(th, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (tops.size > 1) problems.push(`header "${node.textContent}" wraps`);
      }
    }
    for (const el of document.querySelectorAll('.RaList-actions a, .RaList-actions button, .RaFilterForm input, .RaFilterForm [role=combobox]')) {
      const r = el.getBoundingClientRect();
      const name = (el as HTMLElement).innerText || el.getAttribute('aria-label') || el.getAttribute('name') || el.tagName;
      if (r.right > width + 1 || r.left < 0) problems.push(`"${name}" is off screen`);
      if (el.scrollWidth > el.clientWidth + 1) problems.push(`"${name}" is clipped`);
    }
    return problems;
  });
}

for (const [size, viewport, sidebarOpen] of [
  ['1,440', DESKTOP, true],
  ['1,024', LAPTOP, false],
  ['820 (a tablet upright)', TABLET, false],
] as const) {
  test(`every list keeps its filters and actions reachable at ${size}`, async ({ browser, service }) => {
    const { context, page: desk } = await openDesk(browser, service.url, DEMO.operator, { viewport });
    // The sidebar folds or opens with a short transition.
    const sidebarWidth = async () => (await desk.locator('.RaSidebar-fixed').boundingBox())!.width;
    if (sidebarOpen) await expect.poll(sidebarWidth).toBeGreaterThan(200);
    else await expect.poll(sidebarWidth, { message: 'folded to its icons' }).toBeLessThan(100);
    for (const resource of ['offers', 'merchants', 'members', 'news', 'push-jobs', 'redemptions', 'audit', 'operators', 'categories']) {
      await desk.goto(`/console/#/${resource}`);
      // A list with no records yet (push jobs) shows its empty page instead.
      await expect(desk.locator('.RaList-content, .RaEmpty-message').first()).not.toBeEmpty();
      await expect(desk.getByRole('progressbar')).toHaveCount(0);
      await desk.waitForLoadState('networkidle');
      expect(await layoutProblems(desk), resource).toEqual([]);
    }
    // The offers' status filter and a way into each offer's page.
    await desk.goto('/console/#/offers');
    await expect(desk.getByLabel(label('狀態'))).toBeInViewport();
    await desk.getByText(OFFER_WITH_COUPON).first().click();
    await expect(desk.getByLabel(label('名稱'))).toHaveValue(OFFER_WITH_COUPON);
    await desk.goto('/console/#/redemptions');
    await expect(desk.getByRole('link', { name: '匯出 CSV' })).toBeInViewport({ ratio: 1 });
    await context.close();
  });
}

test('passwords: the app’s rule for merchants, 12 characters for operators, typed twice or shown, and a page to change one’s own', async ({ browser, service }) => {
  await service.tokenFor(DEMO.merchant.email, DEMO.merchant.password);
  const { context, page: desk } = await openDesk(browser, service.url, DEMO.operator);
  await desk.goto('/console/#/merchants');
  await desk.getByRole('cell', { name: DEMO_MERCHANT }).click();
  await desk.getByRole('button', { name: '設定新密碼' }).click();
  const fields = dialog(desk);
  await expect(fields).toContainText('此商戶現正登入的 1 個裝置（包括櫃檯的掃瞄器）會即時被登出');
  const save = async (password: string, repeat: string) => {
    await fields.getByLabel('新密碼', { exact: true }).fill(password);
    await fields.getByLabel('再次輸入新密碼').fill(repeat);
    await fields.getByRole('button', { name: '儲存' }).click();
  };
  await save('newsecretpass', 'newsecretpass');
  await expect(fields.getByText('密碼必須包含大小寫英文字及數字，8-20位元').last()).toBeVisible();
  await save('Newsecret12', 'Newsecret13');
  await expect(fields.getByText('兩次輸入的密碼不相同')).toBeVisible();
  await expect(fields.getByLabel('再次輸入新密碼')).toHaveAttribute('type', 'password');
  await fields.getByLabel('顯示密碼').check();
  await expect(fields.getByLabel('再次輸入新密碼')).toHaveValue('Newsecret13');
  await expect(fields.getByLabel('再次輸入新密碼')).toHaveAttribute('type', 'text');
  await save('Newsecret12', 'Newsecret12');
  await expect(desk.getByText('已設定新密碼，已登出商戶的 1 個裝置')).toBeVisible();
  await service.tokenFor(DEMO.merchant.email, 'Newsecret12');

  // Any operator's own password, from the user menu.
  await desk.getByRole('button', { name: /帳戶|ops@demo\.taviq\.club/ }).first().click();
  await desk.getByRole('menuitem', { name: '更改我的密碼' }).click();
  await desk.getByLabel('現在的密碼').fill(DEMO.operator.password);
  await desk.getByLabel('新密碼', { exact: true }).fill('Short12345');
  await desk.getByLabel('再次輸入新密碼').fill('Short12345');
  await desk.getByRole('button', { name: '更改密碼' }).click();
  await expect(desk.getByText('密碼最少 12 個字元', { exact: true })).toBeVisible();
  await desk.getByLabel('新密碼', { exact: true }).fill('Expo-day-2027');
  await desk.getByLabel('再次輸入新密碼').fill('Expo-day-2027');
  await desk.getByRole('button', { name: '更改密碼' }).click();
  await expect(desk.getByText('密碼已更改；你在其他瀏覽器的登入已結束')).toBeVisible();
  // This browser goes on; the new password signs in elsewhere.
  await desk.goto('/console/#/offers');
  await expect(desk.getByRole('cell', { name: OFFER_WITH_COUPON })).toBeVisible();
  await context.close();
  const again = await openDesk(browser, service.url, { email: DEMO.operator.email, password: 'Expo-day-2027' });
  await again.context.close();
});

test('a disabled operator’s open console says why; audit entries read in words; member search finds inside names and addresses; the sign-in card names the club', async ({ browser, service }) => {
  const anon = await browser.newContext({ viewport: DESKTOP, baseURL: service.url, locale: 'zh-HK' });
  const card = await anon.newPage();
  await card.goto('/console/');
  await expect(card.getByRole('heading', { name: 'TAVIQ Club' })).toBeVisible();
  await expect(card.getByText('管理控制台', { exact: true })).toBeVisible();
  await anon.close();

  const { context, page: desk } = await openDesk(browser, service.url, DEMO.operator);
  expect((await consoleCall(desk, 'POST', '/operators', { email: 'editor@demo.taviq.club', role: 'editor', password: 'Editor-expo-2027' })).status).toBe(200);
  const { context: editorContext, page: editor } = await openDesk(browser, service.url, { email: 'editor@demo.taviq.club', password: 'Editor-expo-2027' });

  await desk.goto('/console/#/operators');
  await desk.getByRole('cell', { name: 'editor@demo.taviq.club' }).click();
  await desk.getByRole('button', { name: '停用', exact: true }).click();
  await expect(dialog(desk)).toContainText('現正開啟的 1 個控制台會即時被登出');
  await dialog(desk).getByRole('button', { name: '停用操作員' }).click();
  await expect(desk.getByText('操作員已停用，已登出 1 個控制台')).toBeVisible();

  // The editor's console, at its next request, says why it ended.
  await editor.getByRole('menuitem', { name: '優惠' }).click();
  await expect(editor.getByText('你的操作員帳戶已被停用，請聯絡管理員')).toBeVisible();
  await expect(editor.getByRole('button', { name: '登入' })).toBeVisible();
  await editorContext.close();

  // The audit entry of that change: labels and the codes' texts, not JSON.
  await desk.goto(`/console/#/audit?filter=${encodeURIComponent(JSON.stringify({ entity: 'operator', action: 'update' }))}`);
  await desk.getByRole('row').filter({ hasText: '修改' }).first().click();
  const change = desk.getByRole('table', { name: '修改內容' });
  await expect(change.getByRole('row').filter({ hasText: '狀態' })).toHaveText(/狀態\s*啟用中\s*已停用/);
  await expect(change.getByRole('row').filter({ hasText: '角色' })).toHaveText(/角色\s*編輯\s*編輯/);
  await expect(change).not.toContainText('{');

  // Removed from its row in the list: the confirm is the row's own, and the list stays.
  await desk.goto('/console/#/operators');
  await desk.getByRole('row').filter({ hasText: 'editor@demo.taviq.club' }).getByRole('button', { name: '刪除' }).click();
  await expect(dialog(desk)).toContainText('現正開啟的 0 個控制台會即時被登出');
  await dialog(desk).getByRole('button', { name: '取消' }).click();
  await expect(desk).toHaveURL(/#\/operators$/);
  await desk.getByRole('row').filter({ hasText: 'editor@demo.taviq.club' }).getByRole('button', { name: '刪除' }).click();
  await dialog(desk).getByRole('button', { name: '刪除操作員' }).click();
  await expect(desk.getByText('操作員已刪除，已登出 0 個控制台')).toBeVisible();
  await expect(desk.getByRole('cell', { name: 'editor@demo.taviq.club' })).toHaveCount(0);
  await expect(desk).toHaveURL(/#\/operators$/);

  // Members: any part of the address or name; the filter menu offers filters.
  await desk.goto('/console/#/members');
  await desk.getByLabel(label('搜尋電郵地址或姓名')).fill('大文');
  await expect(desk.getByRole('cell', { name: DEMO.member.email })).toBeVisible();
  await desk.getByLabel(label('搜尋電郵地址或姓名')).fill('@demo.taviq');
  await expect(desk.getByRole('cell', { name: DEMO.member.email })).toBeVisible();
  await desk.getByRole('button', { name: '加入篩選' }).click();
  await expect(desk.getByRole('menuitemcheckbox', { name: '狀態' })).toBeVisible();
  await expect(desk.getByRole('menuitemcheckbox', { name: '電郵驗證' })).toBeVisible();
  await context.close();
});

test('categories move down and up the app’s order; an admin resets another operator’s second factor, which signs it out', async ({ browser, service }) => {
  const { context, page: desk } = await openDesk(browser, service.url, DEMO.operator);

  // The first two categories change places, and back.
  const listed = await consoleCall<{ data: { name: string; position: number }[] }>(desk, 'GET', '/categories');
  const [first, second] = [...listed.json.data].sort((a, b) => a.position - b.position).map((c) => c.name);
  await desk.goto('/console/#/categories');
  const row = (n: number) => desk.getByRole('row').nth(n);
  await expect(row(1)).toContainText(first!);
  await row(1).getByRole('button', { name: '下移' }).click();
  await expect(row(1)).toContainText(second!);
  await expect(row(2)).toContainText(first!);
  await row(2).getByRole('button', { name: '上移' }).click();
  await expect(row(1)).toContainText(first!);

  // Another admin with an authenticator app, signed in elsewhere.
  const other = { email: 'second@demo.taviq.club', password: 'Second-admin-2027' };
  const created = await consoleCall<{ id: number }>(desk, 'POST', '/operators', { ...other, role: 'admin' });
  expect(created.status).toBe(200);
  const { context: otherContext, page: away } = await openDesk(browser, service.url, other);
  const start = await consoleCall<{ secret: string }>(away, 'POST', '/two-factor/start', {});
  expect((await consoleCall(away, 'POST', '/two-factor/confirm', { code: totpCode(start.json.secret) })).status).toBe(200);

  await desk.goto(`/console/#/operators/${created.json.id}`);
  await desk.getByRole('button', { name: '重設雙重驗證' }).click();
  await expect(dialog(desk)).toContainText(`${other.email} 的驗證器及備用碼將會失效`);
  await dialog(desk).getByRole('button', { name: '重設' }).click();
  await expect(desk.getByText('已重設雙重驗證，此操作員已被登出')).toBeVisible();
  // The answered record takes the place of the shown one: nothing is left to reset.
  await expect(desk.getByRole('button', { name: '重設雙重驗證' })).toHaveCount(0);
  expect((await consoleCall(away, 'GET', '/categories')).status).toBe(401);
  await otherContext.close();
  // Signing in again takes the password alone.
  const again = await openDesk(browser, service.url, other);
  await again.context.close();
  await context.close();
});
