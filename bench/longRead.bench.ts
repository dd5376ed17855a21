// The viewer over a long read, in Chromium: a generated 1,000-page book (full pages of text, a few links on each)
// read a screen at a time by scrolling, in the app (splash, catalogue, the encrypted record, the PDF view) and in
// the reference page (the PDF engine's own viewer used plainly, with the view's settings) on the same PDF, one
// after the other in one run:
// - DOM nodes, JS heap, and heap with array buffers at pages 10, 300 and 1,000, after garbage collection;
// - the page process's resident memory when the book has opened and its growth over 200 pages, both sides in
//   turn over a few rounds, each from a collected page;
// - in the app, what is left after going back to the catalogue, against the catalogue before opening;
// - what the page process's memory is made of when the book has opened and after 200 pages (Chromium's own
//   memory dump, by allocator), in a pass of its own: a dump collects the worker's garbage too.
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/chromium';
import { buildE2eApp, startFixtureServer } from '../e2e/harness';
import { pageMemory, readTo, type PageMemory } from '../e2e/longReadSupport';
import { makeLongBook } from '../e2e/pdf-view-fixtures';
import { openCatalogue, startViewerWorld, tapBack, tapBook, type ViewerWorld } from '../e2e/viewerSupport';
import { rendererIds } from './residentMemory';
import { startReferencePage } from './viewerReferenceServer';

const PAGES = 1_000;
const MARKS = [10, 300, 1_000];
const PROCESS_MARK = 200;
const PROCESS_ROUNDS = 3;
const TITLE = 'The Long Tide';
const REFERENCE_SCROLLER = '#view';

/** The resident memory of a process, from the system's own account of it. */
async function resident(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
}

/**
 * The page process of a browser with one page open: its largest renderer (a headless Chromium keeps a spare
 * renderer and one of its own beside the page's).
 */
async function pageProcess(browser: Browser): Promise<number> {
  let largest = { pid: 0, bytes: -1 };
  for (const pid of await rendererIds(browser)) {
    const bytes = await resident(pid);
    if (bytes > largest.bytes) largest = { pid, bytes };
  }
  return largest.pid;
}

type MemoryParts = Record<string, number>;

/** What Chromium says a process's memory is made of: its own memory dump, by allocator. */
async function memoryParts(browser: Browser, pid: number): Promise<MemoryParts> {
  const cdp = await browser.newBrowserCDPSession();
  const events: { ph: string; pid: number; args: { dumps?: { allocators?: Allocators } } }[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as typeof events)));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      // No periodic dumps: only the one asked for below.
      memoryDumpConfig: { triggers: [] as never },
    },
    transferMode: 'ReportEvents',
  });
  await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const allocators = events.find((e) => e.ph === 'v' && e.pid === pid && e.args.dumps?.allocators)!.args
    .dumps!.allocators!;
  const size = (name: string) => Number.parseInt(allocators[name]?.attrs?.size?.value ?? '0', 16);
  return {
    'pictures (canvases, within the native heap)': size('canvas'),
    'shared memory (tiles, pictures handed to the compositor)': size('shared_memory'),
    '  of which the compositor tiles': size('cc/tile_memory'),
    '  of which decoded pictures (splash, covers)': size('discardable'),
    'native heap (malloc)': size('malloc'),
    'DOM and layout (Blink heap)': size('blink_gc'),
    "page's JS": size('v8/main'),
    "the engine's worker (its JS heap and caches)": size('v8/workers'),
    'array buffers': size('partition_alloc/partitions/array_buffer'),
    'strings and other buffers': size('partition_alloc/partitions/buffer'),
  };
}

type Allocators = Record<string, { attrs?: { size?: { value: string } } }>;

/** One side opened in a fresh browser of its own, so that the page process measured is that side's alone. */
interface Opened {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  /** The view's scrolling element. */
  scroller?: string;
  /** The app only: the catalogue just before the book was opened. */
  before?: PageMemory;
}

type Open = () => Promise<Opened>;

async function phonePage(): Promise<Opened> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  // The benchmarks' TypeScript runner names functions with a helper of its own, in page code too.
  await context.addInitScript({ content: 'window.__name = (target) => target;' });
  const page = await context.newPage();
  return { browser, page, cdp: await context.newCDPSession(page) };
}

/** The app: splash, catalogue, and a tap on the book's card. */
function appOpener(world: ViewerWorld): Open {
  return async () => {
    const opened = await phonePage();
    await openCatalogue(opened.page, world);
    await opened.page.waitForTimeout(1_000);
    const before = await pageMemory(opened.cdp);
    await tapBook(opened.page, TITLE);
    return { ...opened, before };
  };
}

/** The reference page: the engine's own viewer, on the plain PDF at `url`. */
function referenceOpener(url: string): Open {
  return async () => {
    const opened = await phonePage();
    await opened.page.goto(url);
    return { ...opened, scroller: REFERENCE_SCROLLER };
  };
}

/** The figures at each of MARKS, read from page 1 on. */
async function longRead({ page, cdp, scroller }: Opened): Promise<Map<number, PageMemory>> {
  const at = new Map<number, PageMemory>();
  for (const mark of MARKS) {
    await readTo(page, mark, scroller);
    at.set(mark, await pageMemory(cdp));
  }
  return at;
}

/** A full collection of the page, and a moment for the compositor to let go of the pictures it was handed. */
async function collectAndSettle({ page, cdp }: Opened): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(1_000);
}

interface ProcessGrowth {
  /** Page 1 shown, collected and settled: what opening left for the collector is not growth. */
  opened: number;
  /** Right after PROCESS_MARK pages, and once collected and settled. */
  read: number;
  settled: number;
}

/** The page process's resident memory from page 1 shown to PROCESS_MARK pages read. */
async function processGrowth(opened: Opened): Promise<ProcessGrowth> {
  const { browser, page, scroller } = opened;
  await readTo(page, 1, scroller);
  const pid = await pageProcess(browser);
  await collectAndSettle(opened);
  const start = await resident(pid);
  await readTo(page, PROCESS_MARK, scroller);
  const read = await resident(pid);
  await collectAndSettle(opened);
  return { opened: start, read, settled: await resident(pid) };
}

interface PartsGrowth {
  opened: MemoryParts;
  read: MemoryParts;
}

/** What the page process is made of with page 1 shown and after PROCESS_MARK pages, both collected. */
async function partsGrowth(opened: Opened): Promise<PartsGrowth> {
  const { browser, page, scroller } = opened;
  await readTo(page, 1, scroller);
  const pid = await pageProcess(browser);
  await collectAndSettle(opened);
  const start = await memoryParts(browser, pid);
  await readTo(page, PROCESS_MARK, scroller);
  await collectAndSettle(opened);
  return { opened: start, read: await memoryParts(browser, pid) };
}

interface Side {
  at: Map<number, PageMemory>;
  growth: ProcessGrowth[];
  parts?: PartsGrowth;
  /** The app only: the catalogue before the book, and after going back to it. */
  before?: PageMemory;
  after?: PageMemory;
}

export default async function (): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'velmora-long-read-'));
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const pdf = await makeLongBook(PAGES, { fullPages: true });
    buildE2eApp();
    const world = await startViewerWorld([{ id: 'long', title: TITLE, answer: { kind: 'record', pdf } }]);
    closers.push(() => world.close());
    const plain = await startFixtureServer((_path, _req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf', 'cache-control': 'no-store' }).end(pdf);
    });
    closers.push(() => plain.close());
    const reference = await startReferencePage(join(work, 'reference'));
    closers.push(() => reference.close());
    const openApp = appOpener(world);
    const openReference = referenceOpener(
      reference.urlFor(`${plain.apiBaseUrl}/long.pdf`, { openNow: true }),
    );

    const sides = new Map<Open, Side>();
    for (const open of [openApp, openReference]) {
      const opened = await open();
      closers.push(() => opened.browser.close());
      const side: Side = { at: await longRead(opened), growth: [], before: opened.before };
      if (open === openApp) {
        await tapBack(opened.page);
        await opened.page.waitForTimeout(1_000);
        side.after = await pageMemory(opened.cdp);
      }
      await opened.browser.close();
      sides.set(open, side);
    }
    // The process's memory moves with the moments of collection: a few rounds of both sides, in turn.
    for (let round = 0; round < PROCESS_ROUNDS; round++) {
      for (const open of [openApp, openReference]) {
        const opened = await open();
        closers.push(() => opened.browser.close());
        const side = sides.get(open)!;
        side.growth.push(await processGrowth(opened));
        await opened.browser.close();
      }
    }
    for (const open of [openApp, openReference]) {
      const opened = await open();
      closers.push(() => opened.browser.close());
      sides.get(open)!.parts = await partsGrowth(opened);
      await opened.browser.close();
    }
    report(sides.get(openApp)!, sides.get(openReference)!, pdf.length);
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const signed = (bytes: number) => `${bytes < 0 ? '-' : '+'}${mb(Math.abs(bytes))}`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

function report(ours: Side, theirs: Side, pdfBytes: number): void {
  console.log(
    `a generated book of ${PAGES} pages (${mb(pdfBytes)}), read page by page; after garbage collection`,
  );
  const kinds: [keyof PageMemory, string, (n: number) => string][] = [
    ['nodes', 'DOM nodes', String],
    ['listeners', 'event listeners', String],
    ['heap', 'JS heap', mb],
    ['withBuffers', 'JS heap + array buffers', mb],
  ];
  const [first, last] = [MARKS[0], MARKS[MARKS.length - 1]];
  for (const [kind, name, show] of kinds) {
    const row = (side: Side) => MARKS.map((m) => show(side.at.get(m)![kind])).join(' / ');
    console.log(
      `${name.padEnd(24)} at pages ${MARKS.join(' / ')}: app ${row(ours)}; reference ${row(theirs)}; ` +
        `app page ${last}/page ${first}: ${ratio(ours.at.get(last)![kind], ours.at.get(first)![kind])}` +
        (kind === 'listeners' ? '' : ' (target <= 1.2)'),
    );
  }

  const grown = (side: Side, when: 'read' | 'settled') => median(side.growth.map((g) => g[when] - g.opened));
  const growth = (side: Side) =>
    `${mb(median(side.growth.map((g) => g.opened)))} + ${mb(grown(side, 'read'))} ` +
    `[${side.growth.map((g) => mb(g.read - g.opened)).join(', ')}], collected and settled + ${mb(grown(side, 'settled'))}`;
  console.log(
    `page process resident memory, opened + growth over ${PROCESS_MARK} pages (median of ${PROCESS_ROUNDS}): ` +
      `app ${growth(ours)}; reference ${growth(theirs)}`,
  );
  console.log(
    `ratio of the growth app/reference: ${ratio(grown(ours, 'read'), grown(theirs, 'read'))} (target <= 1.0); ` +
      `collected and settled ${ratio(grown(ours, 'settled'), grown(theirs, 'settled'))}`,
  );
  console.log(
    `what the page process is made of, opened -> after ${PROCESS_MARK} pages, both collected ` +
      `(Chromium's memory dump): app / reference`,
  );
  const partGrowth = ({ opened, read }: PartsGrowth, part: string) =>
    `${mb(opened[part])} -> ${mb(read[part])} (${signed(read[part] - opened[part])})`.padStart(32);
  for (const part of Object.keys(ours.parts!.read)) {
    console.log(`  ${part.padEnd(58)} ${partGrowth(ours.parts!, part)} / ${partGrowth(theirs.parts!, part)}`);
  }

  const { before, after } = ours as Required<Side>;
  console.log(
    `app after going back, against the catalogue before opening: DOM nodes ${before.nodes} -> ${after.nodes}; ` +
      `JS heap ${mb(before.heap)} -> ${mb(after.heap)} (${mb(after.heap - before.heap)}, target within 5 MB); ` +
      `with array buffers ${mb(before.withBuffers)} -> ${mb(after.withBuffers)} ` +
      `(${mb(after.withBuffers - before.withBuffers)})`,
  );
}
