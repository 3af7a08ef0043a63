// Email addresses go out exactly as typed, white space at either end included:
// a browser's input of type "email" would drop it before the app sees it.
import type { Page } from '@playwright/test';

import { DEMO, answerAlert, byPlaceholder, byText, expect, openStart, test } from './fixtures';

/** The `email` member of the next POST to `messagePath` once `act` has run. */
async function emailSent(page: Page, messagePath: string, act: () => Promise<void>): Promise<unknown> {
  const request = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === `/${messagePath}`);
  await act();
  return ((await request).postDataJSON() as { email?: unknown }).email;
}

/** Types into the input the way a person does, key by key (a fill would hide what the page drops). */
async function typeInto(page: Page, placeholder: string, text: string) {
  const input = byPlaceholder(page, placeholder);
  await input.fill('');
  await input.pressSequentially(text);
  await expect(input).toHaveValue(text);
  // It still asks a phone's browser for the email keyboard.
  await expect(input).toHaveAttribute('inputmode', 'email');
}

test('addresses typed with spaces at either end are checked and sent as typed', async ({ page }) => {
  const padded = `  ${DEMO.member.email} `;

  await openStart(page);
  await byText(page, '免費註冊').click();
  await typeInto(page, '電子郵件', ' new.member@example.com ');
  await typeInto(page, '再次輸入電子郵件', ' new.member@example.com');
  // The two differ by the trailing space alone.
  await byText(page, '下一步').click();
  await answerAlert(page, '郵件不一致！');
  await typeInto(page, '再次輸入電子郵件', ' new.member@example.com ');
  expect(await emailSent(page, 'member/checkEmailExist', () => byText(page, '下一步').click())).toBe(' new.member@example.com ');
  await expect(byText(page, '會員資料')).toBeVisible();

  await openStart(page);
  await byText(page, '會員登入').click();
  await typeInto(page, '電子郵件', padded);
  await byPlaceholder(page, '密碼').fill(DEMO.member.password);
  expect(await emailSent(page, 'member/login', () => byText(page, '登入').click())).toBe(padded);
  // The service knows no address with the spaces.
  await answerAlert(page, '登錄失敗，請檢查帳戶或密碼');

  await byText(page, '忘記密碼?').click();
  await typeInto(page, '電子郵件', padded);
  expect(await emailSent(page, 'member/checkEmailExist', () => byText(page, '下一步').click())).toBe(padded);
  await answerAlert(page, '郵件不存在');
});
