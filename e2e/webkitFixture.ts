// The WebKit tests' fixture: one MiniBrowser per test worker, and a `reader` that drives it the way a reader
// uses the app (open, tap, type, back) and that fails the test on anything the page watch saw go wrong.
import { test as base, expect } from '@playwright/test';
import { By, Key, type WebDriver, type WebElement } from 'selenium-webdriver';
import { SECURITY_CHANNEL } from '../app/src/platform/channels/channelNames.ts';
import type { ChannelMessage } from './channelRecorder';
import { launchWebKit, type WebKit } from './webkit';

type PageFunction<Args extends unknown[], Result> = (...args: Args) => Result | Promise<Result>;

/** The app in MiniBrowser, as a reader meets it. */
export class Reader {
  /** What the page watch saw in the pages already left. */
  private troubleOfPagesLeft: string[] = [];

  constructor(readonly driver: WebDriver) {}

  /** Opens the address (a page served with `watchPage`) and keeps what the page before it saw go wrong. */
  async open(url: string): Promise<void> {
    this.troubleOfPagesLeft.push(...(await this.troubleOfThisPage()));
    await this.driver.get(url);
    const watched = await this.run(() =>
      Array.isArray((window as { __pageTrouble?: unknown }).__pageTrouble),
    );
    if (!watched) throw new Error(`${url} has no page watch: serve it with watchPage`);
  }

  /** Runs the function in the page and gives its result (a promise's value once it settles). */
  run<Args extends unknown[], Result>(fn: PageFunction<Args, Result>, ...args: Args): Promise<Result> {
    return this.driver.executeScript<Result>(fn, ...args);
  }

  /** Waits until the function, run in the page, gives `true`. */
  async until<Args extends unknown[]>(
    what: string,
    fn: PageFunction<Args, boolean>,
    { timeout = 15_000 }: { timeout?: number } = {},
    ...args: Args
  ): Promise<void> {
    await expect.poll(() => this.run(fn, ...args), { message: what, timeout }).toBe(true);
  }

  /** Waits for an element matching `css`, with `text` in it when given. */
  async element(css: string, text?: string, timeout = 15_000): Promise<WebElement> {
    let found: WebElement | null = null;
    await expect
      .poll(
        async () => {
          // An element the page gives back reaches the test as the driver's reference to it.
          found = await this.run<[string, string | null], WebElement | null>(
            (selector, wanted) =>
              ([...document.querySelectorAll(selector)].find(
                (e) => wanted === null || (e.textContent ?? '').includes(wanted),
              ) as unknown as WebElement | undefined) ?? null,
            css,
            text ?? null,
          );
          return found !== null;
        },
        { message: `${css}${text ? ` with "${text}"` : ''}`, timeout },
      )
      .toBe(true);
    return found!;
  }

  count(css: string): Promise<number> {
    return this.run((selector: string) => document.querySelectorAll(selector).length, css);
  }

  /** Waits out the splash: the catalogue shows its cards and its load is over. */
  async waitForCatalogue(): Promise<void> {
    await this.element('ion-card');
    await this.until('the splash is gone and the catalogue loaded', () => {
      const title = [...document.querySelectorAll('ion-title')].some((t) => t.textContent === 'Velmora Book');
      return title && !document.querySelector('.splash') && !document.querySelector('.dashboard ion-spinner');
    });
  }

  /** Brings the card of the given title into the middle of the catalogue's view and taps it. */
  async tapCard(title: string): Promise<void> {
    await this.until(
      `the card "${title}" is built`,
      async (wanted: string) => {
        const content = document.querySelector('.dashboard') as HTMLIonContentElement;
        const card = [...document.querySelectorAll('.pdf-card')].find((c) =>
          (c.textContent ?? '').includes(wanted),
        );
        if (card) {
          card.scrollIntoView({ block: 'center' });
          return true;
        }
        const scroll = await content.getScrollElement();
        scroll.scrollTop += scroll.clientHeight / 2;
        return false;
      },
      {},
      title,
    );
    // A frame for the lazy list to follow the scroll before the tap.
    await this.run(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
    await (await this.element('.pdf-card', title)).click();
    await this.until(
      'the viewer is shown over the catalogue',
      (wanted: string) =>
        [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-title')].some(
          (t) => t.textContent === wanted,
        ) && document.querySelector('.ion-page.ion-page-hidden .dashboard') !== null,
      {},
      title,
    );
  }

  /** The app's own back control, then the catalogue again. */
  async tapBack(): Promise<void> {
    await (await this.element('.ion-page:not(.ion-page-hidden) ion-back-button')).click();
    await this.until('the catalogue is back', () => document.querySelector('ion-back-button') === null);
  }

  /** Waits until a canvas of the view's first page holds a picture. */
  async waitForFirstPage(timeout = 15_000): Promise<void> {
    await this.until(
      'the first page is drawn',
      () =>
        [...document.querySelectorAll('.pdf-view .page[data-page-number="1"] canvas')].some(
          (c) => (c as HTMLCanvasElement).width > 0,
        ),
      { timeout },
    );
  }

  /** Types into the element key by key, as a keyboard does, and ends with Enter when asked. */
  async type(element: WebElement, text: string, { submit = false } = {}): Promise<void> {
    await element.sendKeys(text, ...(submit ? [Key.ENTER] : []));
  }

  find(css: string): Promise<WebElement> {
    return this.driver.findElement(By.css(css));
  }

  /** The methods posted on the secure-mode channel so far, in order. */
  secureModeCalls(): Promise<string[]> {
    return this.run(
      (channel: string) =>
        (window as unknown as { __channelLog: ChannelMessage[] }).__channelLog
          .filter((m) => m.kind === 'message' && m.channel === channel)
          .map((m) => m.method ?? '?'),
      SECURITY_CHANNEL,
    );
  }

  /** Everything the page watch saw go wrong, in this page and in those left before it. */
  async trouble(): Promise<string[]> {
    return [...this.troubleOfPagesLeft, ...(await this.troubleOfThisPage())];
  }

  private troubleOfThisPage(): Promise<string[]> {
    return this.run(() => (window as unknown as { __pageTrouble?: string[] }).__pageTrouble?.slice() ?? []);
  }
}

export const test = base.extend<{ reader: Reader }, { webkit: WebKit }>({
  webkit: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const webkit = await launchWebKit();
      await use(webkit);
      await webkit.quit();
    },
    { scope: 'worker' },
  ],
  reader: async ({ webkit }, use) => {
    const reader = new Reader(webkit.driver);
    await use(reader);
    expect(await reader.trouble(), 'errors and policy violations in the page').toEqual([]);
    await webkit.driver.get('about:blank');
  },
});

export { expect };
