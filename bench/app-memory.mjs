// The app's JavaScript heap in Chromium: the web build of this checkout against the
// reference service (demo data), measured after a forced garbage collection
//   (1) on the start screen,
//   (2) after a member has walked every member screen (both offer lists, the category
//       selector, both wallet lists, a coupon's QR code, news, about, the profile),
//   (3) after that member signed out and a merchant walked every merchant screen
//       (redemption history, scanner with Chromium's fake camera, account, about).
// Each run in a fresh browser context; medians over the runs.
//
//   node bench/app-memory.mjs [--runs 3]
import fs from 'node:fs';
import path from 'node:path';

import { chromiumPath, DEMO_ACCOUNTS, exportWeb, findFreePort, startService } from '../scripts/lib/localRun.mjs';
import { args, fmt, machineInfo, median, REPO_DIR, tempDir, writeResult } from './lib/common.mjs';

const opt = args({ runs: 3 });
const started = Date.now();
console.log(`machine: ${JSON.stringify(machineInfo())}`);

/**
 * The two fake-media flags give Chromium a synthetic camera and accept the permission prompt by
 * themselves. Without them the wait for a video element in walkMerchant would depend on the
 * machine's own camera and on somebody answering the prompt.
 */
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/**
 * The port is fixed before the export because the address is handed to the web build as its base
 * URL. The same port then goes to startService, so the built app calls the very service that
 * serves it; a port picked later would leave the app calling an address where nothing answers.
 */
const port = await findFreePort();
const dist = path.join(tempDir('app-memory'), 'dist');
exportWeb({ baseUrl: `http://127.0.0.1:${port}/`, outDir: dist });
const { chromium } = await import(path.join(REPO_DIR, 'node_modules/playwright-core/index.mjs'));

/**
 * Reads the V8 heap over a DevTools session of its own and returns bytes. Garbage is collected
 * twice, since a first pass can leave objects that only become collectable afterwards, and the
 * reading has to follow both.
 */
async function heap(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize, totalSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return { used: usedSize, total: totalSize };
}

/**
 * Drops matches that are in the DOM but not shown, so a click or a wait cannot settle on a screen
 * that is still mounted behind the current one.
 */
const visible = (locator) => locator.filter({ visible: true });
const text = (page, t) => visible(page.getByText(t, { exact: true })).first();
/**
 * `which` is the name of the locator method to call, 'first' or 'last', and decides between
 * several visible tabs with the same caption.
 */
const tab = (page, caption, which = 'last') => visible(page.getByRole('tab', { name: caption, exact: true }))[which]();
const button = (page, name) => visible(page.getByRole('button', { name, exact: true }));

/**
 * Waits until the dialog has left the DOM, so the next step cannot run while it still covers the
 * page.
 */
async function okAlert(page) {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function signIn(page, { email, password }) {
  await text(page, '會員登入').click();
  await visible(page.getByPlaceholder('電子郵件', { exact: true })).first().fill(email);
  await visible(page.getByPlaceholder('密碼', { exact: true })).first().fill(password);
  // The exact match in text() matters here: as a substring, '登入' would also be found in '會員登入'.
  await text(page, '登入').click();
}

/**
 * Expects a member who has just signed in, and has to end on a screen that shows '登出', because the
 * main loop clicks that next without navigating.
 */
async function walkMember(page) {
  await tab(page, '最新優惠').waitFor();
  await button(page, '優惠詳情').first().waitFor();
  await tab(page, '換領完畢', 'first').click();
  await visible(page.getByTestId('finished-offers-list')).first().waitFor();
  await tab(page, '最新優惠', 'first').click();
  // The category selector: open it and pick another category.
  const selector = text(page, '分類').locator('xpath=following-sibling::*[1]');
  await selector.click();
  await visible(page.getByTestId('科技產品')).first().click();
  await text(page, '已領取').waitFor();
  await tab(page, '我的優惠').click();
  await tab(page, '我的優惠券', 'first').click();
  await button(page, '優惠券詳情').first().click();
  await text(page, '優惠券').waitFor();
  await visible(page.locator('svg')).last().waitFor();
  await button(page, '返回').last().click();
  await tab(page, '已用優惠券', 'first').click();
  await tab(page, '最新消息').click();
  await text(page, '通知事項').waitFor();
  await tab(page, '關於我們').click();
  await button(page, '會員資料').first().click();
  await text(page, '更新資料').waitFor();
}

async function walkMerchant(page) {
  await tab(page, '換領紀錄').waitFor();
  await tab(page, '掃瞄器').click();
  await visible(page.locator('video')).first().waitFor();
  await tab(page, '帳戶設置').click();
  await text(page, '更改登入密碼').waitFor();
  await tab(page, '關於我們').click();
  await tab(page, '換領紀錄').click();
}

const runs = [];
const service = await startService({ port, staticDir: dist });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: FLAGS, headless: true });
try {
  for (let i = 0; i < opt.runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Requests to a host other than the loopback address are aborted, so the figures do not depend
    // on the network.
    await page.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
    await page.goto(service.url);
    await text(page, '免費註冊').waitFor({ timeout: 30_000 });
    const start = await heap(page);
    await signIn(page, DEMO_ACCOUNTS.member);
    await walkMember(page);
    const member = await heap(page);
    // The page is not reloaded between the two accounts, so the merchant figure also holds
    // whatever the member's session left in memory.
    await text(page, '登出').click();
    await okAlert(page);
    await text(page, '免費註冊').waitFor();
    await signIn(page, DEMO_ACCOUNTS.merchant);
    await walkMerchant(page);
    const merchant = await heap(page);
    runs.push({ start, member, merchant });
    console.log(`run ${i + 1}: used heap ${[start, member, merchant].map((h) => (h.used / 2 ** 20).toFixed(1)).join(' / ')} MiB`);
    await context.close();
  }
} finally {
  // The service goes down only after the browser that uses it, and the export folder is deleted
  // last because the service serves from it.
  await browser.close();
  await service.stop();
  fs.rmSync(path.dirname(dist), { recursive: true, force: true });
}

/**
 * Bytes to MiB with one decimal: 52,428,800 becomes 50.0.
 */
const mib = (n) => fmt(n / 2 ** 20, 1);
console.log('\n| Point | JS heap used (MiB, median) | range | heap allocated (MiB, median) |');
console.log('|---|---:|---:|---:|');
for (const [key, name] of [
  ['start', 'start screen'],
  ['member', 'after every member screen'],
  ['merchant', 'after every merchant screen too'],
]) {
  const used = runs.map((r) => r[key].used);
  console.log(`| ${name} | ${mib(median(used))} | ${mib(Math.min(...used))}–${mib(Math.max(...used))} | ${mib(median(runs.map((r) => r[key].total)))} |`);
}
const file = writeResult('app-memory', { machine: machineInfo(), options: opt, runs, seconds: (Date.now() - started) / 1000 });
console.log(`results: ${file}; total ${((Date.now() - started) / 1000).toFixed(0)} s`);
