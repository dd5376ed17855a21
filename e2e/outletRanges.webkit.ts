// The twin of outletRanges.test.ts in WebKit, whose network stack is not Chromium's: a record read by ranges
// from a page of another origin, from each outlet, as the app reads it there.
import { expectedRanges, OUTLETS, readByRanges, startOutlets, type Outlets } from './outletRangesSupport';
import { expect, test } from './webkitFixture';

let outlets: Outlets;

test.beforeAll(async () => {
  outlets = await startOutlets();
});

test.afterAll(async () => {
  await outlets?.stop();
});

for (const outlet of OUTLETS) {
  test(`a page of another origin reads the record from ${outlet} by ranges, under its ETag`, async ({
    reader,
  }) => {
    await reader.driver.get(outlets.pageOrigin);
    const read = await reader.run(readByRanges, outlets.records[outlet]);
    expect(read.first.etag).toMatch(/^"[^"]+"$/);
    expect(read).toEqual(expectedRanges(read, outlet));
  });
}
