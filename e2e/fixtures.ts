// Test fixtures: every test gets the reference service started fresh on its
// own demo database (on the one port the web build was made for), plus a few
// helpers that act on the page the way a person would.
import { test as base, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEMO_ACCOUNTS, startService } from '../scripts/lib/localRun.mjs';
import type { Envelope, GetPath, OutboxMail, PostPath, RecordOf, RequestOf, WalletCoupon } from '../server/src/wire';

export { expect };
export const DEMO = DEMO_ACCOUNTS;
export const ARTIFACTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');

// Replies and records as the service's wire definition types them.
export type { Envelope, WalletCoupon };
export type Mail = OutboxMail;

export interface Service {
  url: string;
  /** POSTs a message straight to the service, as the app would. */
  post<P extends PostPath>(messagePath: P, body: RequestOf<P>): Promise<Envelope<RecordOf<P>>>;
  get<P extends GetPath>(messagePath: P): Promise<Envelope<RecordOf<P>>>;
  /** Signs in over the wire and gives the session token. */
  tokenFor(email: string, password: string): Promise<string>;
  /** The mails sent to an address, oldest first (development outbox). */
  outbox(to: string): Promise<Mail[]>;
  /** Waits for the code of a new mail to the address (one more than `after`). */
  nextCode(to: string, after: number): Promise<string>;
  /** Stops the service (its database is kept until the test ends). */
  halt(): Promise<void>;
  /** Starts it again after halt(), with a fresh demo database. */
  restart(): Promise<void>;
}

export const digest = (password: string) => createHash('sha256').update(password, 'utf8').digest('hex');

type Running = Awaited<ReturnType<typeof startService>>;

function portAndDist() {
  const port = Number(process.env.E2E_PORT);
  const dist = process.env.E2E_DIST;
  if (!port || !dist) throw new Error('E2E_PORT and E2E_DIST come from e2e/run.mjs');
  return { port, dist, consoleDir: process.env.E2E_CONSOLE };
}

/**
 * Collects what the service's Content-Security-Policy refused in a browser context (Chromium
 * reports each refusal on the console); `check()` fails the test if anything was.
 */
export function watchPolicy(context: BrowserContext) {
  const refused: string[] = [];
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return { check: () => expect(refused, 'nothing refused by the Content-Security-Policy').toEqual([]) };
}

export const test = base.extend<{ service: Service; policyGuard: void }>({
  policyGuard: [
    async ({ context }, use) => {
      const guard = watchPolicy(context);
      await use();
      guard.check();
    },
    { auto: true },
  ],
  service: [
    // Playwright reads the fixtures a fixture needs from this first pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, testInfo) => {
      const { port, dist, consoleDir } = portAndDist();
      let running: Running | null = await startService({ port, staticDir: dist, consoleDir });
      const logs: string[] = [];
      const url = running.url;

      const call = async <T,>(method: 'GET' | 'POST', messagePath: string, body?: object) => {
        const reply = await fetch(new URL(messagePath, url), {
          method,
          headers: body ? { 'content-type': 'application/json' } : undefined,
          body: body ? JSON.stringify(body) : undefined,
        });
        return (await reply.json()) as Envelope<T>;
      };
      const service: Service = {
        url,
        post: (p, body) => call('POST', p, body as object),
        get: (p) => call('GET', p),
        async tokenFor(email, password) {
          const reply = await call<{ token: string }>('POST', 'member/login', { password: digest(password), email });
          expect(reply.replyText, `sign-in of ${email} over the wire`).toBe('OK');
          return reply.data[0].token;
        },
        async outbox(to) {
          const reply = await call<Mail>('GET', `dev/outbox?to=${encodeURIComponent(to)}`);
          return reply.data;
        },
        async nextCode(to, after) {
          let mails: Mail[] = [];
          await expect
            .poll(async () => (mails = await service.outbox(to)).length, { message: `a code mail to ${to}` })
            .toBeGreaterThan(after);
          const code = mails[mails.length - 1].code;
          expect(code, 'the mail carries a code').toMatch(/^\d{5}$/);
          return code as string;
        },
        async halt() {
          if (!running) return;
          logs.push(running.log());
          await running.stop();
          running = null;
        },
        async restart() {
          await service.halt();
          running = await startService({ port, staticDir: dist, consoleDir });
        },
      };

      await use(service);

      if (running) logs.push(running.log());
      await service.halt();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('service log', { body: logs.join('\n----\n'), contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
});

// ---- acting on the page ----------------------------------------------------

/** The visible element whose whole text is `text` (screens left below on the stack stay in the page, hidden). */
export function byText(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

export function byPlaceholder(page: Page, placeholder: string): Locator {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first();
}

/** A bottom tab; its caption may also name a top tab, which comes earlier in the page. */
export function bottomTab(page: Page, caption: string): Locator {
  return page.getByRole('tab', { name: caption, exact: true }).filter({ visible: true }).last();
}

export function topTab(page: Page, caption: string): Locator {
  return page.getByRole('tab', { name: caption, exact: true }).filter({ visible: true }).first();
}

export function alertDialog(page: Page): Locator {
  return page.getByRole('alertdialog');
}

/** Waits for the alert with this title (and message), then dismisses it with `button`. */
export async function answerAlert(page: Page, title: string, options: { message?: string; button?: string } = {}) {
  const dialog = alertDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  if (options.message !== undefined) await expect(dialog.getByText(options.message, { exact: true })).toBeVisible();
  // The same title may come again in a further alert: wait for this one to go.
  const titleId = await dialog.getAttribute('aria-labelledby');
  await dialog.getByRole('button', { name: options.button ?? 'OK', exact: true }).click();
  if (titleId) await expect(page.locator(`[aria-labelledby="${titleId}"]`)).toHaveCount(0);
  else await expect(dialog.getByText(title, { exact: true })).toHaveCount(0);
}

export async function expectNoAlert(page: Page) {
  await expect(alertDialog(page)).toHaveCount(0);
}

export async function shot(page: Page, name: string, target?: Locator): Promise<Buffer> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  return target ? target.screenshot({ path: file }) : page.screenshot({ path: file });
}

/** Opens the app and waits for the start screen. */
export async function openStart(page: Page) {
  await page.goto('/');
  await expect(byText(page, '免費註冊')).toBeVisible({ timeout: 30_000 });
}

/** From the start screen, signs in through the sign-in screen. */
export async function signIn(page: Page, email: string, password: string) {
  await byText(page, '會員登入').click();
  await expect(byPlaceholder(page, '密碼')).toBeVisible();
  await byPlaceholder(page, '電子郵件').fill(email);
  await byPlaceholder(page, '密碼').fill(password);
  await byText(page, '登入').click();
}

export async function expectMemberHome(page: Page) {
  await expect(bottomTab(page, '最新優惠')).toBeVisible();
  await expect(bottomTab(page, '我的優惠')).toBeVisible();
}

/**
 * Opens the drop-down selector that stands under (or beside) its label and
 * picks an entry. The opened list draws its entries over the page.
 */
export async function pickFromSelector(page: Page, label: string, entry: string) {
  const labelText = byText(page, label);
  const selector = labelText.locator('xpath=following-sibling::*[1]');
  await selector.click();
  const option = page.getByTestId(entry).filter({ visible: true }).first();
  await expect(option).toBeVisible();
  await option.click();
  await expect(page.getByTestId(entry).filter({ visible: true })).toHaveCount(0);
}

/** Screenshots the QR code on view (with the white margin around it) and reads it. */
export async function readQrOnScreen(page: Page, name: string): Promise<string | null> {
  const { decodeQrPng } = await import('./support/qr');
  const code = page.locator('svg').filter({ visible: true }).last();
  await expect(code).toBeVisible();
  const box = await code.boundingBox();
  if (!box) return null;
  const margin = 14;
  mkdirSync(ARTIFACTS, { recursive: true });
  const png = await page.screenshot({
    path: path.join(ARTIFACTS, `${name}.png`),
    clip: { x: box.x - margin, y: box.y - margin, width: box.width + 2 * margin, height: box.height + 2 * margin },
  });
  return decodeQrPng(png);
}

/** Opens each coupon of the wallet in turn until the detail view shows `couponName`. */
export async function openCouponNamed(page: Page, couponName: string) {
  const rows = page.getByRole('button', { name: '優惠券詳情', exact: true }).filter({ visible: true });
  await expect(rows.first()).toBeVisible();
  const count = await rows.count();
  for (let i = 0; i < count; i++) {
    await rows.nth(i).click();
    await expect(byText(page, '優惠券')).toBeVisible();
    if ((await page.getByText(couponName, { exact: true }).filter({ visible: true }).count()) > 0) return;
    await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();
  }
  throw new Error(`no coupon named ${couponName} in the wallet`);
}

/** Types a mailed code into the five boxes of the verification screen and confirms it. */
export async function enterCode(page: Page, code: string) {
  // The three lines of the screen's message are one text.
  await expect(page.getByText('請輸入驗證碼').filter({ visible: true }).first()).toBeVisible();
  // The one-digit boxes (in the browser the screens under it stay laid out, the profile's inputs among them).
  const boxes = page.locator('input[maxlength="1"]').filter({ visible: true });
  await expect(boxes).toHaveCount(5);
  for (const [index, digit] of [...code].entries()) await boxes.nth(index).fill(digit);
  await byText(page, '確認').click();
}

/** Opens the member profile from a section banner. */
export async function openProfile(page: Page) {
  await page.getByRole('button', { name: '會員資料', exact: true }).filter({ visible: true }).first().click();
  await expect(byText(page, '更新資料')).toBeVisible();
}
