// Leaving a book: the closed viewer leaves nothing behind in the page, neither a listener on the document or
// the window (the engine's text layers add document-wide ones) nor a word in the console.
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './appFixture';
import { makeBook, makeLongBook } from './pdf-view-fixtures';
import {
  openCatalogue,
  startViewerWorld,
  tapBack,
  tapBook,
  watchPageErrors,
  type ViewerWorld,
} from './viewerSupport';

let world: ViewerWorld | undefined;
test.afterEach(async () => {
  await world?.close();
  world = undefined;
});

/** The listeners on the document and on the window, as "target type" texts, sorted. */
async function documentListeners(cdp: CDPSession): Promise<string[]> {
  const found: string[] = [];
  for (const target of ['document', 'window']) {
    const { result } = await cdp.send('Runtime.evaluate', { expression: target });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    found.push(...listeners.map((listener) => `${target} ${listener.type}`));
  }
  return found.sort();
}

const textLayerShown = (page: Page) =>
  expect(page.locator('.pdf-view .page[data-page-number="1"] .textLayer span').first()).toBeAttached({
    timeout: 15_000,
  });

test('after leaving a book, the document and the window have the listeners they had before it', async ({
  page,
}) => {
  world = await startViewerWorld([
    { id: 'one', title: 'First Book', answer: { kind: 'record', pdf: await makeBook({ pages: 3 }) } },
    { id: 'two', title: 'Second Book', answer: { kind: 'record', pdf: await makeBook({ pages: 3 }) } },
  ]);
  const cdp = await page.context().newCDPSession(page);
  await openCatalogue(page, world);
  const before = await documentListeners(cdp);
  for (const title of ['First Book', 'Second Book']) {
    await tapBook(page, title);
    await textLayerShown(page);
    // The engine's selection listener is there while a book is shown: the count sees the engine's listeners.
    expect(await documentListeners(cdp)).toContain('document selectionchange');
    await tapBack(page);
    expect(await documentListeners(cdp)).toEqual(before);
  }
});

test('leaving a long book right after its first page writes nothing to the console', async ({ page }) => {
  const errors = watchPageErrors(page);
  world = await startViewerWorld([
    { id: 'long', title: 'Long Book', answer: { kind: 'record', pdf: await makeLongBook(2000) } },
  ]);
  await openCatalogue(page, world);
  await tapBook(page, 'Long Book');
  await expect(page.locator('.pdf-view .page[data-page-number="1"] canvas')).toBeAttached({
    timeout: 15_000,
  });
  await tapBack(page);
  // The viewer asks for the pages' sizes for a while after the first page; what is refused comes within this.
  await page.waitForTimeout(1000);
  expect(errors).toEqual([]);
});
