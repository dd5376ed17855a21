// The viewer's opening speed and memory with a large book, against the PDF engine's own viewer as a user of
// the engine would set it up (the reference page: the engine's PDFViewer with the app's viewer options, its
// worker started before the tap) on the same book's plain PDF. Both come from one nginx, from files: the
// published record (its gzip sent by gzip_static) and the PDF (with its own gzip beside it).
// For the demo library's 22.6 MB book and a generated picture book of about 100 MB, five rounds a side,
// interleaved, under each of:
// - full speed on loopback, every answer asked for uncompressed, and again gzipped as a browser gets it;
// - a phone's processor: the whole browser slowed four times (every thread, workers included; see
//   viewer/slowProcessor.ts), gzipped;
// - a phone's link (40 Mbit/s, 20 ms), gzipped (the 22.6 MB book only: the 100 MB one takes 20 s a transfer).
// Figures: tap to page 1's first ink; the floor (the reference's time plus the extra time the record's body
// takes to arrive over the PDF's, each body drained alone in the same page just before its tap); where the time
// goes; the main thread's long tasks; and at full speed the peak memory of the page and every worker it starts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeBigBook } from '../content-server/src/sample/bigBook.ts';
import { buildE2eApp, serveApp } from '../e2e/harness';
import { mb, median, ms, ratio, verdict } from './figures';
import { chromiumEngine } from './viewer/chromiumEngine';
import type {
  BenchBrowser,
  BenchEngine,
  BenchPage,
  Link,
  MemoryFigures,
  PageConditions,
} from './viewer/engine';
import { drain, openingMarks, watchScript, type Opening } from './viewer/pageScripts';
import { serveLibrary, type BookSizes, type ServedLibrary } from './viewer/servedLibrary';
import { slowProcessor } from './viewer/slowProcessor';
import { startReferencePage } from './viewerReferenceServer';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SLOWDOWN = 4;
const SLOW_CORES = 4;
const PHONE_LINK: Link = { megabits: 40, latencyMs: 20 };
// About 72 KB a page: 1,400 pages make a book of about 100 MB of pictures.
const HUNDRED_MB_PAGES = 1_400;
const documentKey = 'bench_document_key_0123456789abcdefghij';

const TARGETS = {
  /** Tap to first page at full speed, against the floor. */
  floor: 1.05,
  /** On the slowed processor, against the reference. */
  slowed: 1.3,
  /** Over the phone's link, against the reference. */
  link: 1.03,
  /** Peak memory, page and workers, in books. */
  memory: 1.5,
};

interface Scenario {
  name: string;
  conditions: PageConditions;
  slowed?: boolean;
  /** Memory is sampled and the book read a little after its first page. */
  memory?: boolean;
  /** Measured for the first book only. */
  firstBookOnly?: boolean;
  target: { against: 'floor' | 'reference'; at: number };
}

const SCENARIOS: Scenario[] = [
  {
    name: 'full speed, identity',
    conditions: { compression: false },
    memory: true,
    target: { against: 'floor', at: TARGETS.floor },
  },
  {
    name: 'full speed, gzipped',
    conditions: { compression: true },
    memory: true,
    target: { against: 'floor', at: TARGETS.floor },
  },
  {
    name: `slowed processor (x${SLOWDOWN}), gzipped`,
    conditions: { compression: true },
    slowed: true,
    target: { against: 'reference', at: TARGETS.slowed },
  },
  {
    name: `${PHONE_LINK.megabits} Mbit/s ${PHONE_LINK.latencyMs} ms link, gzipped`,
    conditions: { compression: true, link: PHONE_LINK },
    firstBookOnly: true,
    target: { against: 'reference', at: TARGETS.link },
  },
];

/** One side of the comparison: where it opens, what it fetches, and how a reader gets to the tap. */
interface Side {
  name: 'app' | 'reference';
  url: string;
  bodyAddress: string;
  requestPath: string;
  /** From the page's start to the moment the book can be tapped. */
  reach(page: BenchPage): Promise<void>;
  tap(page: BenchPage): Promise<void>;
}

interface Run {
  opening: Opening;
  /** The side's own body, drained alone in the page before the tap. */
  bodyMs: number;
  base?: MemoryFigures;
  peak?: MemoryFigures;
  resident?: number;
}

const wait = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await wait(50);
  }
}

function appSide(url: string, served: ServedLibrary): Side {
  return {
    name: 'app',
    url,
    bodyAddress: served.recordAddress,
    requestPath: served.recordPath,
    reach: async (page) => {
      await until(() => page.has('ion-card'), 'the catalogue');
      // The catalogue builds only the cards near the view: scroll down until the large book's is built.
      for (let i = 0; i < 40 && !(await page.has('ion-card', served.title)); i++) {
        await page.wheel(300);
        await wait(100);
      }
    },
    tap: (page) => page.tap('ion-card', served.title),
  };
}

function referenceSide(url: string, served: ServedLibrary): Side {
  return {
    name: 'reference',
    url,
    bodyAddress: served.pdfAddress,
    requestPath: served.pdfPath,
    reach: () => Promise.resolve(),
    tap: (page) => page.tap('#open'),
  };
}

/**
 * Opens the book once: the page is reached and left to settle (its PDF engine and worker in, as the app
 * loads them when idle), the side's body is drained once, then the tap; with `memory` the book is read a
 * little after its first page while page and workers are sampled.
 */
async function openOnce(
  browser: BenchBrowser,
  side: Side,
  scenario: Scenario,
  slowedMainThread: number | undefined,
  memory: { alive: boolean } | undefined,
): Promise<Run> {
  const conditions = { ...scenario.conditions, mainThreadSlowdown: slowedMainThread };
  const page = await browser.open(side.url, conditions, watchScript);
  try {
    await side.reach(page);
    await page.networkIdle();
    await until(async () => (await page.workers()) > 0, "the engine's worker");
    await wait(scenario.slowed ? 2_000 : 500);
    const body = await page.evaluate(drain, side.bodyAddress);
    if (!body.length) throw new Error(`${side.name}: empty body at ${side.bodyAddress}`);
    await wait(300);
    const base = memory ? await page.settledMemory?.() : undefined;
    const sampler = memory ? await page.sampleMemory?.(memory.alive) : undefined;
    const resident = memory ? await browser.watchResident?.() : undefined;
    await side.tap(page);
    const opening = await page.evaluate(openingMarks, side.requestPath);
    if (memory) {
      for (let i = 0; i < 5; i++) {
        await page.wheel(800);
        await wait(300);
      }
      await wait(1_000);
    }
    return { opening, bodyMs: body.ms, base, peak: await sampler?.stop(), resident: resident?.stop() };
  } finally {
    await page.close();
  }
}

interface Browsers {
  normal: BenchBrowser;
  /** The whole browser slowed; or the normal one with its pages' main threads slowed, where no cgroup can be had. */
  slowed: BenchBrowser;
  slowedMainThread?: number;
}

async function measureScenario(
  browsers: Browsers,
  sides: Side[],
  scenario: Scenario,
  sizes: BookSizes,
): Promise<{ app: Run[]; reference: Run[] }> {
  const browser = scenario.slowed ? browsers.slowed : browsers.normal;
  const mainThread = scenario.slowed ? browsers.slowedMainThread : undefined;
  const runs: Record<Side['name'], Run[]> = { app: [], reference: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved, and each side first every other round.
    for (const side of round % 2 ? [...sides].reverse() : sides)
      runs[side.name].push(
        await openOnce(browser, side, scenario, mainThread, scenario.memory ? { alive: false } : undefined),
      );
  }
  const { app, reference } = runs;
  const at = (runs: Run[], pick: (o: Opening) => number) => median(runs.map((r) => pick(r.opening)));
  const appMs = app.map((r) => r.opening.ms);
  const referenceMs = reference.map((r) => r.opening.ms);
  const extra = app.map((r, i) => r.bodyMs - reference[i].bodyMs);
  const floor = reference.map((r, i) => r.opening.ms + extra[i]);
  const onFloor = median(appMs) / median(floor);
  const onReference = median(appMs) / median(referenceMs);
  const encoding = scenario.conditions.compression ? 'gzipped' : 'identity';
  const bodies = scenario.conditions.compression
    ? `record ${mb(sizes.recordGzip)}, PDF ${mb(sizes.pdfGzip)} gzipped`
    : `record ${mb(sizes.record)}, PDF ${mb(sizes.pdf)}`;
  console.log(`- ${scenario.name} (${bodies})`);
  console.log(`  tap to first page: app ${ms(appMs)}; reference ${ms(referenceMs)}`);
  console.log(
    `  each body drained alone (${encoding}): record ${ms(app.map((r) => r.bodyMs))}; PDF ${ms(reference.map((r) => r.bodyMs))}`,
  );
  console.log(`  floor (reference + the record's extra ${median(extra).toFixed(0)} ms): ${ms(floor)}`);
  const targetLine = (against: 'floor' | 'reference', value: number) =>
    scenario.target.against === against ? ` ${verdict(value, scenario.target.at)}` : '';
  console.log(`  app / floor: ${ratio(appMs, floor)}${targetLine('floor', onFloor)}`);
  console.log(`  app / reference: ${ratio(appMs, referenceMs)}${targetLine('reference', onReference)}`);
  const where = (runs: Run[]) =>
    `tap to request ${at(runs, (o) => o.toRequest).toFixed(0)}, to the body's end ${at(runs, (o) => o.toBodyEnd).toFixed(0)}, ` +
    `body's end to first ink ${at(runs, (o) => o.bodyEndToInk).toFixed(0)} ms`;
  console.log(`  where the time goes (medians): app ${where(app)}; reference ${where(reference)}`);
  const appLong = app.map((r) => r.opening.longTasks);
  const referenceLong = reference.map((r) => r.opening.longTasks);
  console.log(
    `  main thread's long tasks, tap to first page: app ${ms(appLong)}; reference ${ms(referenceLong)}` +
      (scenario.slowed
        ? ` (target: app <= reference: ${median(appLong) <= median(referenceLong) ? 'met' : 'NOT met'})`
        : ''),
  );
  return runs;
}

function printMemory(
  app: Run[],
  reference: Run[],
  alive: { app: Run; reference: Run },
  bookLength: number,
): void {
  const books = (bytes: number) => `${mb(bytes)} = ${(bytes / bookLength).toFixed(2)} x the book`;
  const spread = (values: number[]) =>
    `${books(median(values))} [${(Math.min(...values) / bookLength).toFixed(2)}-${(Math.max(...values) / bookLength).toFixed(2)}, ${values.length} rounds]`;
  const peaks = (runs: Run[]) => runs.map((r) => r.peak!.withBuffers);
  const appPeak = median(peaks(app));
  console.log(
    '- memory at full speed, identity and gzipped runs together, while opening and reading a little:',
  );
  console.log(
    `  peak JS heaps with array buffers, page and its workers summed: app ${spread(peaks(app))} ` +
      `${verdict(appPeak / bookLength, TARGETS.memory, ' x the book')}; reference ${spread(peaks(reference))}`,
  );
  const growth = (runs: Run[]) => runs.map((r) => r.peak!.withBuffers - r.base!.withBuffers);
  console.log(`  of it, opening added: app ${spread(growth(app))}; reference ${spread(growth(reference))}`);
  console.log(
    `  still in use (a full collection before each sample, one run a side): app ${books(alive.app.peak!.withBuffers)}; ` +
      `reference ${books(alive.reference.peak!.withBuffers)}`,
  );
  const heaps = (runs: Run[]) => runs.map((r) => r.peak!.heap);
  console.log(`  JS heaps alone: app ${spread(heaps(app))}; reference ${spread(heaps(reference))}`);
  const resident = (runs: Run[]) => runs.map((r) => r.resident ?? NaN);
  if (app.every((r) => r.resident !== undefined))
    console.log(
      `  page process's resident growth to its peak: app ${spread(resident(app))}; reference ${spread(resident(reference))}`,
    );
}

async function measureBook(
  browsers: Browsers,
  sides: Side[],
  sizes: BookSizes,
  name: string,
  first: boolean,
) {
  console.log(
    `\n${name}: ${mb(sizes.pdf)} PDF, record ${mb(sizes.record)} (gzipped ${mb(sizes.recordGzip)}); ` +
      `${ROUNDS} rounds a side, interleaved; median [min-max]`,
  );
  const memoryRuns: { app: Run[]; reference: Run[] } = { app: [], reference: [] };
  for (const scenario of SCENARIOS) {
    if (scenario.firstBookOnly && !first) continue;
    const runs = await measureScenario(browsers, sides, scenario, sizes);
    if (!scenario.memory) continue;
    memoryRuns.app.push(...runs.app);
    memoryRuns.reference.push(...runs.reference);
  }
  const [app, reference] = sides;
  const alive = {
    app: await openOnce(browsers.normal, app, SCENARIOS[0], undefined, { alive: true }),
    reference: await openOnce(browsers.normal, reference, SCENARIOS[0], undefined, { alive: true }),
  };
  printMemory(memoryRuns.app, memoryRuns.reference, alive, sizes.pdf);
}

async function launchBrowsers(engine: BenchEngine, workDir: string, closers: (() => Promise<unknown>)[]) {
  const normal = await engine.launch();
  closers.push(() => normal.close());
  const slowedProcessor = await slowProcessor(SLOWDOWN, SLOW_CORES, workDir);
  if (!slowedProcessor) {
    console.log(
      `slowed processor: no writable cgroup here, so only the page's main thread is slowed (x${SLOWDOWN}, ` +
        "the browser's own throttling): this flatters a design that moves work into a worker",
    );
    return { normal, slowed: normal, slowedMainThread: SLOWDOWN };
  }
  console.log(`slowed processor: ${slowedProcessor.description}`);
  closers.push(() => slowedProcessor.close());
  const slowed = await engine.launch(slowedProcessor);
  closers.push(() => slowed.close());
  return { normal, slowed };
}

export default async function (): Promise<void> {
  const engine = chromiumEngine;
  const work = await mkdtemp(join(tmpdir(), 'velmora-viewer-bench-'));
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const served = await serveLibrary(work, documentKey);
    closers.push(() => served.stop());
    buildE2eApp();
    const app = await serveApp({ apiBaseUrl: served.apiBaseUrl, documentKey });
    closers.push(() => app.close());
    const reference = await startReferencePage(join(work, 'reference-page'));
    closers.push(() => reference.close());
    const sides = [appSide(app.url, served), referenceSide(reference.urlFor(served.pdfAddress), served)];

    console.log(`${engine.name}; both sides from one nginx on loopback; a Pixel 7 page a run`);
    const browsers = await launchBrowsers(engine, work, closers);
    // A warm-up of each side in each browser, unmeasured, so that neither pays alone for a first start.
    for (const browser of new Set([browsers.normal, browsers.slowed]))
      for (const side of sides) await openOnce(browser, side, SCENARIOS[1], undefined, undefined);

    await measureBook(browsers, sides, await served.sizes(), 'demo library large book', true);
    const hundred = await makeBigBook(served.title, 7, HUNDRED_MB_PAGES);
    await measureBook(
      browsers,
      sides,
      await served.replaceLargeBook(hundred),
      'generated picture book',
      false,
    );
  } finally {
    for (const close of closers.reverse()) await close().catch((error: unknown) => console.error(error));
    await rm(work, { recursive: true, force: true });
  }
}
