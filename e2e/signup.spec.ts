// A new member signs up: address twice, details, the mailed code, and lands in the member tabs.
import { DEMO, answerAlert, byPlaceholder, byText, enterCode, expect, expectMemberHome, openStart, pickFromSelector, shot, test } from './fixtures';

const PASSWORD_HINT = '必須包含大小寫英文字及數字，8-20位元';

test('sign-up road: a verified new member is registered and signed in', async ({ page, service }) => {
  const email = 'new.member@example.com';
  await openStart(page);
  await byText(page, '免費註冊').click();

  // A known address is refused before anything else happens.
  await byPlaceholder(page, '電子郵件').fill(DEMO.member.email);
  await byPlaceholder(page, '再次輸入電子郵件').fill(DEMO.member.email);
  await byText(page, '下一步').click();
  await answerAlert(page, '郵件已存在');

  await byPlaceholder(page, '電子郵件').fill(email);
  await byPlaceholder(page, '再次輸入電子郵件').fill(email);
  await shot(page, 'signup-email');
  await byText(page, '下一步').click();

  await expect(byText(page, '會員資料')).toBeVisible();
  await expect(byText(page, email)).toBeVisible();
  await byPlaceholder(page, '姓').fill('黃');
  await byPlaceholder(page, '名').fill('小明');
  await pickFromSelector(page, '收入', 'HK$20,000 to HK$29,999(每月)');
  await pickFromSelector(page, '年齡', '26-35歲');
  await pickFromSelector(page, '性別', '女');
  await pickFromSelector(page, '就業情況', '就業');
  await byPlaceholder(page, PASSWORD_HINT).fill('Welcome2026');
  await byPlaceholder(page, '再次輸入密碼').fill('Welcome2026');
  await page.getByRole('checkbox').filter({ visible: true }).first().click();

  // The service asks for verification: until then "完成" only reminds.
  await byText(page, '完成').click();
  await answerAlert(page, '請填妥以上選項');
  await shot(page, 'signup-details');

  const mailsBefore = (await service.outbox(email)).length;
  await byText(page, '驗證').click();
  const code = await service.nextCode(email, mailsBefore);
  await shot(page, 'signup-verify');
  await enterCode(page, code);
  await answerAlert(page, '驗證碼正確');

  // Back on the details, everything still typed; the verify button is gone.
  await expect(byText(page, '會員資料')).toBeVisible();
  await expect(byPlaceholder(page, '名')).toHaveValue('小明');
  await expect(byText(page, '驗證')).toHaveCount(0);
  await byText(page, '完成').click();

  await expectMemberHome(page);
  await shot(page, 'signup-member-home');

  // The service holds the member as typed, verified, and the password signs in.
  const token = await service.tokenFor(email, 'Welcome2026');
  const profile = await service.post('member/profile', { token });
  expect(profile.replyText).toBe('OK');
  expect(profile.data[0]).toMatchObject({ lastName: '黃', firstName: '小明', ageGroup: 3, sex: 2, employmentStatus: 2, income: 3, emailVerified: 1 });
});
