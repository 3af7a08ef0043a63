// The operator console in a desktop window: signing in, form fields by label, calls to the
// console API from a signed-in page (with its CSRF token), and the club's calendar day.
import { expect, type Browser, type Page } from '@playwright/test';

export const DESKTOP = { width: 1440, height: 900 };
export const LAPTOP = { width: 1024, height: 768 };
export const TABLET = { width: 820, height: 1180 };

/** A form field by its label; required fields add an asterisk to it. */
export function label(text: string): RegExp {
  return new RegExp(`^${text.replace(/[()（）]/g, (c) => `\\${c}`)}\\s*\\*?$`);
}

export async function consoleSignIn(page: Page, email: string, password: string) {
  await page.goto('/console/');
  await page.getByLabel(label('電郵地址')).fill(email);
  await page.getByLabel(label('密碼')).first().fill(password);
  await page.getByRole('button', { name: '登入' }).click();
  await expect(page.getByText('總覽').first()).toBeVisible();
}

/** A desk of its own: a browser context signed in to the console. */
export async function openDesk(browser: Browser, baseURL: string, who: { email: string; password: string }, options: { viewport?: { width: number; height: number }; timezoneId?: string } = {}) {
  const context = await browser.newContext({
    viewport: options.viewport ?? DESKTOP,
    baseURL,
    locale: 'zh-HK',
    timezoneId: options.timezoneId ?? 'Asia/Hong_Kong',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await consoleSignIn(page, who.email, who.password);
  return { context, page };
}

/** A console API call from the signed-in page, as the console makes it. */
export async function consoleCall<T = unknown>(page: Page, method: string, path: string, body?: unknown): Promise<{ status: number; json: T }> {
  return page.evaluate(
    async ({ method, path, body }) => {
      const session = await (await fetch('/console/api/session')).json();
      const res = await fetch(`/console/api${path}`, {
        method,
        headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, json: await res.json() };
    },
    { method, path, body },
  );
}

/** The club's calendar day now (the service's TIME_ZONE in the tests is Hong Kong's). */
export function clubToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Hong_Kong' }).format(new Date());
}

/** An instant as the console writes it in the club's zone: 2027-01-03 17:54. */
export function clubTime(at: Date): string {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Hong_Kong', hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' })
      .formatToParts(at)
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}
