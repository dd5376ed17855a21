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
// goes; the main thread's long tasks; and at full speed, identity and gzipped (what browsers get), the peak
// memory of the page and every worker it starts. Then in WebKit (iPhones' engine; viewer/webkitEngine.ts) the
// 22.6 MB book at full speed, identity and gzipped: the same figures but memory. BENCH_VIEWER_ENGINES=chromium
// or =webkit measures one engine only; BENCH_VIEWER_BOOKS=demo or =generated one book only;
// BENCH_ONLY=<part of a scenario's name> those scenarios.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeBigBook } from '../content-server/src/sample/bigBook.ts';
import { buildE2eApp, serveApp } from '../e2e/harness';
import { mb, median, ms, ratio, verdict } from './figures';
import { chromiumEngine } from './viewer/chromiumEngine';
import { webkitEngine } from './viewer/webkitEngine';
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
import { slowProcessor, type SlowedProcessor } from './viewer/slowProcessor';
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
  /** Put under a phone's link once loaded. */
  link?: Link;
  /** Slowed once loaded. */
  slowed?: boolean;
  /** Memory is sampled and the book read a little after its first page. */
  memory?: boolean;
  /** Measured for the first book only. */
  firstBookOnly?: boolean;
  target: { against: 'floor' | 'reference'; at: number };
}

const FULL_SPEED: Scenario = {
  name: 'full speed, identity',
  conditions: { compression: false },
  memory: true,
  target: { against: 'floor', at: TARGETS.floor },
};
const FULL_SPEED_GZIPPED: Scenario = {
  name: 'full speed, gzipped',
  conditions: { compression: true },
  memory: true,
  target: { against: 'floor', at: TARGETS.floor },
};
const SLOWED: Scenario = {
  name: `slowed processor (x${SLOWDOWN}), gzipped`,
  conditions: { compression: true },
  slowed: true,
  target: { against: 'reference', at: TARGETS.slowed },
};
const PHONE_LINK_GZIPPED: Scenario = {
  name: `${PHONE_LINK.megabits} Mbit/s ${PHONE_LINK.latencyMs} ms link, gzipped`,
  conditions: { compression: true },
  link: PHONE_LINK,
  firstBookOnly: true,
  target: { against: 'reference', at: TARGETS.link },
};
// BENCH_ONLY=<part of a name> measures only the scenarios so named.
const SCENARIOS = [FULL_SPEED, FULL_SPEED_GZIPPED, SLOWED, PHONE_LINK_GZIPPED].filter((scenario) =>
  scenario.name.includes(process.env.BENCH_ONLY ?? ''),
);

/**
 * The engines measured, each by the same steps (viewer/engine.ts says what an engine must do), and what each
 * can be measured under: WebKit through WebDriver has no slowdown, link emulation or memory figures, so it
 * opens the demo book at full speed only. BENCH_VIEWER_ENGINES=chromium or =webkit measures one engine only.
 */
interface MeasuredEngine {
  engine: BenchEngine;
  scenarios: Scenario[];
  memory: boolean;
  largeBook: boolean;
}
const ENGINES: MeasuredEngine[] = [
  { engine: chromiumEngine, scenarios: SCENARIOS, memory: true, largeBook: true },
  {
    engine: webkitEngine,
    scenarios: SCENARIOS.filter((scenario) => !scenario.slowed && !scenario.link),
    memory: false,
    largeBook: false,
  },
].filter(({ engine }) =>
  (process.env.BENCH_VIEWER_ENGINES ?? 'chromium,webkit').includes(engine.name.split(' ')[0].toLowerCase()),
);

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

/** A browser at full speed, and one to slow; without a slowed processor, its pages' main threads are slowed. */
interface Browsers {
  normal: BenchBrowser;
  slowed: BenchBrowser;
  processor?: SlowedProcessor;
}

/**
 * Opens the book once: the page is reached at full speed and left to settle (its PDF engine and worker in,
 * as the app loads them when idle), then put under the scenario's link or slowed processor; the side's body
 * is drained once, then the tap. With `memory` the book is read a little after its first page while page
 * and workers are sampled.
 */
async function openOnce(
  browsers: Browsers,
  side: Side,
  scenario: Scenario,
  memory?: { alive: boolean },
): Promise<Run> {
  try {
    return await openOnceTried(browsers, side, scenario, memory);
  } catch (error) {
    // A run that hangs (a lost tap, a page never drawn) is run again once rather than ending the bench.
    console.log(`  (${side.name}, ${scenario.name}: run again after: ${(error as Error).message})`);
    return openOnceTried(browsers, side, scenario, memory);
  }
}

async function openOnceTried(
  browsers: Browsers,
  side: Side,
  scenario: Scenario,
  memory?: { alive: boolean },
): Promise<Run> {
  const browser = scenario.slowed ? browsers.slowed : browsers.normal;
  const page = await browser.open(side.url, scenario.conditions, watchScript);
  const processor = scenario.slowed ? browsers.processor : undefined;
  try {
    await side.reach(page);
    await page.networkIdle();
    await until(
      async () => (await page.workers()).some((url) => url.includes('pdf.worker')),
      "the engine's worker",
    );
    await wait(500);
    if (scenario.link) await page.emulate({ link: scenario.link });
    if (scenario.slowed) {
      await (processor ? processor.slow(true) : page.emulate({ mainThreadSlowdown: SLOWDOWN }));
      await wait(1_000);
    }
    const body = await page.evaluate(drain, side.bodyAddress);

    if (!body.length) throw new Error(`${side.name}: empty body at ${side.bodyAddress}`);
    await wait(300);
    const base = memory ? await page.settledMemory?.() : undefined;
    const sampler = memory ? await page.sampleMemory?.(memory.alive) : undefined;
    const resident = memory ? await browser.watchResident?.() : undefined;
    await side.tap(page);
    const opening = await page.evaluate(openingMarks, { path: side.requestPath, timeoutMs: 120_000 });
    if (memory) {
      for (let i = 0; i < 5; i++) {
        await page.wheel(800);
        await wait(300);
      }
      await wait(1_000);
    }
    return { opening, bodyMs: body.ms, base, peak: await sampler?.stop(), resident: resident?.stop() };
  } finally {
    await processor?.slow(false);
    await page.close();
  }
}

async function measureScenario(
  browsers: Browsers,
  sides: Side[],
  scenario: Scenario,
  sizes: BookSizes,
): Promise<{ app: Run[]; reference: Run[] }> {
  const runs: Record<Side['name'], Run[]> = { app: [], reference: [] };
  const started = Date.now();
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved, and each side first every other round.
    for (const side of round % 2 ? [...sides].reverse() : sides)
      runs[side.name].push(
        await openOnce(browsers, side, scenario, scenario.memory ? { alive: false } : undefined),
      );
  }
  const { app, reference } = runs;
  const at = (runs: Run[], pick: (o: Opening) => number) => median(runs.map((r) => pick(r.opening)));
  const appMs = app.map((r) => r.opening.ms);
  const referenceMs = reference.map((r) => r.opening.ms);
  const extra = app.map((r, i) => r.bodyMs - reference[i].bodyMs);
  // The floor from the medians of its parts; each round's own floor gives the spread.
  const floorMs = median(referenceMs) + median(extra);
  const floor = reference.map((r, i) => r.opening.ms + extra[i]);
  const onFloor = median(appMs) / floorMs;
  const onReference = median(appMs) / median(referenceMs);
  const encoding = scenario.conditions.compression ? 'gzipped' : 'identity';
  const bodies = scenario.conditions.compression
    ? `record ${mb(sizes.recordGzip)}, PDF ${mb(sizes.pdfGzip)} gzipped`
    : `record ${mb(sizes.record)}, PDF ${mb(sizes.pdf)}`;
  console.log(`- ${scenario.name} (${bodies}; measured in ${((Date.now() - started) / 1000).toFixed(0)} s)`);
  console.log(`  tap to first page: app ${ms(appMs)}; reference ${ms(referenceMs)}`);
  console.log(
    `  each body drained alone (${encoding}): record ${ms(app.map((r) => r.bodyMs))}; PDF ${ms(reference.map((r) => r.bodyMs))}`,
  );
  console.log(
    `  floor: the reference + the record's extra ${ms(extra)} = ${floorMs.toFixed(0)} ms ` +
      `(each round's own: ${ms(floor)})`,
  );
  const targetLine = (against: 'floor' | 'reference', value: number) =>
    scenario.target.against === against ? ` ${verdict(value, scenario.target.at)}` : '';
  console.log(`  app / floor: ${ratio(appMs, floor, floorMs)}${targetLine('floor', onFloor)}`);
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
  scenario: Scenario,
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
  console.log(`- memory, ${scenario.name}, while opening and reading a little:`);
  console.log(
    `  peak JS heaps with array buffers, page and its workers summed: app ${spread(peaks(app))} ` +
      `${verdict(appPeak / bookLength, TARGETS.memory, ' x the book')}; reference ${spread(peaks(reference))}`,
  );
  const growth = (runs: Run[]) => runs.map((r) => r.peak!.withBuffers - r.base!.withBuffers);
  console.log(`  of it, opening added: app ${spread(growth(app))}; reference ${spread(growth(reference))}`);
  console.log(`  the app's peak over the reference's: ${books(appPeak - median(peaks(reference)))}`);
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
  { engine, scenarios, memory }: MeasuredEngine,
  browsers: Browsers,
  sides: Side[],
  sizes: BookSizes,
  name: string,
  first: boolean,
) {
  console.log(
    `\n${engine.name}, ${name}: ${mb(sizes.pdf)} PDF, record ${mb(sizes.record)} (gzipped ${mb(sizes.recordGzip)}); ` +
      `${ROUNDS} rounds a side, interleaved; median [min-max]`,
  );
  for (const scenario of scenarios) {
    if (scenario.firstBookOnly && !first) continue;
    const withMemory = memory && scenario.memory === true;
    const runs = await measureScenario(browsers, sides, { ...scenario, memory: withMemory }, sizes);
    if (!withMemory) continue;
    const [app, reference] = sides;
    const alive = {
      app: await openOnce(browsers, app, scenario, { alive: true }),
      reference: await openOnce(browsers, reference, scenario, { alive: true }),
    };
    printMemory(scenario, runs.app, runs.reference, alive, sizes.pdf);
  }
}

/** The engine's browser at full speed, and on the slowed processor (or with its main thread slowed, without one). */
async function launchBrowsers(
  engine: BenchEngine,
  slowedProcessor: SlowedProcessor | undefined,
  closers: (() => Promise<unknown>)[],
): Promise<Browsers> {
  const normal = await engine.launch();
  closers.push(() => normal.close());
  if (!slowedProcessor) return { normal, slowed: normal };
  const slowed = await engine.launch(slowedProcessor);
  closers.push(() => slowed.close());
  await slowedProcessor.slow(false);
  return { normal, slowed, processor: slowedProcessor };
}

export default async function (): Promise<void> {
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

    console.log('both sides from one nginx on loopback; a phone-sized page a run');
    const slowedProcessor = await slowProcessor(SLOWDOWN, SLOW_CORES, work);
    if (slowedProcessor) {
      console.log(`slowed processor: ${slowedProcessor.description}`);
      closers.push(() => slowedProcessor.close());
    } else {
      console.log(
        `slowed processor: no writable cgroup here, so only the page's main thread is slowed (x${SLOWDOWN}, ` +
          "the browser's own throttling): this flatters a design that moves work into a worker",
      );
    }
    const engines: { measured: MeasuredEngine; browsers: Browsers }[] = [];
    for (const measured of ENGINES) {
      const slowable = measured.scenarios.includes(SLOWED);
      const browsers = await launchBrowsers(measured.engine, slowable ? slowedProcessor : undefined, closers);
      // A warm-up of each side in each browser, unmeasured, so that neither pays alone for a first start.
      for (const scenario of slowable ? [FULL_SPEED_GZIPPED, SLOWED] : [FULL_SPEED_GZIPPED])
        for (const side of sides) await openOnce(browsers, side, scenario);
      engines.push({ measured, browsers });
    }

    const books = process.env.BENCH_VIEWER_BOOKS ?? 'demo,generated';
    let sizes = await served.sizes();
    if (books.includes('demo'))
      for (const { measured, browsers } of engines)
        await measureBook(measured, browsers, sides, sizes, 'demo library large book', true);
    const largeBookEngines = books.includes('generated')
      ? engines.filter(({ measured }) => measured.largeBook)
      : [];
    if (largeBookEngines.length) {
      sizes = await served.replaceLargeBook(await makeBigBook(served.title, 7, HUNDRED_MB_PAGES));
      for (const { measured, browsers } of largeBookEngines)
        await measureBook(measured, browsers, sides, sizes, 'generated picture book', false);
    }
  } finally {
    for (const close of closers.reverse()) await close().catch((error: unknown) => console.error(error));
    await rm(work, { recursive: true, force: true });
  }
}
