import { defineConfig } from '@playwright/test';

import { chromiumArgs, findChromium } from './support/chromium';
import { phoneContext } from './support/device';

const ci = Boolean(process.env.CI);

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/globalSetup.ts',
  fullyParallel: false,
  forbidOnly: ci,
  workers: ci ? 1 : 2,
  retries: ci ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: 'list',
  use: {
    // Set by the global setup before the workers start, so every worker sees it.
    baseURL: process.env.KORVANTA_E2E_BASE_URL,
    browserName: 'chromium',
    headless: true,
    // Playwright turns the sandbox off unless asked; keep it for everyone but root.
    launchOptions: { executablePath: findChromium(), args: chromiumArgs(), chromiumSandbox: process.getuid?.() !== 0 },
    ...phoneContext,
    trace: 'on-first-retry',
    screenshot: 'only-on-failure',
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
  },
});
