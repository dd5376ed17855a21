// The browser's back button and gesture as the system back action of the web build: each step back pops the
// screen on top, or closes the dialog above it, and on the catalogue the page is left as a browser leaves it.
import type { Page } from '@playwright/test';
import { expect, scrollCatalogueTo, scrollTopOf, test, waitForCatalogueCovered } from './appFixture';
import { makeBook, PASSWORD } from './pdf-view-fixtures';
import { startFixtureServer, type FixtureServer } from './harness';
import {
  openCatalogue,
  startViewerWorld,
  tapBook,
  viewerPage,
  type Book,
  type ViewerWorld,
} from './viewerSupport';

const record = (pdf: Uint8Array): Book['answer'] => ({ kind: 'record', pdf });
const pdf = await makeBook({ pages: 2 });
const books: Book[] = [
  { id: 'locked', title: 'Locked book', answer: record(await makeBook({ userPassword: PASSWORD })) },
  ...Array.from({ length: 12 }, (_, i) => ({ id: `b${i}`, title: `Book ${i}`, answer: record(pdf) })),
];

let world: ViewerWorld;
let before: FixtureServer;
test.beforeEach(async () => {
  world = await startViewerWorld(books);
  // A page of another site that the reader came from.
  before = await startFixtureServer((_path, _req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Before the app</title>');
  });
});
test.afterEach(async () => {
  await world.close();
  await before.close();
});

const previousPage = () => `${before.apiBaseUrl}/previous`;

async function arriveFromAnotherPage(page: Page): Promise<void> {
  await page.goto(previousPage());
  await openCatalogue(page, world);
}

const catalogueRequests = () => world.api.requests.filter((request) => request.path === '/pdfs').length;

async function openAbout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Tentang Penulis' }).click();
  await waitForCatalogueCovered(page);
  await expect(page.locator('.ion-page:not(.ion-page-hidden) ion-content.about')).toBeInViewport({
    ratio: 1,
  });
}

/** The screens a reader can push above the catalogue: the tap that starts one, how it is seen entered, gone. */
const screens = [
  {
    name: 'the about page',
    start: (page: Page) => page.getByRole('button', { name: 'Tentang Penulis' }).click(),
    open: openAbout,
    shown: (page: Page) => page.locator('.about'),
  },
  {
    name: 'the viewer',
    // Fully in view at the scroll position below, so the tap scrolls nothing.
    start: (page: Page) => page.locator('ion-card', { hasText: 'Book 4' }).tap(),
    open: (page: Page) => tapBook(page, 'Book 4'),
    shown: (page: Page) => page.locator('.pdf-viewer-document'),
  },
];

/** Plays every animation of the page at a tenth of its speed, so that a screen's entrance lasts seconds. */
async function slowAnimations(page: Page): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Animation.enable');
  await devtools.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
}

/** How many screens the page's current history entry stands for above the first one. */
function entryDepth(page: Page): Promise<number> {
  return page.evaluate(() => history.state?.velmoraScreensAbove ?? 0);
}

/** Waits until the page is on the app's first entry (a step back from there leaves the app). */
async function settledOnCatalogue(page: Page): Promise<void> {
  await expect(page.locator('ion-back-button')).toHaveCount(0);
  await expect.poll(() => entryDepth(page)).toBe(0);
}

test.describe("the browser's back", () => {
  for (const screen of screens) {
    test(`from ${screen.name} uncovers the catalogue unchanged; forward brings nothing back; the next back leaves`, async ({
      page,
    }) => {
      await arriveFromAnotherPage(page);
      await scrollCatalogueTo(page, 500);
      const titles = await page.locator('.pdf-card__title').allTextContents();

      await screen.open(page);
      await expect(screen.shown(page)).toHaveCount(1);
      await expect.poll(() => entryDepth(page)).toBe(1);
      await page.goBack();
      await expect(screen.shown(page)).toHaveCount(0);
      await settledOnCatalogue(page);
      expect(await scrollTopOf(page, '.dashboard')).toBe(500);
      // The lazy list measures its view again once the page is uncovered: its cards follow a frame later.
      await expect.poll(() => page.locator('.pdf-card__title').allTextContents()).toEqual(titles);
      expect(catalogueRequests()).toBe(1);

      await page.goForward();
      await settledOnCatalogue(page);
      await expect(screen.shown(page)).toHaveCount(0);

      await page.goBack();
      await expect(page).toHaveURL(previousPage());
    });
  }

  for (const screen of screens) {
    test(`pressed while ${screen.name} slides in, stays in the app and takes the screen away`, async ({
      page,
    }) => {
      await arriveFromAnotherPage(page);
      await slowAnimations(page);
      await screen.start(page);
      // The screen is on its way in: built, the catalogue not yet covered.
      await expect(screen.shown(page)).toHaveCount(1);
      await expect(page.locator('.ion-page.ion-page-hidden')).toHaveCount(0);

      await page.goBack();
      await expect(page).toHaveURL(world.app.url);
      await expect(screen.shown(page)).toHaveCount(0, { timeout: 20_000 });
      await settledOnCatalogue(page);
      await page.goBack();
      await expect(page).toHaveURL(previousPage());
    });
  }

  for (const { name, back } of [
    { name: "the app bar's back button", back: (page: Page) => page.locator('ion-back-button').click() },
    {
      name: "the host's back event",
      back: (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton'))),
    },
  ]) {
    test(`after ${name} closed a screen, it leaves the app at once`, async ({ page }) => {
      await arriveFromAnotherPage(page);
      await openAbout(page);
      await back(page);
      await expect(page.locator('.about')).toHaveCount(0);
      await settledOnCatalogue(page);
      await page.goBack();
      await expect(page).toHaveURL(previousPage());
    });
  }

  test('closes the dialog of the view first, then the viewer, then leaves', async ({ page }) => {
    await arriveFromAnotherPage(page);
    await tapBook(page, 'Locked book');
    const dialog = page.getByRole('alertdialog', { name: 'Password Protected' });
    await expect(dialog).toBeVisible();

    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(viewerPage(page).locator('ion-title')).toHaveText('Locked book');
    await expect.poll(() => entryDepth(page)).toBe(1);

    await page.goBack();
    await expect(page.locator('.pdf-viewer-document')).toHaveCount(0);
    await settledOnCatalogue(page);
    await page.goBack();
    await expect(page).toHaveURL(previousPage());
  });

  test('after a reload on a screen, the app starts afresh at its splash, and back leaves it', async ({
    page,
  }) => {
    await arriveFromAnotherPage(page);
    await tapBook(page, 'Book 1');
    await page.reload();
    await expect(page.locator('.splash')).toBeVisible();
    await expect(page.locator('ion-card').first()).toBeVisible({ timeout: 15_000 });
    await settledOnCatalogue(page);
    await expect(page.locator('.pdf-viewer-document')).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(previousPage());
  });
});

test.describe('in the phone shell', () => {
  test('the host back event pops the screen, and the page history stays as it was', async ({ page }) => {
    // What the shell's bridge tells Capacitor; its plugins then answer from the (absent) native side.
    await page.addInitScript(() => {
      (window as unknown as { CapacitorCustomPlatform: object }).CapacitorCustomPlatform = {
        name: 'android',
      };
    });
    await arriveFromAnotherPage(page);
    const historyLength = await page.evaluate(() => history.length);
    await openAbout(page);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => history.length)).toBe(historyLength);

    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.locator('.about')).toHaveCount(0);
    await expect(page.locator('ion-card').first()).toBeVisible();
    expect(await page.evaluate(() => [history.length, history.state])).toEqual([historyLength, null]);
  });
});
