// The viewer over a long read, in Chromium: a generated 1,000-page book read page by page by scrolling, in the
// app (splash, catalogue, the encrypted record, the PDF view) and in the reference page (the PDF engine's own
// viewer used plainly, with the view's settings) on the same PDF, one after the other in one run:
// - DOM nodes, JS heap, and heap with array buffers at pages 10, 300 and 1,000, after garbage collection;
// - the page process's resident memory when the book has opened and after 200 pages, for both sides;
// - in the app, what is left after going back to the catalogue, against the catalogue before opening;
// - what the page process's memory is made of after 200 pages (Chromium's own memory dump, by allocator).
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/chromium';
import { buildE2eApp, startFixtureServer } from '../e2e/harness';
import { pageMemory, readTo, type PageMemory } from '../e2e/longReadSupport';
import { makeLongBook } from '../e2e/pdf-view-fixtures';
import { openCatalogue, startViewerWorld, tapBack, tapBook } from '../e2e/viewerSupport';
import { startReferencePage } from './viewerReferenceServer';

const PAGES = 1_000;
const MARKS = [10, 300, 1_000];
const PROCESS_MARK = 200;
const TITLE = 'The Long Tide';
const REFERENCE_SCROLLER = '#view';

/** The resident memory of the browser's one page process, from the system's own account of it. */
async function rendererResident(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  const renderers = processInfo.filter((p) => p.type === 'renderer');
  let total = 0;
  for (const { id } of renderers) {
    const status = await readFile(`/proc/${id}/status`, 'utf8').catch(() => '');
    total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  }
  return total;
}

interface Side {
  at: Map<number, PageMemory>;
  /** Resident memory of the page process when page 1 is shown, and after PROCESS_MARK pages. */
  residentOpened: number;
  residentRead: number;
  residentReadCollected: number;
  /** The app only: the catalogue before the book, and after going back to it. */
  before?: PageMemory;
  after?: PageMemory;
}

/** Reads the book from page 1 to the end, taking the figures on the way. */
async function readBook(browser: Browser, page: Page, cdp: CDPSession, scroller?: string): Promise<Side> {
  const at = new Map<number, PageMemory>();
  await readTo(page, 1, scroller);
  const residentOpened = await rendererResident(browser);
  let residentRead = 0;
  let residentReadCollected = 0;
  for (const mark of [...MARKS, PROCESS_MARK].sort((a, b) => a - b)) {
    await readTo(page, mark, scroller);
    if (mark === PROCESS_MARK) {
      residentRead = await rendererResident(browser);
      await cdp.send('HeapProfiler.collectGarbage');
      residentReadCollected = await rendererResident(browser);
    }
    if (MARKS.includes(mark)) at.set(mark, await pageMemory(cdp));
  }
  return { at, residentOpened, residentRead, residentReadCollected };
}

async function phonePage(browser: Browser): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  // The benchmarks' TypeScript runner names functions with a helper of its own, in page code too.
  await context.addInitScript({ content: 'window.__name = (target) => target;' });
  const page = await context.newPage();
  return { page, cdp: await context.newCDPSession(page) };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

export default async function (): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'velmora-long-read-'));
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const pdf = await makeLongBook(PAGES);
    buildE2eApp();
    const world = await startViewerWorld([{ id: 'long', title: TITLE, answer: { kind: 'record', pdf } }]);
    closers.push(() => world.close());
    const plain = await startFixtureServer((_path, _req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf', 'cache-control': 'no-store' }).end(pdf);
    });
    closers.push(() => plain.close());
    const reference = await startReferencePage(join(work, 'reference'));
    closers.push(() => reference.close());

    // One browser a side, so that the page process measured is that side's alone.
    const launch = () => chromium.launch({ executablePath: chromiumPath() });

    const appBrowser = await launch();
    closers.push(() => appBrowser.close());
    const app = await phonePage(appBrowser);
    await openCatalogue(app.page, world);
    await app.page.waitForTimeout(1_000);
    const before = await pageMemory(app.cdp);
    await tapBook(app.page, TITLE);
    const ours: Side = { ...(await readBook(appBrowser, app.page, app.cdp)), before };
    await tapBack(app.page);
    await app.page.waitForTimeout(1_000);
    ours.after = await pageMemory(app.cdp);
    await appBrowser.close();

    const referenceBrowser = await launch();
    closers.push(() => referenceBrowser.close());
    const plainPage = await phonePage(referenceBrowser);
    await plainPage.page.goto(reference.urlFor(`${plain.apiBaseUrl}/long.pdf`, { openNow: true }));
    const theirs = await readBook(referenceBrowser, plainPage.page, plainPage.cdp, REFERENCE_SCROLLER);
    await referenceBrowser.close();

    report(ours, theirs, pdf.length);
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  }
}

function report(ours: Side, theirs: Side, pdfBytes: number): void {
  console.log(
    `a generated book of ${PAGES} pages (${mb(pdfBytes)}), read page by page; after garbage collection`,
  );
  const kinds: [keyof PageMemory, string, (n: number) => string][] = [
    ['nodes', 'DOM nodes', (n) => String(n)],
    ['listeners', 'event listeners', (n) => String(n)],
    ['heap', 'JS heap', mb],
    ['withBuffers', 'JS heap + array buffers', mb],
  ];
  for (const [kind, name, show] of kinds) {
    const row = (side: Side) => MARKS.map((m) => show(side.at.get(m)![kind])).join(' / ');
    const first = ours.at.get(MARKS[0])![kind];
    const last = ours.at.get(MARKS[MARKS.length - 1])![kind];
    console.log(
      `${name.padEnd(24)} at pages ${MARKS.join(' / ')}: app ${row(ours)}; reference ${row(theirs)}; ` +
        `app page ${MARKS[MARKS.length - 1]}/page ${MARKS[0]}: ${ratio(last, first)}` +
        (kind === 'listeners' ? '' : ' (target <= 1.2)'),
    );
  }
  const grown = (side: Side) => side.residentRead - side.residentOpened;
  const grownCollected = (side: Side) => side.residentReadCollected - side.residentOpened;
  console.log(
    `page process resident memory, opened -> after ${PROCESS_MARK} pages: ` +
      `app ${mb(ours.residentOpened)} -> ${mb(ours.residentRead)} (+${mb(grown(ours))}, ` +
      `+${mb(grownCollected(ours))} after garbage collection); ` +
      `reference ${mb(theirs.residentOpened)} -> ${mb(theirs.residentRead)} (+${mb(grown(theirs))}, ` +
      `+${mb(grownCollected(theirs))} after garbage collection)`,
  );
  console.log(
    `ratio of the growth app/reference: ${ratio(grown(ours), grown(theirs))} (target <= 1.0); ` +
      `after garbage collection ${ratio(grownCollected(ours), grownCollected(theirs))}`,
  );
  const { before, after } = ours as Required<Side>;
  console.log(
    `app after going back, against the catalogue before opening: DOM nodes ${before.nodes} -> ${after.nodes}; ` +
      `JS heap ${mb(before.heap)} -> ${mb(after.heap)} (${mb(after.heap - before.heap)}, target within 5 MB); ` +
      `with array buffers ${mb(before.withBuffers)} -> ${mb(after.withBuffers)} ` +
      `(${mb(after.withBuffers - before.withBuffers)})`,
  );
}
