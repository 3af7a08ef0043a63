/*
 * Configures Playwright Test for the spec files beside it and stops at load time when the port or
 * the build directory is missing from the environment. The port becomes the base URL that every
 * test opens, which is why a single worker runs them in turn.
 */
import { defineConfig } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { CHROMIUM, LAUNCH_ARGS, PHONE_VIEWPORT } from './support/browser';

// e2e/run.mjs builds the app for one port and passes it here.
const port = process.env.E2E_PORT;
// An empty string is refused like an unset variable. `E2E_DIST` is only checked for presence here.
if (!port || !process.env.E2E_DIST) {
  throw new Error('Run the browser tests with `node e2e/run.mjs` (it builds the app and picks the port).');
}

/**
 * Playwright resolves `testDir` against this config's own folder, not the directory the command
 * was started from.
 */
export default defineConfig({
  testDir: '.',
  testMatch: /.*\.spec\.ts$/,
  outputDir: path.join(path.dirname(fileURLToPath(import.meta.url)), '.tmp', 'test-results'),
  // One service port for the whole run: the tests take turns.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-HK',
    timezoneId: 'Asia/Hong_Kong',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    launchOptions: {
      executablePath: CHROMIUM,
      args: LAUNCH_ARGS,
    },
  },
});
