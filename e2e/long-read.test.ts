// A long read in the viewer: what the page holds stays bounded however many pages were read, links keep
// working on pages read again, and leaving the book gives everything of it back.
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './appFixture';
import { globalListeners, pageMemory, readTo } from './longReadSupport';
import {
  LONG_BOOK_BOXES,
  LONG_BOOK_NOTES_TOP,
  longBookUrls,
  makeLongBook,
  PAGE_SIZE,
} from './pdf-view-fixtures';
import { openCatalogue, startViewerWorld, tapBack, tapBook, type ViewerWorld } from './viewerSupport';

const TITLE = 'The Long Tide';
const PAGES = 220;

// A trace's page snapshots keep the elements they saw, which is just what these tests look for. Pictures at
// one pixel a point are quicker to draw: the layers, not the pictures, are what these tests weigh.
test.use({ trace: 'off', deviceScaleFactor: 1 });

let world: ViewerWorld | undefined;
test.afterEach(async () => {
  await world?.close();
  world = undefined;
});

async function openLongBook(page: Page): Promise<CDPSession> {
  const pdf = await makeLongBook(PAGES);
  world = await startViewerWorld([{ id: 'long', title: TITLE, answer: { kind: 'record', pdf } }]);
  await openCatalogue(page, world);
  return page.context().newCDPSession(page);
}

const pageBox = (page: Page, n: number) => page.locator(`.pdf-view .page[data-page-number="${n}"]`);

/** The centre of a link box of the long book's page `n`, on the screen. */
async function linkPoint(page: Page, n: number, box: { x: number; y: number; w: number; h: number }) {
  const rect = (await pageBox(page, n).boundingBox())!;
  return {
    x: rect.x + ((box.x + 20) / PAGE_SIZE.width) * rect.width,
    y: rect.y + ((box.y + box.h / 2) / PAGE_SIZE.height) * rect.height,
  };
}

/** The lines of `after` beyond those of `before`, counting repeats. */
function linesAdded(before: string[], after: string[]): string[] {
  const unmatched = [...before];
  return after.filter((line) => {
    const at = unmatched.indexOf(line);
    if (at >= 0) unmatched.splice(at, 1);
    return at < 0;
  });
}

/** Keeps weak references to the elements found by the selectors, to be asked later whether they were freed. */
function holdWeakly(page: Page, ...selectors: string[]): Promise<void> {
  return page.evaluate((selectors) => {
    const w = window as unknown as { __weak?: WeakRef<Element>[] };
    w.__weak ??= [];
    for (const selector of selectors) w.__weak.push(new WeakRef(document.querySelector(selector)!));
  }, selectors);
}

/** For each weakly held element, whether the garbage collector has freed it. */
async function collected(page: Page, cdp: CDPSession): Promise<boolean[]> {
  await cdp.send('HeapProfiler.collectGarbage');
  return page.evaluate(() =>
    (window as unknown as { __weak: WeakRef<Element>[] }).__weak.map((ref) => ref.deref() === undefined),
  );
}

test.describe('a long read', () => {
  test('200 pages read keep the page as small as 10 did, and links work on a page read again', async ({
    page,
  }) => {
    const cdp = await openLongBook(page);
    await tapBook(page, TITLE);
    await readTo(page, 10);
    const atPage10 = await pageMemory(cdp);
    await readTo(page, 200);
    const atPage200 = await pageMemory(cdp);
    // Only pages near the view keep their layers: the text and links of the 190 pages in between are gone.
    expect(atPage200.nodes).toBeLessThanOrEqual(atPage10.nodes * 1.2);
    expect(await page.locator('.pdf-view .textLayer').count()).toBeLessThanOrEqual(12);
    expect(await page.locator('.pdf-view .annotationLayer').count()).toBeLessThanOrEqual(12);

    // Back on page 3, its layers are built again, and its link, written address and contents link work.
    await readTo(page, 3);
    const dialog = page.getByRole('alertdialog', { name: 'Open Web Page' });
    const urls = longBookUrls(3);
    for (const [box, url] of [
      [LONG_BOOK_BOXES.webLink, urls.webLink],
      [LONG_BOOK_BOXES.textUrl, urls.textUrl],
    ] as const) {
      const at = await linkPoint(page, 3, box);
      await page.touchscreen.tap(at.x, at.y);
      await expect(dialog.locator('.pdf-dialog__address')).toHaveText(`${url}?`);
      await dialog.getByRole('button', { name: 'CANCEL' }).tap();
      await expect(dialog).toHaveCount(0);
    }
    // Page 1 is drawn anew on arrival, and focused then: the view stays on the notes, not on the page's top.
    await page.locator('.pdf-view .page[data-page-number="3"] a[href="#first-notes"]').tap();
    const viewTop = (await page.locator('.pdf-view__scroller').boundingBox())!.y;
    const notesOnScreen = async () => {
      const box = (await pageBox(page, 1).boundingBox())!;
      return box.y + (LONG_BOOK_NOTES_TOP / PAGE_SIZE.height) * box.height;
    };
    await expect.poll(async () => Math.abs((await notesOnScreen()) - viewTop)).toBeLessThanOrEqual(1);
    await expect(pageBox(page, 1).locator('.textLayer .endOfContent')).toBeAttached();
    await page.waitForTimeout(300);
    expect(Math.abs((await notesOnScreen()) - viewTop)).toBeLessThanOrEqual(1);
  });

  test('leaving the book gives it all back: elements, listeners, worker and memory', async ({ page }) => {
    const cdp = await openLongBook(page);
    const listenersBefore = await globalListeners(cdp);
    const before = await pageMemory(cdp);
    await tapBook(page, TITLE);
    await readTo(page, 10);
    await holdWeakly(page, '.pdf-view .page[data-page-number="5"] .textLayer');
    await readTo(page, 30);
    // Page 5 left the pages kept near the view long ago: its text layer is not held by anything.
    expect(await collected(page, cdp)).toEqual([true]);
    expect(page.workers()).toHaveLength(1);
    await holdWeakly(page, '.pdf-view', '.pdf-view .page[data-page-number="30"] .textLayer');
    await tapBack(page);

    await expect(page.locator('.pdf-view, .pdf-view .page, .textLayer')).toHaveCount(0);
    await expect.poll(() => page.workers().length).toBe(0);
    expect(await collected(page, cdp)).toEqual([true, true, true]);
    // Other screens may drop listeners of their own meanwhile; none may be added.
    expect(linesAdded(listenersBefore, await globalListeners(cdp))).toEqual([]);
    const after = await pageMemory(cdp);
    expect(after.nodes).toBeLessThanOrEqual(before.nodes + 500);
    expect(after.heap - before.heap).toBeLessThan(5 * 1024 * 1024);
  });
});
