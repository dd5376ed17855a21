// The viewer's speed and memory with a large book, in Chromium, against the PDF engine's own viewer used
// plainly (the reference page) on the same book sent unencrypted by the same content server:
// - from the tap on the book's card to its first page drawn. The main ratio compares both fetched
//   uncompressed, so that it weighs the record's JSON, Base64 and AES alone; a second line shows the record
//   as the server sends it to a browser, gzipped;
// - the peak memory while the book opens and is read a little, as a multiple of the book's size: the page's
//   JS heap with the array buffers beside it, where the book's bytes live (sampled), and the growth of the
//   page process's resident memory from just before the tap to its high-water mark (which also counts the
//   engine's worker, the DOM and the pictures);
// for the demo library's 22 MB book, and a generated picture book of 100 MB.
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeBigBook } from '../content-server/src/sample/bigBook.ts';
import { LARGE_BOOK_ID, makeSampleLibrary } from '../content-server/src/sample/makeSampleLibrary.ts';
import { loadLibrary } from '../content-server/src/library.ts';
import { createContentServer } from '../content-server/src/server.ts';
import { buildE2eApp, serveApp } from '../e2e/harness';
import { chromiumPath } from '../e2e/chromium';
import { watchResidentGrowth } from './residentMemory';
import { startReferencePage } from './viewerReferenceServer';

const ROUNDS = 3;
// About 72 KB a page: 1,400 pages make a book of about 100 MB of pictures.
const HUNDRED_MB_PAGES = 1_400;
const API_ROOT = '/api';
const REFERENCE_PDF_PATH = '/reference/large-book.pdf';
const documentKey = 'bench_document_key_0123456789abcdefghij';

/**
 * Marks, in page time, the last tap and the moment page 1 of the PDF view first shows ink: its canvas
 * exists, has a size, and a thumbnail of it holds a pixel that is not white. Plain script text, so that no
 * helper of the TypeScript runner ends up in the page.
 */
const watchFirstPageScript = `
  window.addEventListener('click', (event) => { window.__tapAt = event.timeStamp; }, { capture: true });
  const probe = document.createElement('canvas');
  probe.width = probe.height = 16;
  function inked(canvas) {
    const ctx = probe.getContext('2d', { willReadFrequently: true });
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 16, 16);
    ctx.drawImage(canvas, 0, 0, 16, 16);
    const data = ctx.getImageData(0, 0, 16, 16).data;
    for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 720) return true;
    return false;
  }
  window.__firstPageAt = new Promise((resolve) => {
    function check() {
      const canvas = document.querySelector('.page[data-page-number="1"] canvas');
      if (canvas && canvas.width > 0 && !canvas.hidden && inked(canvas)) resolve(performance.now());
      else requestAnimationFrame(check);
    }
    requestAnimationFrame(check);
  });
`;

interface Timing {
  /** From the last tap to page 1's first ink. */
  ms: number;
  /** From the tap to the start of the book's request, and that request's own duration. */
  toRequest: number;
  request: number;
}

function tapToFirstPage(page: Page, requestPath: string): Promise<Timing> {
  return page.evaluate(async (path) => {
    const w = window as unknown as { __tapAt: number; __firstPageAt: Promise<number> };
    const drawnAt = await w.__firstPageAt;
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => new URL(e.name).pathname.endsWith(path)) as PerformanceResourceTiming | undefined;
    return {
      ms: drawnAt - w.__tapAt,
      toRequest: (entry?.startTime ?? NaN) - w.__tapAt,
      request: entry?.duration ?? NaN,
    };
  }, requestPath);
}

interface Memory {
  /** The JS heap in use. */
  heap: number;
  /** The heap and, beside it, the backing stores of array buffers, where the book's bytes live. */
  withBuffers: number;
}

async function memoryNow(cdp: CDPSession): Promise<Memory> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return { heap: usage.usedSize, withBuffers: usage.usedSize + (usage.backingStorageSize ?? 0) };
}

/**
 * Samples the page's memory until stopped; returns the peaks. With `alive`, a full collection comes before
 * each sample, so that the peaks count only what is still in use (spent pieces waiting for the collector
 * left out); such a run is slower and is not timed.
 */
async function sampleMemory(page: Page, alive = false): Promise<{ stop: () => Promise<Memory> }> {
  const cdp = await page.context().newCDPSession(page);
  const peak: Memory = { heap: 0, withBuffers: 0 };
  let running = true;
  const loop = (async () => {
    while (running) {
      if (alive) await cdp.send('HeapProfiler.collectGarbage');
      const now = await memoryNow(cdp);
      peak.heap = Math.max(peak.heap, now.heap);
      peak.withBuffers = Math.max(peak.withBuffers, now.withBuffers);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      await cdp.detach();
      return peak;
    },
  };
}

/** The page's memory after a full collection. */
async function settledMemory(page: Page): Promise<Memory> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const memory = await memoryNow(cdp);
  await cdp.detach();
  return memory;
}

/** Both sides tap only once the page is idle and the PDF view's engine, which loads when idle, is in. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
}

/**
 * A phone-sized page. Without `compression` the browser asks for every answer uncompressed, so that the
 * record and the plain PDF travel alike and only JSON, Base64 and AES tell them apart.
 */
async function newPhonePage(
  browser: Browser,
  url: string,
  compression = true,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    ...(compression ? {} : { extraHTTPHeaders: { 'accept-encoding': 'identity' } }),
  });
  const page = await context.newPage();
  await page.addInitScript({ content: watchFirstPageScript });
  await page.goto(url);
  return { page, context };
}

interface Run extends Timing {
  base: Memory;
  peak: Memory;
  /** The page process's resident growth from the tap to its high-water mark. */
  resident: number;
}

/** The app: splash, catalogue, then a tap on the large book's card; the heap is sampled while it is open. */
async function appRun(
  browser: Browser,
  appUrl: string,
  title: string,
  compression: boolean,
  alive = false,
): Promise<Run> {
  const { page, context } = await newPhonePage(browser, appUrl, compression);
  await page.locator('ion-card').first().waitFor({ state: 'visible', timeout: 20_000 });
  const card = page.locator('ion-card', { hasText: title }).first();
  // The catalogue builds only the cards near the view: scroll down until the large book's is built.
  await page.mouse.move(200, 500);
  for (let i = 0; i < 40 && (await card.count()) === 0; i++) {
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(100);
  }
  await card.scrollIntoViewIfNeeded();
  const run = await tapAndRead(page, () => card.tap(), `/pdf/${LARGE_BOOK_ID}`, alive);
  await context.close();
  return run;
}

/** Taps, times the first page, then reads on a little; memory is sampled from just before the tap. */
async function tapAndRead(
  page: Page,
  tap: () => Promise<void>,
  requestPath: string,
  alive = false,
): Promise<Run> {
  await settle(page);
  const base = await settledMemory(page);
  const memory = await sampleMemory(page, alive);
  const resident = await watchResidentGrowth(page.context().browser()!);
  await tap();
  const timing = await tapToFirstPage(page, requestPath);
  await page.mouse.move(200, 500);
  for (let i = 0; i < 5; i++) {
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(300);
  }
  await page.waitForTimeout(1_000);
  return { ...timing, base, peak: await memory.stop(), resident: resident.stop() };
}

/** The reference: a tap fetches the plain PDF and opens it in the engine's own viewer. */
async function referenceRun(browser: Browser, referenceUrl: string, alive = false): Promise<Run> {
  const { page, context } = await newPhonePage(browser, referenceUrl, false);
  const run = await tapAndRead(page, () => page.locator('#open').tap(), REFERENCE_PDF_PATH, alive);
  await context.close();
  return run;
}

/** Opens the book `rounds` times on each side, alternating, and prints the times and the memory. */
async function measureBook(
  browser: Browser,
  appUrl: string,
  referenceUrl: string,
  title: string,
  bookLength: number,
  rounds: number,
  name: string,
): Promise<void> {
  const ours: Run[] = [];
  const oursGzip: Run[] = [];
  const theirs: Run[] = [];
  for (let round = 0; round < rounds; round++) {
    ours.push(await appRun(browser, appUrl, title, false));
    oursGzip.push(await appRun(browser, appUrl, title, true));
    theirs.push(await referenceRun(browser, referenceUrl));
  }
  const line = (label: string, runs: Timing[]) => {
    const ms = median(runs.map((r) => r.ms));
    console.log(
      `${label.padEnd(52)} ${ms.toFixed(0)} ms [${runs.map((r) => r.ms.toFixed(0)).join(', ')}]; ` +
        `tap to request ${median(runs.map((r) => r.toRequest)).toFixed(0)} ms, ` +
        `request ${median(runs.map((r) => r.request)).toFixed(0)} ms`,
    );
    return ms;
  };
  console.log(`${name}: ${mb(bookLength)}, ${rounds} round(s), medians, tap to first page drawn`);
  const theirsMs = line('plain PDF in the engine alone (reference):', theirs);
  const oursMs = line('encrypted record (app):', ours);
  const oursGzipMs = line('encrypted record (app), gzipped as the server sends it:', oursGzip);
  console.log(`ratio app/reference: ${(oursMs / theirsMs).toFixed(2)} (target <= 1.1)`);
  console.log(
    `ratio app/reference with the record gzipped: ${(oursGzipMs / theirsMs).toFixed(2)} (target <= 1.2)`,
  );
  const times = (bytes: number) => `${mb(bytes)} = ${(bytes / bookLength).toFixed(2)} x the book`;
  const peakOf = (runs: Run[]) => Math.max(...runs.map((r) => r.peak.withBuffers));
  const residentOf = (runs: Run[]) => Math.max(...runs.map((r) => r.resident));
  console.log(
    `peak JS heap with array buffers: app ${times(peakOf(ours))}, gzipped ${times(peakOf(oursGzip))}; ` +
      `reference ${times(peakOf(theirs))} (target <= 1.5 x the book)`,
  );
  const growthOf = (runs: Run[]) => Math.max(...runs.map((r) => r.peak.withBuffers - r.base.withBuffers));
  console.log(
    `  of it opening the book added (over the page's settled start): app ${times(growthOf(ours))}, ` +
      `gzipped ${times(growthOf(oursGzip))}; reference ${times(growthOf(theirs))}`,
  );
  const aliveOurs = await appRun(browser, appUrl, title, false, true);
  const aliveTheirs = await referenceRun(browser, referenceUrl, true);
  console.log(
    `  of it still in use (a collection before each sample, a run apart): app ${times(aliveOurs.peak.withBuffers)}; ` +
      `reference ${times(aliveTheirs.peak.withBuffers)}`,
  );
  console.log(`  JS heap alone: app ${times(Math.max(...[...ours, ...oursGzip].map((r) => r.peak.heap)))}`);
  console.log(
    `page process resident growth to its peak: app ${times(residentOf(ours))}, gzipped ${times(residentOf(oursGzip))}; ` +
      `reference ${times(residentOf(theirs))}`,
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default async function (): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'velmora-viewer-bench-'));
  let browser: Browser | undefined;
  const closers: (() => Promise<unknown>)[] = [];
  try {
    await makeSampleLibrary(work);
    const library = await loadLibrary(work);
    const largeBook = library.books.find((book) => book.id === LARGE_BOOK_ID)!;
    const pdf = await readFile(largeBook.pdfPath);
    const content = createContentServer({
      library,
      root: API_ROOT,
      documentKey,
      logger: false,
    });
    // The reference's plain copy, read from disk on every request just as the document request reads it.
    content.get(REFERENCE_PDF_PATH, async (_request, reply) => {
      reply.type('application/pdf').header('Cache-Control', 'no-store');
      return readFile(largeBook.pdfPath);
    });
    const title = String(largeBook.entry.title);
    const origin = await content.listen({ port: 0, host: '127.0.0.1' });
    closers.push(() => content.close());

    buildE2eApp();
    const app = await serveApp({ apiBaseUrl: `${origin}${API_ROOT}`, documentKey });
    closers.push(() => app.close());
    const reference = await startReferencePage(join(work, 'reference'));
    closers.push(() => reference.close());
    const referenceUrl = reference.urlFor(`${origin}${REFERENCE_PDF_PATH}`);

    browser = await chromium.launch({ executablePath: chromiumPath() });
    // A warm-up of each side, unmeasured, so that neither pays alone for the first start of the engine.
    await appRun(browser, app.url, title, true);
    await referenceRun(browser, referenceUrl);
    await measureBook(browser, app.url, referenceUrl, title, pdf.length, ROUNDS, 'demo library large book');

    // The same book's place now holds a picture book of about 100 MB; the server reads it from disk anew.
    const hundred = await makeBigBook(title, 7, HUNDRED_MB_PAGES);
    await writeFile(largeBook.pdfPath, hundred);
    // The server makes a book version's record (and its gzip) on the first request: not the reader's wait.
    for (const encoding of ['identity', 'gzip']) {
      await (
        await fetch(`${origin}${API_ROOT}/pdf/${LARGE_BOOK_ID}`, { headers: { 'accept-encoding': encoding } })
      ).arrayBuffer();
    }
    await measureBook(
      browser,
      app.url,
      referenceUrl,
      title,
      hundred.length,
      ROUNDS,
      'generated picture book',
    );
  } finally {
    await browser?.close();
    for (const close of closers.reverse()) await close();
    await rm(work, { recursive: true, force: true });
  }
}
