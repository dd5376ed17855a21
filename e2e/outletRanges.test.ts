// A record read by ranges in Chromium from a page of another origin, as the app reads it, from each outlet.
// `If-Range` is not a header a page may send unasked, so each outlet's answer to the preflight is on trial
// too, and the headers a range reader checks must be readable from the page.
import { expect, test } from '@playwright/test';
import { expectedRanges, OUTLETS, readByRanges, startOutlets, type Outlets } from './outletRangesSupport';

let outlets: Outlets;

test.beforeAll(async () => {
  outlets = await startOutlets();
});

test.afterAll(async () => {
  await outlets?.stop();
});

for (const outlet of OUTLETS) {
  test(`a page of another origin reads the record from ${outlet} by ranges, under its ETag`, async ({
    page,
  }) => {
    await page.goto(outlets.pageOrigin);
    const read = await page.evaluate(readByRanges, outlets.records[outlet]);
    expect(read.first.etag).toMatch(/^"[^"]+"$/);
    expect(read).toEqual(expectedRanges(read, outlet));
  });
}
