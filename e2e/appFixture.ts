// A Playwright test with an `openApp` step: starts a content server with the test's own handler, serves the
// app built against it, opens it, and closes both after the test. Debug log lines are collected.
import { test as base, expect, type Page } from '@playwright/test';
import {
  serveApp,
  startFixtureServer,
  type FixtureHandler,
  type FixtureServer,
  type Served,
} from './harness';

export interface OpenAppOptions {
  /** Answers the app's requests under the API root. */
  handler: FixtureHandler;
  /** Parts of app paths to answer with 404, e.g. 'flashscreen'. */
  missingAssets?: string[];
  /** Use this API root instead of the content server's (e.g. one that refuses connections). */
  apiBaseUrl?: string;
}

export interface OpenedApp {
  content: FixtureServer;
  app: Served;
  /** Every line the page wrote to the console, in order. */
  consoleLines: string[];
  /** When the page was opened (Date.now()). */
  openedAt: number;
}

export const test = base.extend<{ openApp: (options: OpenAppOptions) => Promise<OpenedApp> }>({
  openApp: async ({ page }, use) => {
    const closers: Array<() => Promise<void>> = [];
    await use(async (options) => {
      const content = await startFixtureServer(options.handler);
      closers.push(content.close);
      const app = await serveApp({
        apiBaseUrl: options.apiBaseUrl ?? content.apiBaseUrl,
        missingAssets: options.missingAssets,
      });
      closers.push(app.close);
      const consoleLines: string[] = [];
      page.on('console', (message) => consoleLines.push(message.text()));
      page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
      const openedAt = Date.now();
      await page.goto(app.url);
      return { content, app, consoleLines, openedAt };
    });
    for (const close of closers.reverse()) await close();
  },
});

export { expect };

/** Waits for the catalogue screen to be shown (after the splash) and its load to be over. */
export async function waitForCatalogue(page: Page): Promise<void> {
  await expect(page.locator('ion-title', { hasText: 'Velmora Book' })).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.dashboard ion-spinner')).toHaveCount(0);
}

/** The titles of the cards in the page, top to bottom. */
export async function cardTitles(page: Page): Promise<string[]> {
  return page.locator('.pdf-card__title').allTextContents();
}
