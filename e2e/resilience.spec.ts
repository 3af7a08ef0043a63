// Bad replies and a missing service: no false success, and the screens stay usable.
import {
  DEMO,
  answerAlert,
  bottomTab,
  byPlaceholder,
  byText,
  expect,
  expectMemberHome,
  expectNoAlert,
  openCouponNamed,
  openStart,
  shot,
  signIn,
  test,
} from './fixtures';

// The service is halted only once the page is loaded and the form is filled, so the app keeps
// running in the browser and it is the sign-in call that fails, not the page load.
test('sign-in with the service stopped shows no success and the app keeps working', async ({ page, service }) => {
  await openStart(page);
  await byText(page, '會員登入').click();
  await byPlaceholder(page, '電子郵件').fill(DEMO.member.email);
  await byPlaceholder(page, '密碼').fill(DEMO.member.password);
  await service.halt();

  // The wait is set up before the click and awaited after it. Set up later, it could miss a
  // request that fails at once, and the test would hang until its timeout.
  const login = page.waitForEvent('requestfailed', (request) => request.url().endsWith('member/login'));
  await byText(page, '登入').click();
  await login;
  // The next check is for something absent, which would pass at once if made before the app had
  // reacted. The half second gives a wrong alert time to appear.
  await page.waitForTimeout(500);
  await expectNoAlert(page);
  await expect(byText(page, '登入')).toBeVisible();
  await expect(bottomTab(page, '最新優惠')).toHaveCount(0);
  await shot(page, 'service-down-sign-in');

  // Local checks still answer while the service is away.
  await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).first().click();
  await byText(page, '免費註冊').click();
  await byPlaceholder(page, '電子郵件').fill('someone@example.com');
  // The two addresses differ only in their ending. With the service halted no reply can cause the
  // alert that follows, so it has to come from the app's own comparison.
  await byPlaceholder(page, '再次輸入電子郵件').fill('someone@example.org');
  await byText(page, '下一步').click();
  await answerAlert(page, '郵件不一致！');

  // Back again, the same sign-in goes through.
  await service.restart();
  await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).first().click();
  await byText(page, '會員登入').click();
  // Only the password is typed again, so this sign-in goes through only if the email field already
  // holds the member's address.
  await byPlaceholder(page, '密碼').fill(DEMO.member.password);
  await byText(page, '登入').click();
  await expectMemberHome(page);
});

test('sign-in replies that are not JSON or not "OK" never sign in', async ({ page }) => {
  await openStart(page);
  await byText(page, '會員登入').click();
  await byPlaceholder(page, '電子郵件').fill(DEMO.member.email);
  await byPlaceholder(page, '密碼').fill(DEMO.member.password);

  // A proxy's error page instead of JSON: silence, no session.
  await page.route('**/member/login', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }));
  // A reply made up by the route still counts as a response, so this wait sees it. It is armed
  // before the click, and the variable is reused for the second reply below.
  let reply = page.waitForResponse('**/member/login');
  await byText(page, '登入').click();
  await reply;
  await page.waitForTimeout(500);
  await expectNoAlert(page);
  await expect(bottomTab(page, '最新優惠')).toHaveCount(0);
  // getItem gives null only for a key that does not exist, so this shows that nothing was stored,
  // not even an empty text.
  expect(await page.evaluate(() => localStorage.getItem('userToken'))).toBeNull();

  // An error envelope, even one carrying a token, is a refusal.
  await page.unroute('**/member/login');
  // The body has the token where an app reading data[0].token would find it. Storing it without
  // looking at the reply's status or text would leave "forged" in userToken and fail the check
  // below.
  await page.route('**/member/login', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ replyText: 'Server busy', replyCode: 500, data: [{ token: 'forged', type: 'contact' }] }) }),
  );
  reply = page.waitForResponse('**/member/login');
  await byText(page, '登入').click();
  await reply;
  await answerAlert(page, '登錄失敗，請檢查帳戶或密碼');
  await expect(bottomTab(page, '最新優惠')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('userToken'))).toBeNull();

  // The real service: a wrong password is refused, the right one accepted.
  await page.unroute('**/member/login');
  // With the route removed, requests reach the running service again. The page is not reloaded, so
  // this also shows that the two bad replies left the form usable.
  await byPlaceholder(page, '密碼').fill('Wrong1234');
  await byText(page, '登入').click();
  await answerAlert(page, '登錄失敗，請檢查帳戶或密碼');
  await byPlaceholder(page, '密碼').fill(DEMO.member.password);
  await byText(page, '登入').click();
  await expectMemberHome(page);
});

test('obtaining a coupon while the service is away shows no success', async ({ page, service }) => {
  await openStart(page);
  await signIn(page, DEMO.member.email, DEMO.member.password);
  await expectMemberHome(page);
  // The offer has to be on screen before the halt, because the list cannot be loaded afterwards.
  await expect(byText(page, '領取')).toBeVisible();
  await service.halt();

  const obtain = page.waitForEvent('requestfailed', (request) => request.url().endsWith('coupon/obtainCoupon'));
  await byText(page, '領取').click();
  await obtain;
  await page.waitForTimeout(500);
  await expectNoAlert(page);

  // The tabs still switch and show what they hold.
  await bottomTab(page, '關於我們').click();
  await expect(page.getByRole('button', { name: '網站', exact: true }).filter({ visible: true })).toBeVisible();
  await bottomTab(page, '最新優惠').click();
  // The service is still halted here, so the button shown on returning to the tab comes from what
  // the app already holds.
  await expect(byText(page, '領取')).toBeVisible();
});

test('coupons whose serial number no QR code holds open with their texts over an empty panel', async ({ page }) => {
  // The wallet as the service sends it, with three serial numbers no QR code holds.
  const serials: (string | null)[] = ['', null, 'x'.repeat(3000)];
  await page.route('**/coupon/getAvailableCoupon', async (route) => {
    // The real reply is fetched and its first coupon serves as the template, so the fields not
    // replaced below keep the shape the service gives them. This needs a member with at least one
    // coupon.
    const reply = await (await route.fetch()).json();
    const first = reply.data[0];
    // Ids and names differ by index, so each coupon can be opened by name. The 3000 lowercase
    // letters need a QR code's byte mode, whose limit is 2953 bytes.
    reply.data = serials.map((serialNum, i) => ({ ...first, id: `odd-${i}`, name: `Odd coupon ${i}`, serialNum }));
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) });
  });
  await openStart(page);
  await signIn(page, DEMO.member.email, DEMO.member.password);
  await expectMemberHome(page);
  await bottomTab(page, '我的優惠').click();
  for (const [i] of serials.entries()) {
    await openCouponNamed(page, `Odd coupon ${i}`);
    const panel = page.getByTestId('coupon-qr-panel').filter({ visible: true }).first();
    // The panel is checked first because the count of zero below would also pass if there were no
    // panel at all.
    await expect(panel).toBeVisible();
    // The white ground alone: no module drawn on it.
    await expect(panel.locator('svg path')).toHaveCount(0);
    await expect(page.getByTestId('coupon-end-date').filter({ visible: true })).toBeVisible();
    if (i === 2) await shot(page, 'coupon-unencodable-serial');
    await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();
    // The tab bar must be back before the next pass, which looks for its coupon in the wallet.
    await expect(bottomTab(page, '我的優惠')).toBeVisible();
  }
});

test('a notification the news list cannot draw shows a page to go on from, never a blank window', async ({ page }) => {
  await page.route('**/notification/availableNotification', async (route) => {
    const reply = await (await route.fetch()).json();
    // A title that is an object instead of a text.
    reply.data = [{ ...reply.data[0], title: { zh: '標題' } }, ...reply.data.slice(1)];
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) });
  });
  const failures: string[] = [];
  // The listener is attached before the app starts, as console messages are not replayed to late
  // listeners.
  page.on('console', (message) => {
    if (message.type() === 'log' && message.text().startsWith('screen failed to draw:')) failures.push(message.text());
  });
  await openStart(page);
  await signIn(page, DEMO.member.email, DEMO.member.password);
  await expectMemberHome(page);
  await bottomTab(page, '最新消息').click();
  await expect(byText(page, '出錯啦')).toBeVisible();
  await shot(page, 'render-failure');
  // Exactly one message is expected: none would mean the failure went unreported, two that the
  // broken screen was drawn and failed again.
  expect(failures).toHaveLength(1);

  await byText(page, '繼續').click();
  await expectMemberHome(page);
  // Whether the demo member already holds an offer does not matter here, so either caption will
  // do. first() is needed because a visibility check on several matches is an error.
  await expect(byText(page, '領取').or(byText(page, '已領取')).first()).toBeVisible();
  // Still signed in: the other tabs work.
  await bottomTab(page, '關於我們').click();
  await expect(page.getByRole('button', { name: '網站', exact: true }).filter({ visible: true })).toBeVisible();
});
