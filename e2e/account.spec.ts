// The member's own account: a forgotten password, notifications, the profile,
// signing out and removing the account.
import type { Page } from '@playwright/test';

import {
  DEMO,
  alertDialog,
  answerAlert,
  bottomTab,
  byPlaceholder,
  digest,
  byText,
  enterCode,
  expect,
  expectMemberHome,
  expectNoAlert,
  openProfile,
  openStart,
  pickFromSelector,
  shot,
  signIn,
  test,
} from './fixtures';

/**
 * Drives the member's app in a browser and, where the result must hold beyond the screen, asks the
 * service directly as well. The tests begin at the start screen, most of them signed in as the
 * demo member from the fixtures. Several change or remove that member, so they count on finding it
 * as the fixtures describe it. Where a mail is awaited, the outbox is counted before the tap that
 * sends it, so that an older mail is not taken for the new one.
 */
async function signInAsMember(page: Page) {
  await openStart(page);
  await signIn(page, DEMO.member.email, DEMO.member.password);
  await expectMemberHome(page);
}

test('forgotten password: the mailed code, a new password, and the mailed link that makes it take effect', async ({ page, browser, service }) => {
  // Fits the rule the form states: upper and lower case, digits, and 11 characters where 8 to 20
  // are allowed.
  const newPassword = 'Changed2027';
  // The member is signed in on another phone: that session ends when the change takes effect.
  const otherPhone = await service.tokenFor(DEMO.member.email, DEMO.member.password);
  await openStart(page);
  await byText(page, '會員登入').click();
  await byText(page, '忘記密碼?').click();
  await expect(byText(page, '忘記密碼')).toBeVisible();

  await byPlaceholder(page, '電子郵件').fill('nobody@example.com');
  await byText(page, '下一步').click();
  await answerAlert(page, '郵件不存在');

  const mailsBefore = (await service.outbox(DEMO.member.email)).length;
  await byPlaceholder(page, '電子郵件').fill(DEMO.member.email);
  await shot(page, 'forgot-password');
  await byText(page, '下一步').click();
  const code = await service.nextCode(DEMO.member.email, mailsBefore);

  // A wrong code first: nothing moves on.
  const wrong = code === '00000' ? '11111' : '00000';
  // Chosen above to differ from the mailed code whatever that is, so this entry cannot pass by
  // chance.
  await enterCode(page, wrong);
  await answerAlert(page, '出錯啦！');
  await enterCode(page, code);
  await answerAlert(page, '驗證碼正確');

  await expect(byText(page, '更改密碼')).toBeVisible();
  await byPlaceholder(page, '必須包含大小寫英文字及數字，8-20位元').fill(newPassword);
  // Differs from the new password in its last digit, so the first confirm must end in the mismatch
  // alert.
  await byPlaceholder(page, '確認新的密碼').fill('Changed2028');
  await byText(page, '確認').click();
  await answerAlert(page, '請輸入相同的密碼!');
  await byPlaceholder(page, '確認新的密碼').fill(newPassword);
  await shot(page, 'change-password');
  // Counted after the code mail and before the confirm that succeeds, so that the slice below
  // leaves the code mail out.
  const mailsBeforeLink = (await service.outbox(DEMO.member.email)).length;
  await byText(page, '確認').click();

  // The service answers "OK" without a session and mails a link: the app says so, once,
  // and goes back to the start screen with the address kept for the sign-in.
  await answerAlert(page, '請查看電子郵件', {
    message: '確認更改密碼的連結已寄到您的電子郵件，請在郵件所示的有效時間內打開連結並按「確認更改密碼」，新密碼才會生效。',
  });
  await expectNoAlert(page);
  await expect(byText(page, '免費註冊')).toBeVisible();
  await byText(page, '會員登入').click();
  await expect(byPlaceholder(page, '電子郵件')).toHaveValue(DEMO.member.email);
  let link = '';
  // The mail may come a little later, so the outbox is read again until one with this subject
  // holds a link. The pattern takes the address up to the next white space; link keeps the last
  // result for the page opened below.
  await expect
    .poll(async () => {
      const mails = await service.outbox(DEMO.member.email);
      const mail = mails.slice(mailsBeforeLink).find((m) => m.subject.includes('確認更改密碼'));
      link = mail ? (/https?:\/\/\S+/.exec(mail.text)?.[0] ?? '') : '';
      return link;
    }, { message: 'the confirmation link mail' })
    .not.toBe('');
  // Asked while the link is still unopened. The service is given the digest of the password, not
  // its text.
  const before = await service.post('member/login', { password: digest(DEMO.member.password), email: DEMO.member.email });
  expect(before.replyText, 'the old password works until the link is followed').toBe('OK');

  // Following the link shows what will happen; the button makes it happen.
  const mailPage = await page.context().newPage();
  await mailPage.goto(link);
  await expect(mailPage.getByRole('heading', { name: '確認更改密碼' })).toBeVisible();
  await shot(mailPage, 'reset-link-page');
  await mailPage.getByRole('button', { name: '確認更改密碼' }).click();
  await expect(mailPage.getByRole('heading', { name: '密碼已經更改' })).toBeVisible();
  await mailPage.close();
  // This token was obtained before the change, so its refusal shows that the change ended an
  // existing session.
  expect((await service.post('member/profile', { token: otherPhone })).replyText, 'the other phone is signed out').not.toBe('OK');

  // The old password no longer signs in; the new one does.
  const old = await service.post('member/login', { password: digest(DEMO.member.password), email: DEMO.member.email });
  expect(old.replyText).not.toBe('OK');
  // A new context has storage of its own: the app starts there without the address or session kept
  // by the first page.
  const fresh = await browser.newContext();
  try {
    const other = await fresh.newPage();
    await openStart(other);
    await signIn(other, DEMO.member.email, DEMO.member.password);
    await answerAlert(other, '登錄失敗，請檢查帳戶或密碼');
    await byPlaceholder(other, '密碼').fill(newPassword);
    await byText(other, '登入').click();
    await expectMemberHome(other);
  } finally {
    await fresh.close();
  }
});

test('news: opening a notification shows it and marks it read', async ({ page }) => {
  // Set on the context and not on the page, because the link opens a popup, which a page's own
  // route does not cover. The answer is made here, so the test does not depend on the site.
  await page.context().route('https://www.example.com/**', (route) => route.fulfill({ status: 200, body: 'expo page', contentType: 'text/plain' }));
  await signInAsMember(page);
  await bottomTab(page, '最新消息').click();
  await expect(byText(page, '通知事項')).toBeVisible();

  // A locator is looked up anew at each use, so the same row can be checked as unread now and as
  // read after coming back.
  const row = page.getByRole('button').filter({ visible: true }).filter({ hasText: 'TAVIQ 科技博覽開幕' });
  await expect(row.getByLabel('未讀', { exact: true })).toBeVisible();
  await expect(page.getByRole('button').filter({ hasText: '歡迎加入 TAVIQ Club' }).getByLabel('已讀', { exact: true })).toBeVisible();
  await shot(page, 'news-list');

  await row.click();
  await expect(page.getByText('會員可於入口登記處領取紀念品。').filter({ visible: true })).toBeVisible();
  await expect(page.getByLabel('圖片', { exact: true }).filter({ visible: true })).toBeVisible();
  await shot(page, 'news-detail');
  // Waiting starts before the tap; started after it, the popup's event could be missed.
  const popup = page.waitForEvent('popup');
  await byText(page, '更多').click();
  expect((await popup).url()).toBe('https://www.example.com/taviq/expo');
  await page.bringToFront();

  await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();
  await expect(row.getByLabel('已讀', { exact: true })).toBeVisible();

  // A notification without picture or link shows neither.
  await page.getByRole('button').filter({ visible: true }).filter({ hasText: '新優惠上架' }).click();
  await expect(page.getByText('請到「優惠」頁面查看。').filter({ visible: true })).toBeVisible();
  await expect(page.getByLabel('圖片', { exact: true }).filter({ visible: true })).toHaveCount(0);
  await expect(byText(page, '更多')).toHaveCount(0);
});

test('profile: edits are sent with "更新資料"', async ({ page, service }) => {
  await signInAsMember(page);
  await openProfile(page);
  await expect(byPlaceholder(page, '姓')).toHaveValue('陳');
  await expect(byPlaceholder(page, '名')).toHaveValue('大文');
  await expect(byText(page, DEMO.member.email)).toBeVisible();
  await shot(page, 'profile');

  await byPlaceholder(page, '名').fill('小文');
  // This label is the choice the service holds as ageGroup 5, checked below.
  await pickFromSelector(page, '年齡', '46-55歲');
  await byText(page, '更新資料').click();
  await answerAlert(page, '成功更新資料');
  await expectMemberHome(page);

  // Read through a separate session, so the check does not rest on what the app shows or
  // remembers. The untouched surname must come through unchanged.
  const token = await service.tokenFor(DEMO.member.email, DEMO.member.password);
  const profile = await service.post('member/profile', { token });
  expect(profile.data[0]).toMatchObject({ lastName: '陳', firstName: '小文', ageGroup: 5 });

  // Opened again, the profile shows what the service now holds.
  await openProfile(page);
  await expect(byPlaceholder(page, '名')).toHaveValue('小文');
  await expect(byText(page, '46-55歲')).toBeVisible();
});

test('sign-out returns to the start screen and keeps the address for the next sign-in', async ({ page, service }) => {
  await signInAsMember(page);
  // The web build keeps the persisted keys in the page's local storage.
  const token = await page.evaluate(() => localStorage.getItem('userToken'));
  expect(token).toBeTruthy();
  // Shows that the token works before signing out; without this the refusal later would prove
  // nothing.
  expect((await service.post('member/profile', { token })).replyText).toBe('OK');
  await openProfile(page);
  await byText(page, '登出').click();
  await answerAlert(page, '成功登出');
  await expect(byText(page, '免費註冊')).toBeVisible();
  await shot(page, 'signed-out');

  // The session is over on the service too, and the phone forgot it.
  expect((await service.post('member/profile', { token })).replyText).not.toBe('OK');
  expect(await page.evaluate(() => localStorage.getItem('userToken'))).toBeNull();

  await byText(page, '會員登入').click();
  await expect(byPlaceholder(page, '電子郵件')).toHaveValue(DEMO.member.email);

  // Started again, the app stays signed out.
  await page.reload();
  await expect(byText(page, '免費註冊')).toBeVisible();
});

test('account removal asks first, then signs out for good', async ({ page, service }) => {
  await signInAsMember(page);
  await openProfile(page);

  await byText(page, '移除帳戶').click();
  const dialog = alertDialog(page);
  await expect(dialog.getByText('移除帳戶,確認移除後不能回復', { exact: true })).toBeVisible();
  await expect(dialog.getByText(`確定移除: ${DEMO.member.email}`, { exact: true })).toBeVisible();
  await shot(page, 'remove-confirm');
  // The first round cancels: the dialog must close, the profile must stay, and the account must
  // still accept its password.
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expectNoAlert(page);
  await expect(byText(page, '更新資料')).toBeVisible();
  // A wrong password is refused, so the success on the next line comes from the right password and
  // not from a service that accepts anything.
  expect((await service.post('member/login', { password: 'x', email: DEMO.member.email })).replyText).not.toBe('OK');
  await service.tokenFor(DEMO.member.email, DEMO.member.password); // still there

  await byText(page, '移除帳戶').click();
  await alertDialog(page).getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(byText(page, '免費註冊')).toBeVisible();
  await expectNoAlert(page);

  await signIn(page, DEMO.member.email, DEMO.member.password);
  await answerAlert(page, '登錄失敗，請檢查帳戶或密碼');
  await expect(byText(page, '登入')).toBeVisible();
});

test('an unverified member is reminded, and verifies the address from the profile', async ({ page, service }) => {
  const email = 'unverified@example.com';
  // Registered directly at the service, so that the app meets a member whose address is not
  // verified. Age group 2 is the one the profile shows as 18-25歲 below.
  const registered = await service.post('member/register', {
    email,
    password: digest('Pending2026'),
    lastName: '何',
    firstName: '美玲',
    ageGroup: '2',
    sex: '2',
    employmentStatus: '1',
    income: '1',
    emailVerified: '0',
  });
  expect(registered.replyText).toBe('OK');

  await openStart(page);
  await signIn(page, email, 'Pending2026');
  await expectMemberHome(page);
  // The tab checks may remind more than once in a row.
  await answerAlert(page, '請驗證郵件');
  // Ends after four looks in a row without a reminder, 250 ms apart, thus about one quiet second.
  // A reminder starts the count again: after two quiet looks and one alert, four more are needed.
  // An alert left open would get in the way of the steps that follow.
  for (let quiet = 0; quiet < 4; ) {
    if ((await alertDialog(page).count()) > 0) {
      await answerAlert(page, '請驗證郵件');
      quiet = 0;
    } else {
      await page.waitForTimeout(250);
      quiet++;
    }
  }

  await openProfile(page);
  await expect(byText(page, '18-25歲')).toBeVisible();
  // Counted only now, so that mails sent since the registration are left out.
  const mailsBefore = (await service.outbox(email)).length;
  await byText(page, '驗證').click();
  const code = await service.nextCode(email, mailsBefore);
  await enterCode(page, code);
  await answerAlert(page, '驗證碼正確');

  // Back on the same profile, without the verify button.
  await expect(byText(page, '更新資料')).toBeVisible();
  await expect(byText(page, '驗證')).toHaveCount(0);
  await shot(page, 'profile-verified');
});
