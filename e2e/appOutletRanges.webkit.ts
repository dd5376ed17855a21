// The twin of appOutletRanges.test.ts in WebKit: the app, built, opening a book by ranges of its record from
// each outlet over a phone's link, the requests it sent, page 1 drawn and the engine given the book's bytes.
import {
  expectOpenedByRanges,
  MANUAL_PAGES,
  MANUAL_TITLE,
  OUTLETS,
  startAppOutlets,
  type AppOutlets,
} from './appOutletRangesSupport';
import { captureEngineChunks, engineChunksAgainstBook } from './viewerSupport';
import { expect, test } from './webkitFixture';

// One set of outlets for the file's tests, run in order in one worker.
test.describe.configure({ mode: 'default' });

let outlets: AppOutlets;
let base64: string;
test.beforeAll(async () => {
  outlets = await startAppOutlets();
  base64 = outlets.pdf.toString('base64');
});
test.afterAll(async () => {
  await outlets?.stop();
});

for (const outlet of OUTLETS) {
  test(`the app opens a book from ${outlet} by ranges of its record`, async ({ reader }) => {
    const { app, link } = outlets.at[outlet];
    link.clearLog();
    await reader.open(app.url);
    await reader.waitForCatalogue();
    await reader.run(captureEngineChunks);
    await reader.tapCard(MANUAL_TITLE);
    await reader.waitForFirstPage();
    expect(await reader.count('.pdf-view .page')).toBe(MANUAL_PAGES);
    expect((await reader.run(engineChunksAgainstBook, base64)).ranges).toBeGreaterThanOrEqual(1);
    await expect
      .poll(async () => (await reader.run(engineChunksAgainstBook, base64)).covered, { timeout: 20_000 })
      .toBe(outlets.pdf.length);
    expect((await reader.run(engineChunksAgainstBook, base64)).wrong).toBe(0);
    expectOpenedByRanges(link);
    await reader.tapBack();
  });
}
