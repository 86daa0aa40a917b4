import { defineConfig } from '@playwright/test';

import { findChromium, quietFlags } from './e2e/support/chromium';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: './e2e/.artifacts/results',
  globalSetup: './e2e/global-setup.ts',
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL: process.env.E2E_BASE_URL,
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: quietFlags },
    trace: 'retain-on-failure',
    // Requests answered by a service worker bypass Playwright's routing, which these
    // scenarios use to stub and guard requests; the offline scenarios allow workers.
    serviceWorkers: 'block',
  },
});
