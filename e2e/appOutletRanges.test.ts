// The app, built, opening a book by ranges of its record from each outlet the content server writes for, in
// Chromium, over a phone's link: the requests it sent (ranges, answered 206), page 1 drawn, and every byte
// handed to the PDF engine the book's own, until the engine holds the whole book.
import { expect, test, waitForCatalogue } from './appFixture';
import {
  expectOpenedByRanges,
  MANUAL_PAGES,
  MANUAL_TITLE,
  OUTLETS,
  startAppOutlets,
  type AppOutlets,
} from './appOutletRangesSupport';
import { captureEngineChunksScript, engineChunksAgainst, tapBook, viewerPage } from './viewerSupport';

// One set of outlets for the file's tests, run in order in one worker.
test.describe.configure({ mode: 'default' });

let outlets: AppOutlets;
test.beforeAll(async () => {
  outlets = await startAppOutlets();
});
test.afterAll(async () => {
  await outlets?.stop();
});

for (const outlet of OUTLETS) {
  test(`the app opens a book from ${outlet} by ranges of its record`, async ({ page }) => {
    const { app, link } = outlets.at[outlet];
    link.clearLog();
    await page.addInitScript({ content: captureEngineChunksScript });
    await page.goto(app.url);
    await expect(page.locator('ion-card').first()).toBeVisible({ timeout: 15_000 });
    await waitForCatalogue(page);
    await tapBook(page, MANUAL_TITLE);
    const pages = viewerPage(page).locator('.pdfViewer .page');
    await expect
      .poll(
        () =>
          pages
            .first()
            .locator('canvas')
            .evaluateAll((canvases) => canvases.some((c) => (c as HTMLCanvasElement).width > 0)),
        { timeout: 15_000 },
      )
      .toBe(true);
    await expect(pages).toHaveCount(MANUAL_PAGES);
    expect((await engineChunksAgainst(page, outlets.pdf)).ranges).toBeGreaterThanOrEqual(1);
    await expect
      .poll(async () => (await engineChunksAgainst(page, outlets.pdf)).covered, { timeout: 20_000 })
      .toBe(outlets.pdf.length);
    expect((await engineChunksAgainst(page, outlets.pdf)).wrong).toBe(0);
    expectOpenedByRanges(link);
  });
}
