// A book whose outlet answers ranges, read by ranges of its record: page 1 after the parts it needs, the
// engine given the very book, and every fault of a range ending in a clear failure.
import type { Page } from '@playwright/test';
import { expect, test } from './appFixture';
import {
  captureEngineChunksScript,
  engineChunksAgainst,
  makePictureBook,
  openCatalogue,
  startViewerWorld,
  tapBook,
  viewerPage,
  type ViewerWorld,
} from './viewerSupport';

let book: Buffer;
let otherBook: Buffer;
test.beforeAll(async () => {
  book = await makePictureBook(8);
  otherBook = await makePictureBook(8);
});

let world: ViewerWorld | undefined;
test.afterEach(async () => {
  await world?.close();
  world = undefined;
});

let version: { pdf: Uint8Array; etag: string } = { pdf: new Uint8Array(), etag: '"v1"' };
const pages = (page: Page) => viewerPage(page).locator('.pdfViewer .page');

/** The reader asks to save data: only the pages read are fetched, by ranges. */
const saveData = (page: Page) =>
  page.addInitScript(() => Object.defineProperty(navigator, 'connection', { value: { saveData: true } }));

async function openRanged(page: Page, { savingData = false } = {}) {
  version = { pdf: book, etag: '"v1"' };
  world = await startViewerWorld([
    { id: 'pictures', title: 'Pictures', answer: { kind: 'ranged', version: () => version } },
  ]);
  await page.addInitScript({ content: captureEngineChunksScript });
  if (savingData) await saveData(page);
  await openCatalogue(page, world);
  await tapBook(page, 'Pictures');
  return world;
}

async function expectPageDrawn(page: Page, n: number) {
  await expect
    .poll(
      () =>
        pages(page)
          .nth(n - 1)
          .locator('canvas')
          .evaluateAll((canvases) => canvases.some((c) => (c as HTMLCanvasElement).width > 0)),
      { timeout: 15_000 },
    )
    .toBe(true);
}

test('a book opens at page 1 by ranges of its record, and the rest follows gzipped, in one whole read', async ({
  page,
}) => {
  const world = await openRanged(page);
  await expectPageDrawn(page, 1);
  // First the record's opening, then its end (whose Content-Range names the record's length).
  expect(world.documentRanges[0]).toMatch(/^bytes=0-\d+$/);
  expect(world.documentRanges[1]).toMatch(/^bytes=\d+-\d+$/);
  // Page 1's picture lies past the first bytes: at least one range for it.
  expect(world.documentRanges.length).toBeGreaterThanOrEqual(3);
  // The rest comes from one request without a range, which the browser sent accepting gzip, and was answered
  // gzipped: in the end the engine holds the whole book, every byte the book's.
  await expect
    .poll(async () => (await engineChunksAgainst(page, book)).covered, { timeout: 20_000 })
    .toBe(book.length);
  const handed = await engineChunksAgainst(page, book);
  expect(handed.wrong).toBe(0);
  expect(handed.ranges).toBeGreaterThanOrEqual(1);
  const wholeReads = world.documentRanges.flatMap((range, at) => (range === undefined ? [at] : []));
  expect(wholeReads).toHaveLength(1);
  expect(world.documentEncodings[wholeReads[0]]).toBe('gzip');
  expect(world.documentEncodings.filter((encoding) => encoding === 'gzip')).toHaveLength(1);
  await expect(viewerPage(page).locator('.pdf-watermark')).toBeVisible();
});

test('a book replaced before page 1 ends in "Failed to load PDF", never a page of two versions', async ({
  page,
}) => {
  version = { pdf: book, etag: '"v1"' };
  const world = await startViewerWorld([
    { id: 'pictures', title: 'Pictures', answer: { kind: 'ranged', version: () => version } },
  ]);
  world.onDocumentRequest = () => {
    // The first answer and the record's end are of the first version; every range after them of another.
    if (world.documentRequests.length > 2) version = { pdf: otherBook, etag: '"v2"' };
  };
  // Ranges alone (no stream of the rest, which would give page 1 from the first answer's one version).
  await saveData(page);
  await openCatalogue(page, world);
  await tapBook(page, 'Pictures');
  await expect(viewerPage(page).getByText('Failed to load PDF', { exact: true })).toBeVisible({
    timeout: 15_000,
  });
  await expect(viewerPage(page).locator('.pdf-watermark')).toHaveCount(0);
});

test('after page 1, a page whose bytes cannot be had says so on the page, not with a spinner', async ({
  page,
}) => {
  const world = await openRanged(page, { savingData: true });
  await expectPageDrawn(page, 1);
  const before = world.documentRequests.length;
  version = { pdf: otherBook, etag: '"v2"' };
  await pages(page).nth(6).scrollIntoViewIfNeeded();
  const failedPage = viewerPage(page).locator('.pdfViewer .page.pdf-view__page--failed');
  await expect(failedPage.first()).toBeVisible({ timeout: 15_000 });
  await expect(viewerPage(page).locator('.pdfViewer .page.pdf-view__page--pending')).toHaveCount(0);
  expect(world.documentRequests.length).toBeGreaterThan(before);
  // What the engine was given is the first version's alone.
  expect((await engineChunksAgainst(page, book)).wrong).toBe(0);
  // The first page stays as it was drawn.
  await expectPageDrawn(page, 1);
});
