// Browser tests: the real web build in Debian's Chromium against the local stack, one worker, which starts
// the stack once (see e2e/fixtures.ts). Tests wait on conditions, so a loaded machine makes them slower,
// never red; a flaky test is fixed, not retried.
import { defineConfig } from '@playwright/test';

import { ARTIFACTS_DIR, CHROMIUM_FLAGS, findChromium } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.spec.ts',
  globalSetup: './e2e/globalSetup.ts',
  // The conversation server's fault controls (refuse everyone, delay replies) apply to the whole server, and
  // the addresses baked into the build name one server: tests run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 120_000,
  expect: { timeout: 20_000 },
  outputDir: `${ARTIFACTS_DIR}/results`,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_FLAGS },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'en-US',
    colorScheme: 'light',
    permissions: ['microphone'],
    actionTimeout: 20_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
