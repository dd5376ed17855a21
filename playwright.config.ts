import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  reporter: [['list'], ['html', { open: 'never' }]],
  projects: [
    {
      // Android's engine, through Playwright.
      name: 'chromium',
      testMatch: '**/*.test.ts',
      use: {
        ...devices['Pixel 7'],
        browserName: 'chromium',
        launchOptions: {
          executablePath: chromiumPath(),
          args: [
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            '--no-first-run',
          ],
        },
        trace: 'retain-on-failure',
      },
    },
    {
      // iPhones' engine: WebKitGTK's MiniBrowser over WebDriver (e2e/webkit.ts), one per worker.
      name: 'webkit',
      testMatch: '**/*.webkit.ts',
    },
  ],
});
