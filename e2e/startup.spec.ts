// Start-up in a real browser: the member set is drawn before the saved session
// has been read, so its first tab checks go out with the empty token.
import { byText, expect, test } from './fixtures';

interface Seen {
  __firstSeen: string[];
}

/**
 * Runs in the page before its scripts: notes, in the page's own order, the first appearance of
 * the member tabs ("最新優惠", a tab caption) and of the start screen ("免費註冊") and, with
 * `requests`, each request's path as the app makes it.
 */
function noteFirstSeen({ requests }: { requests: boolean }) {
  const seen: string[] = [];
  (window as unknown as Seen).__firstSeen = seen;
  const note = () => {
    const text = document.body?.textContent ?? '';
    for (const mark of ['最新優惠', '免費註冊']) if (text.includes(mark) && !seen.includes(mark)) seen.push(mark);
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  if (!requests) return;
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    note();
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    seen.push(new URL(url, location.href).pathname.replace(/^\//, ''));
    return send(input, init);
  };
}

test('a start without a saved session shows the member tabs first, checks with token "", then the start screen', async ({ page }) => {
  const checks: { path: string; body: string | null }[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (/member\/needVerifyEmail$|notification\/hasNotification$/.test(pathname)) {
      checks.push({ path: pathname.replace(/^\//, ''), body: request.postData() });
    }
  });
  await page.addInitScript(noteFirstSeen, { requests: false });

  await page.goto('/');
  await expect(byText(page, '免費註冊')).toBeVisible({ timeout: 30_000 });
  expect(await page.evaluate(() => (window as unknown as Seen).__firstSeen)).toEqual(['最新優惠', '免費註冊']);

  // The first run of the tab checks: NEEDVERIFY, then HASNOT with the empty token.
  await expect.poll(() => checks.length).toBeGreaterThanOrEqual(2);
  expect(checks[0]!.path).toBe('member/needVerifyEmail');
  expect(checks[1]!.path).toBe('notification/hasNotification');
  expect(JSON.parse(checks[1]!.body ?? 'null')).toEqual({ token: '' });
});

test('a start without a saved session: the offers list makes its first load while the member tabs are up, before the start screen', async ({ page, service }) => {
  const loads: { path: string; method: string; body: string | null }[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (/coupon\/(getCategory|availablePromoList)$/.test(pathname)) {
      loads.push({ path: pathname.replace(/^\//, ''), method: request.method(), body: request.postData() });
    }
  });
  await page.addInitScript(noteFirstSeen, { requests: true });

  await page.goto('/');
  await expect(byText(page, '免費註冊')).toBeVisible({ timeout: 30_000 });
  const order = await page.evaluate(() => (window as unknown as Seen).__firstSeen);
  const at = (entry: string) => order.indexOf(entry);
  expect(at('最新優惠'), 'the member tabs are drawn').toBeGreaterThanOrEqual(0);
  expect(at('coupon/getCategory'), 'the categories are asked for at start-up').toBeGreaterThan(at('最新優惠'));
  expect(at('免費註冊'), 'the start screen comes after that request').toBeGreaterThan(at('coupon/getCategory'));

  // The first load: GETCAT without a body, then the first category's offers
  // with the token read from the (absent) saved key, null.
  const categories = await service.get('coupon/getCategory');
  expect(categories.data.length, 'the demo data has categories').toBeGreaterThan(0);
  await expect.poll(() => loads.length).toBeGreaterThanOrEqual(2);
  expect(loads[0]).toEqual({ path: 'coupon/getCategory', method: 'GET', body: null });
  expect(loads[1]!.path).toBe('coupon/availablePromoList');
  expect(loads[1]!.body).toBe(JSON.stringify({ token: null, categoryId: parseInt(String(categories.data[0]!.id), 10) }));
});
