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

interface AppFixtures {
  openApp: (options: OpenAppOptions) => Promise<OpenedApp>;
  /**
   * What the page's content security policy blocked, as "directive: address (where)". Every page of a test
   * is watched; anything left here when the test ends fails it.
   */
  policyViolations: string[];
}

export const test = base.extend<AppFixtures>({
  policyViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding('reportPolicyViolation', (_source, text: string) => violations.push(text));
      await context.addInitScript(() => {
        const report = (window as unknown as { reportPolicyViolation(text: string): void })
          .reportPolicyViolation;
        document.addEventListener(
          'securitypolicyviolation',
          (event) =>
            report(
              `${event.effectiveDirective}: ${event.blockedURI || '(inline)'} (${event.sourceFile}:${event.lineNumber} ${event.sample})`,
            ),
          true,
        );
      });
      await use(violations);
      expect(violations, 'blocked by the content security policy').toEqual([]);
    },
    { auto: true },
  ],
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

/**
 * Waits for the catalogue screen to be shown in the splash's place and its load to be over. The splash is
 * removed only when the page transition has ended; until then the catalogue takes no touches, and Playwright
 * retries a tap on a card after scrolling it into view, which moves the list under the test's feet.
 */
export async function waitForCatalogue(page: Page): Promise<void> {
  await expect(page.locator('ion-title', { hasText: 'Velmora Book' })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.splash')).toHaveCount(0);
  await expect(page.locator('.dashboard ion-spinner')).toHaveCount(0);
}

/** Waits until the page transition of a screen pushed over the catalogue is over: the catalogue is then hidden. */
export async function waitForCatalogueCovered(page: Page): Promise<void> {
  await expect(page.locator('.ion-page.ion-page-hidden', { has: page.locator('.dashboard') })).toHaveCount(1);
}

/**
 * Scrolls the catalogue to `top` and waits until its lazy list has followed, which takes it a frame and a
 * render: until then it holds the cards built for where it was. Followed means a card is built wholly below
 * the view, as the list builds ahead of it; scroll further than the few rows it builds ahead, or a list still
 * at the top passes for one that followed.
 */
export async function scrollCatalogueTo(page: Page, top: number): Promise<void> {
  const content = page.locator('.dashboard');
  await content.evaluate((element, y) => (element as HTMLIonContentElement).scrollToPoint(0, y), top);
  await expect.poll(() => scrollTopOf(page, '.dashboard')).toBe(top);
  await expect
    .poll(() =>
      content.evaluate(async (element) => {
        const view = (await (element as HTMLIonContentElement).getScrollElement()).getBoundingClientRect();
        const cards = [...element.querySelectorAll('.pdf-card')];
        return cards.some((card) => card.getBoundingClientRect().top >= view.bottom);
      }),
    )
    .toBe(true);
}

/** How far the scroll area of the given `ion-content` is scrolled. */
export function scrollTopOf(page: Page, content: string): Promise<number> {
  return page
    .locator(content)
    .evaluate(async (element) => (await (element as HTMLIonContentElement).getScrollElement()).scrollTop);
}

/** The titles of the cards in the page, top to bottom. */
export async function cardTitles(page: Page): Promise<string[]> {
  return page.locator('.pdf-card__title').allTextContents();
}
