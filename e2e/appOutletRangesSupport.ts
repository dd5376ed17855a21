// What the tests of the app reading a book by ranges from each outlet stand on, in Chromium and in WebKit:
// a book laid out as real PDFs are (its small objects first, so page 1 needs a few ranges), behind each
// outlet the content server writes for, each behind a phone's link of our own (on loopback the reader would
// read the record whole from its first answer, as its rule for a fast link says), and the app built against
// each; then what the link saw the page ask and what it answered.
import { expect } from '@playwright/test';
import { makeBigBook } from '../content-server/src/sample/bigBook.ts';
import { withSmallObjectsFirst } from '../content-server/src/sample/pagesFirst.ts';
import { TEST_KEY } from '../content-server/src/testing/fixtures.ts';
import { startShapedLink, type Link, type ShapedLink } from '../testing/shapedLink.ts';
import { serveApp, type Served } from './harness';
import { OUTLET_BOOK_ID, OUTLETS, startOutlets, type Outlet } from './outletRangesSupport';

export { OUTLETS, type Outlet };

export const MANUAL_PAGES = 40;
/** The book's title in the catalogue the outlets publish. */
export const MANUAL_TITLE = `Title of ${OUTLET_BOOK_ID}`;
// About 3 MB of book, 4 MB of record: a few seconds whole at this rate, where page 1 by ranges takes far less.
const PHONE_LINK: Link = { megabits: 24, latencyMs: 20 };

export interface AppOutlets {
  /** The book as its publisher gave it. */
  pdf: Buffer;
  /** For each outlet, the app built against it through a link of its own, and that link. */
  at: Record<Outlet, { app: Served; link: ShapedLink }>;
  stop(): Promise<void>;
}

export async function startAppOutlets(): Promise<AppOutlets> {
  const pdf = withSmallObjectsFirst(await makeBigBook('A Short Manual', 11, MANUAL_PAGES, 'Section'));
  const outlets = await startOutlets({ pdf });
  const at = {} as AppOutlets['at'];
  for (const outlet of OUTLETS) {
    const api = new URL(outlets.apis[outlet]);
    const link = await startShapedLink(api.origin);
    link.shape(PHONE_LINK);
    const app = await serveApp({
      apiBaseUrl: `${link.origin}${api.pathname}`,
      documentKey: TEST_KEY,
      watchPage: true,
    });
    at[outlet] = { app, link };
  }
  return {
    pdf,
    at,
    stop: async () => {
      for (const { app, link } of Object.values(at)) {
        await app.close();
        await link.close();
      }
      await outlets.stop();
    },
  };
}

/** The record's requests the page sent through the link (preflights aside): each one's range and status. */
function recordRequests(link: ShapedLink): { range: string | undefined; status: number | undefined }[] {
  return link.log
    .filter((request) => request.method === 'GET' && request.path.endsWith(`/pdf/${OUTLET_BOOK_ID}`))
    .map(({ range, status }) => ({ range, status }));
}

/**
 * The record's requests show a book opened by ranges: first the record's opening, then at least one
 * range of it, every one answered 206; and at most one whole read without a range (the rest of the book,
 * which the outlet may send gzipped), answered 200.
 */
export function expectOpenedByRanges(link: ShapedLink): void {
  const requests = recordRequests(link);
  expect(requests[0]).toEqual({ range: expect.stringMatching(/^bytes=0-\d+$/), status: 206 });
  const ranges = requests.filter((r) => r.range !== undefined);
  expect(ranges.length).toBeGreaterThanOrEqual(2);
  expect(ranges.filter((r) => r.status !== 206 || !/^bytes=\d+-\d*$/.test(r.range ?? ''))).toEqual([]);
  const wholeReads = requests.filter((r) => r.range === undefined);
  expect(wholeReads.length).toBeLessThanOrEqual(1);
  expect(wholeReads.filter((r) => r.status !== 200)).toEqual([]);
}
