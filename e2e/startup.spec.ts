// Start-up in a real browser: the member set is drawn before the saved session
// has been read, so its first tab checks go out with the empty token.
import { byText, expect, test } from './fixtures';

interface Seen {
  __firstSeen: string[];
}

test('a start without a saved session shows the member tabs first, checks with token "", then the start screen', async ({ page }) => {
  const checks: { path: string; body: string | null }[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (/member\/needVerifyEmail$|notification\/hasNotification$/.test(pathname)) {
      checks.push({ path: pathname.replace(/^\//, ''), body: request.postData() });
    }
  });
  // Notes the order in which the member tabs ("最新優惠", a tab caption) and the
  // start screen ("免費註冊") first appear in the page.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as Seen).__firstSeen = seen;
    const note = () => {
      const text = document.body?.textContent ?? '';
      for (const mark of ['最新優惠', '免費註冊']) if (text.includes(mark) && !seen.includes(mark)) seen.push(mark);
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  });

  await page.goto('/');
  await expect(byText(page, '免費註冊')).toBeVisible({ timeout: 30_000 });
  expect(await page.evaluate(() => (window as unknown as Seen).__firstSeen)).toEqual(['最新優惠', '免費註冊']);

  // The first run of the tab checks: NEEDVERIFY, then HASNOT with the empty token.
  await expect.poll(() => checks.length).toBeGreaterThanOrEqual(2);
  expect(checks[0]!.path).toBe('member/needVerifyEmail');
  expect(checks[1]!.path).toBe('notification/hasNotification');
  expect(JSON.parse(checks[1]!.body ?? 'null')).toEqual({ token: '' });
});
