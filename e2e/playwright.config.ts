import { availableParallelism } from 'node:os';

import { defineConfig } from '@playwright/test';

import { chromiumArgs, findChromium } from './support/chromium';
import { phoneContext } from './support/device';

const ci = Boolean(process.env.CI);
// Every test signs in its own users, so tests run side by side; half the cores leave room for the server and the browsers.
const workers =
  Number(process.env.KORVANTA_E2E_WORKERS) || Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/globalSetup.ts',
  fullyParallel: true,
  forbidOnly: ci,
  workers,
  retries: ci ? 1 : 0,
  // A CI machine may be slower and shared: a test gets more room there, never fewer checks.
  timeout: ci ? 60_000 : 30_000,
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
