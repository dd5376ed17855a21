// The viewer's tap to first page, bytes before it, time to the whole book in memory and peak memory, against
// the PDF engine's own viewer, on the path readers take: the app's page on one origin, the books on another,
// gzipped where the outlet gzips. Four contenders, interleaved, the same warm-up and the same serving (one
// nginx, its requests served by an ordinary user's worker, behind one link of our own, the tests' too,
// testing/shapedLink.ts):
// - the app by ranges: the app on the published library, which nginx serves with ranges;
// - the app by the whole read: the same app and outlet, its requests sent without `Range` (a script in the
//   page, viewer/pageScripts.ts), so that the outlet answers the whole record, gzipped, and the app reads it
//   whole: today's whole read on today's wire (before the range reader, both contenders are the same);
// - the engine by address: the engine's own viewer given the plain PDF's address (`getDocument({ url })`, its
//   defaults: ranges, streaming, the rest in the background), served as it is;
// - the engine given the whole plain PDF, fetched gzipped (today's reference).
// Books (viewer/books.ts): the demo's casebook, a generated 100 MB book, the pst-geo manual from Debian's
// texlive-pstricks-doc as it is and linearized. Links: loopback (also identity, first book), 40 Mbit/s with
// 20 ms, 1.6 Mbit/s with 150 ms. Engines: Chromium and WebKit (viewer/webkitEngine.ts; no memory figures).
//
// Each run is capped, and a contender that reaches the cap is not run again on that link; on the slow link one
// round is run, and a contender that read its book whole on the 40 Mbit/s link, in more bytes than the cap
// lets through, is not run there but estimated from them at the link's rate.
// The 100 MB book and the linearized manual get a round fewer a link. WebKit opens the casebook and the manual
// as it is. BENCH_VIEWER_QUICK=1: fewer rounds, the casebook and the
// manual only (WebKit the casebook). BENCH_VIEWER_BOOKS (casebook,generated,manual,linearized) names the books
// for every engine; BENCH_VIEWER_ENGINES (chromium,webkit) and BENCH_VIEWER_LINKS (loopback,identity,40,1.6)
// keep only the engines and links whose names hold one of the words.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildE2eApp, serveApp } from '../e2e/harness';
import { mb, median } from './figures';
import { BOOKS, type Book } from './viewer/books';
import { chromiumEngine } from './viewer/chromiumEngine';
import type { BenchBrowser, BenchEngine, BenchPage, Link } from './viewer/engine';
import { openingMarks, watchScript, wholeReadScript, type Opening } from './viewer/pageScripts';
import { serveLibrary, type BookSizes, type ServedLibrary } from './viewer/servedLibrary';
import { startShapedLink, type LoggedRequest, type ShapedLink } from '../testing/shapedLink.ts';
import { webkitEngine } from './viewer/webkitEngine';
import { startReferencePage } from './viewerReferenceServer';

const QUICK = process.env.BENCH_VIEWER_QUICK === '1';
/** BENCH_VIEWER_TRACE=1 prints each run as it ends; =requests, also each request of its book before page 1. */
const TRACE = process.env.BENCH_VIEWER_TRACE === '1' || process.env.BENCH_VIEWER_TRACE === 'requests';
const TRACE_REQUESTS = process.env.BENCH_VIEWER_TRACE === 'requests';
const documentKey = 'bench_document_key_0123456789abcdefghij';
/** After the last byte of a book's requests, how long nothing more must come for the book to count as whole. */
const QUIET_MS = 700;
/** A run capped this long after the last byte of its book came is run again. */
const LOST_RUN_MS = 10_000;

const TARGETS = {
  /** Tap to first page on a phone's link, against the faster of the engine by address and given the whole. */
  phone: 1.1,
  /** Bytes before page 1, against the engine by address, where that is the faster. */
  bytes: 1.25,
  /** Loopback, against the app's whole read. */
  loopback: 1.05,
  /** WebKit on loopback, against the engine given the whole PDF. */
  webkit: 1.2,
  /** The whole book in memory over 40 Mbit/s, against the whole read. */
  wholeBook: 1.1,
  /** Peak memory, against the whole read's. */
  memory: 1,
};

interface LinkCase {
  name: string;
  link?: Link;
  identity?: boolean;
  rounds: number;
  capMs: number;
  /** Waits for the whole book after page 1, in this many of the rounds (the first ones). */
  wholeBookRounds: number;
  /** Samples memory (where the engine can) while the book opens, is scrolled a little and arrives whole. */
  memory: boolean;
  firstBookOnly?: boolean;
  /** Phone link: the phone targets hold. */
  phone: boolean;
}

const WARM_UP: LinkCase = {
  name: 'warm-up',
  rounds: 1,
  capMs: 60_000,
  wholeBookRounds: 0,
  memory: false,
  phone: false,
};

const selected = (variable: string, name: string) => {
  const wanted = process.env[variable];
  return !wanted || wanted.split(',').some((part) => name.toLowerCase().includes(part.trim().toLowerCase()));
};

const LINKS: LinkCase[] = (
  [
    {
      name: 'loopback',
      rounds: QUICK ? 2 : 3,
      capMs: 60_000,
      wholeBookRounds: 3,
      memory: true,
      phone: false,
    },
    {
      name: 'loopback, identity',
      identity: true,
      rounds: QUICK ? 1 : 2,
      capMs: 60_000,
      wholeBookRounds: 0,
      memory: false,
      firstBookOnly: true,
      phone: false,
    },
    {
      name: '40 Mbit/s, 20 ms',
      link: { megabits: 40, latencyMs: 20 },
      rounds: QUICK ? 1 : 2,
      capMs: 60_000,
      wholeBookRounds: 1,
      memory: false,
      phone: true,
    },
    {
      name: '1.6 Mbit/s, 150 ms',
      link: { megabits: 1.6, latencyMs: 150 },
      rounds: 1,
      capMs: QUICK ? 15_000 : 20_000,
      wholeBookRounds: 0,
      memory: false,
      phone: true,
    },
  ] satisfies LinkCase[]
).filter((link) => selected('BENCH_VIEWER_LINKS', link.name));

type ContenderName = 'app by ranges' | 'app, whole read' | 'engine by address' | 'engine, whole PDF';

/** One contender: where it opens, the path of its book's requests, and how a reader gets to the tap. */
interface Contender {
  name: ContenderName;
  url: string;
  bookPath: string;
  /** Run in the page before its own scripts. */
  initScript: string;
  reach(page: BenchPage): Promise<void>;
  tap(page: BenchPage): Promise<void>;
}

interface Run {
  /** Tap to page 1, or Infinity where the cap came first. */
  firstPageMs: number;
  /** Not run: estimated from the bytes before page 1 on a faster link, at this link's rate. */
  estimated?: boolean;
  bytesBeforeFirstPage: number;
  requestsBeforeFirstPage: number;
  /** Tap to the last byte of the book's requests (the whole book in memory), where waited for. */
  wholeBookMs?: number;
  peak?: number;
  resident?: number;
  /** Capped: how long before the cap the last byte of the book's requests came. */
  quietAtCapMs?: number;
}

const wait = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await wait(50);
  }
}

function appContender(
  name: ContenderName,
  url: string,
  served: ServedLibrary,
  initScript: string,
): Contender {
  const title = served.title;
  return {
    name,
    url,
    bookPath: served.recordPath,
    initScript,
    reach: async (page) => {
      await until(() => page.has('ion-card'), 'the catalogue');
      // The catalogue builds only the cards near the view: scroll down until the book's is built.
      for (let i = 0; i < 40 && !(await page.has('ion-card', title)); i++) {
        await page.wheel(300);
        await wait(100);
      }
    },
    tap: (page) => page.tap('ion-card', title),
  };
}

function engineContender(name: ContenderName, url: string, bookPath: string): Contender {
  return {
    name,
    url,
    bookPath,
    initScript: watchScript,
    reach: () => Promise.resolve(),
    tap: (page) => page.tap('#open'),
  };
}

/** The book's requests in the log: bytes delivered between two moments, requests started between them. */
function bookTraffic(log: LoggedRequest[], path: string, from: number, to: number) {
  const mine = log.filter((entry) => entry.path === path);
  let bytes = 0;
  for (const entry of mine)
    for (const { at, bytes: n } of entry.deliveries) if (at >= from && at <= to) bytes += n;
  const requests = mine.filter((entry) => entry.startedAt >= from && entry.startedAt <= to).length;
  return { bytes, requests, mine };
}

/** The epoch time of the last byte of these requests. */
const lastByteAt = (requests: LoggedRequest[]) =>
  Math.max(0, ...requests.flatMap((entry) => entry.deliveries.map((d) => d.at)));

/** Waits until the book's requests are all answered and quiet; the epoch time of their last byte. */
async function wholeBookArrived(log: LoggedRequest[], path: string, deadline: number): Promise<number> {
  for (;;) {
    const mine = log.filter((entry) => entry.path === path);
    const last = lastByteAt(mine);
    if (mine.length && mine.every((entry) => entry.done) && Date.now() - last > QUIET_MS) return last;
    if (Date.now() > deadline) return Infinity;
    await wait(100);
  }
}

/**
 * Opens the book once: the page is reached at loopback's speed and left to settle (the engine and its worker
 * in, as the app loads them when idle), then put under the link and tapped.
 */
async function openOnce(
  browser: BenchBrowser,
  proxy: ShapedLink,
  contender: Contender,
  linkCase: LinkCase,
  wholeBook = false,
): Promise<Run> {
  try {
    let run = await openOnceTried(browser, proxy, contender, linkCase, wholeBook);
    if ((run.quietAtCapMs ?? 0) > LOST_RUN_MS) {
      // Every byte was in long before the cap and still no page: a lost run, not a slow one.
      console.log(`  (${contender.name}, ${linkCase.name}: run again: the book was in, page 1 never drawn)`);
      run = await openOnceTried(browser, proxy, contender, linkCase, wholeBook);
    }
    if (TRACE) console.log(`  . ${contender.name}, ${linkCase.name}: ${JSON.stringify(run)}`);
    return run;
  } catch (error) {
    // A run that hangs (a lost tap, a page that never settles) is run again once rather than ending the bench.
    console.log(`  (${contender.name}, ${linkCase.name}: run again after: ${(error as Error).message})`);
    return openOnceTried(browser, proxy, contender, linkCase, wholeBook);
  }
}

async function openOnceTried(
  browser: BenchBrowser,
  proxy: ShapedLink,
  contender: Contender,
  linkCase: LinkCase,
  wholeBook: boolean,
): Promise<Run> {
  proxy.shape(undefined);
  const page = await browser.open(contender.url, { compression: !linkCase.identity }, contender.initScript);
  try {
    await contender.reach(page);
    await page.networkIdle();
    await until(
      async () => (await page.workers()).some((url) => url.includes('pdf.worker')),
      "the engine's worker",
    );
    await wait(500);
    proxy.shape(linkCase.link);
    proxy.clearLog();
    const sampler = linkCase.memory ? await page.sampleMemory?.(false) : undefined;
    const resident = sampler ? await browser.watchResident?.() : undefined;
    const tappedAt = Date.now();
    await contender.tap(page);
    let opening: Opening | undefined;
    try {
      opening = await page.evaluate(openingMarks, linkCase.capMs);
    } catch (error) {
      if (!/not drawn/.test((error as Error).message)) throw error;
    }
    const tapAt = opening?.tapAt ?? tappedAt;
    const inkAt = opening?.inkAt ?? Date.now();
    const traffic = bookTraffic(proxy.log, contender.bookPath, tapAt, inkAt);
    if ((TRACE && !opening) || TRACE_REQUESTS)
      for (const entry of traffic.mine.filter((request) => request.startedAt <= inkAt))
        console.log(
          `    +${entry.startedAt - tapAt} ms ${entry.range ?? 'whole'} ${entry.status} ` +
            `${entry.done ? 'done' : 'open'} ` +
            `${entry.deliveries.reduce((sum, d) => sum + d.bytes, 0)} bytes`,
        );
    let wholeBookMs: number | undefined;
    if (opening && wholeBook) {
      if (linkCase.memory)
        for (let i = 0; i < 5; i++) {
          await page.wheel(800);
          await wait(300);
        }
      const arrived = await wholeBookArrived(proxy.log, contender.bookPath, tapAt + linkCase.capMs);
      wholeBookMs = arrived - tapAt;
    }
    return {
      firstPageMs: opening?.ms ?? Infinity,
      bytesBeforeFirstPage: traffic.bytes,
      requestsBeforeFirstPage: traffic.requests,
      wholeBookMs,
      peak: (await sampler?.stop())?.withBuffers,
      resident: resident?.stop(),
      quietAtCapMs: opening ? undefined : inkAt - lastByteAt(traffic.mine),
    };
  } finally {
    await page.close();
    proxy.shape(undefined);
  }
}

type Runs = Record<ContenderName, Run[]>;

const seconds = (value: number) =>
  value === Infinity
    ? 'capped'
    : value >= 10_000
      ? `${(value / 1000).toFixed(1)} s`
      : `${value.toFixed(0)} ms`;

/** "534 ms [520-560, 3]", "> 20 s (capped)" or "≈ 113 s (estimated)". */
function timeFigure(values: number[], capMs: number, estimated: boolean): string {
  if (!values.length) return '-';
  if (estimated) return `≈ ${seconds(median(values))} (estimated)`;
  const drawn = values.filter((value) => value !== Infinity);
  if (!drawn.length) return `> ${seconds(capMs)} (capped)`;
  const spread = drawn.length > 1 ? ` [${seconds(Math.min(...drawn))}-${seconds(Math.max(...drawn))}]` : '';
  const capped = values.length - drawn.length;
  return `${seconds(median(drawn))}${spread}${capped ? `; ${capped} capped at ${seconds(capMs)}` : ''}`;
}

/** The median of the rounds that reached page 1, or Infinity where none did. */
const drawnMedian = (values: number[]) => {
  const drawn = values.filter((value) => value !== Infinity);
  return drawn.length ? median(drawn) : values.length ? Infinity : NaN;
};

const rowsFor = (runs: Run[], pick: (run: Run) => number | undefined) =>
  runs.map(pick).filter((value): value is number => value !== undefined);

function printTable(engine: BenchEngine, book: string, sizes: BookSizes, results: Map<LinkCase, Runs>): void {
  console.log(
    `\n${engine.name}, ${book}: PDF ${mb(sizes.pdf)} (gzipped ${mb(sizes.pdfGzip)}), record ${mb(sizes.record)} ` +
      `(gzipped ${mb(sizes.recordGzip)}); medians [min-max]`,
  );
  console.log(
    "| link | contender | rounds | tap to first page | bytes before it (requests) | whole book in memory (its last byte in) | peak memory: page and workers' heaps with array buffers (page process's resident growth) |",
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const [linkCase, runs] of results)
    for (const [name, list] of Object.entries(runs) as [ContenderName, Run[]][]) {
      if (!list.length) continue;
      const estimated = list.some((run) => run.estimated);
      const bytes = median(list.map((run) => run.bytesBeforeFirstPage));
      const requests = median(list.map((run) => run.requestsBeforeFirstPage));
      const whole = rowsFor(list, (run) => run.wholeBookMs);
      const peaks = rowsFor(list, (run) => run.peak);
      const resident = rowsFor(list, (run) => run.resident);
      const memory = peaks.length
        ? `${mb(median(peaks))}${resident.length ? ` (${mb(median(resident))})` : ''}`
        : '-';
      console.log(
        `| ${linkCase.name} | ${name} | ${estimated ? 0 : list.length} | ${timeFigure(
          list.map((r) => r.firstPageMs),
          linkCase.capMs,
          estimated,
        )} | ` +
          `${mb(bytes)}${estimated ? '' : ` (${requests})`} | ${timeFigure(whole, linkCase.capMs, false)} | ${memory} |`,
      );
    }
}

/** Each target of the issue, for one engine and book, with its verdict. */
function printTargets(engine: BenchEngine, results: Map<LinkCase, Runs>): void {
  const at = (runs: Run[], pick: (run: Run) => number | undefined) => drawnMedian(rowsFor(runs, pick));
  const line = (what: string, ours: number, theirs: number, target: number, capMs?: number) => {
    const value = ours / theirs;
    // Capped before page 1 where the cap falls short of the target's bound: not known either way.
    const unknown = ours === Infinity && capMs !== undefined && capMs / theirs <= target;
    const verdict = unknown
      ? `not measured: capped at ${seconds(capMs)}, against ${seconds(theirs)}`
      : Number.isNaN(value)
        ? 'not measured'
        : `${value.toFixed(2)} (target <= ${target}: ${value <= target ? 'met' : 'NOT met'})`;
    console.log(`  ${what}: ${verdict}`);
  };
  for (const [linkCase, runs] of results) {
    const ranges = runs['app by ranges'];
    const first = (name: ContenderName) => at(runs[name], (run) => run.firstPageMs);
    if (!ranges.length) continue;
    console.log(`- ${linkCase.name}:`);
    if (linkCase.phone) {
      const faster = Math.min(first('engine by address'), first('engine, whole PDF'));
      line(
        'tap to first page, app by ranges / the faster of the engine by address and given the whole',
        first('app by ranges'),
        faster,
        TARGETS.phone,
        linkCase.capMs,
      );
      if (first('engine by address') < first('engine, whole PDF'))
        line(
          'bytes before page 1, app by ranges / the engine by address',
          at(ranges, (run) => run.bytesBeforeFirstPage),
          at(runs['engine by address'], (run) => run.bytesBeforeFirstPage),
          TARGETS.bytes,
        );
    } else {
      line(
        'tap to first page, app by ranges / its whole read',
        first('app by ranges'),
        first('app, whole read'),
        TARGETS.loopback,
      );
      if (engine === webkitEngine)
        line(
          'tap to first page, app by ranges / the engine given the whole PDF',
          first('app by ranges'),
          first('engine, whole PDF'),
          TARGETS.webkit,
        );
    }
    if (linkCase.wholeBookRounds && linkCase.link)
      line(
        'whole book in memory, app by ranges / its whole read',
        at(ranges, (run) => run.wholeBookMs),
        at(runs['app, whole read'], (run) => run.wholeBookMs),
        TARGETS.wholeBook,
      );
    if (linkCase.memory && ranges.some((run) => run.peak !== undefined))
      line(
        'peak memory, app by ranges / its whole read',
        at(ranges, (run) => run.peak),
        at(runs['app, whole read'], (run) => run.peak),
        TARGETS.memory,
      );
  }
}

/** What a contender would take on `linkCase`, from its bytes before page 1 on a faster link, where over the cap. */
function estimate(linkCase: LinkCase, faster: Run[] | undefined): Run | undefined {
  if (!linkCase.link || !faster?.length) return undefined;
  const bytes = median(faster.map((run) => run.bytesBeforeFirstPage));
  const ms = (bytes * 8) / (linkCase.link.megabits * 1000) + linkCase.link.latencyMs;
  // Only a whole read's bytes scale with the rate: a reader by ranges asks for less on a slower link.
  const wholeRead = faster.every((run) => run.requestsBeforeFirstPage <= 1);
  if (!wholeRead || ms <= linkCase.capMs || faster.some((run) => run.firstPageMs === Infinity))
    return undefined;
  return { firstPageMs: ms, estimated: true, bytesBeforeFirstPage: bytes, requestsBeforeFirstPage: NaN };
}

async function measureBook(
  engine: BenchEngine,
  browser: BenchBrowser,
  proxy: ShapedLink,
  contenders: Contender[],
  book: Book,
  sizes: BookSizes,
  first: boolean,
): Promise<void> {
  const results = new Map<LinkCase, Runs>();
  let previous: Runs | undefined;
  const started = Date.now();
  for (const linkCase of LINKS) {
    if (linkCase.firstBookOnly && !first) continue;
    const runs = Object.fromEntries(contenders.map((c) => [c.name, [] as Run[]])) as Runs;
    // Those estimated, and those that reached the cap once, are not run (again): they would only reach it.
    const settled = new Set<ContenderName>();
    for (const contender of contenders) {
      const guess = estimate(linkCase, previous?.[contender.name]);
      if (guess) {
        runs[contender.name].push(guess);
        settled.add(contender.name);
      }
    }
    const rounds = book.fewerRounds ? Math.max(1, linkCase.rounds - 1) : linkCase.rounds;
    for (let round = 0; round < rounds; round++) {
      // Interleaved, and the order reversed every other round.
      const order = round % 2 ? [...contenders].reverse() : contenders;
      for (const contender of order) {
        if (settled.has(contender.name)) continue;
        const run = await openOnce(browser, proxy, contender, linkCase, round < linkCase.wholeBookRounds);
        runs[contender.name].push(run);
        if (run.firstPageMs === Infinity) settled.add(contender.name);
      }
    }
    results.set(linkCase, runs);
    if (linkCase.link || !previous) previous = runs;
  }
  printTable(engine, book.name, sizes, results);
  printTargets(engine, results);
  console.log(`  (measured in ${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

/** Whether an engine opens a book: as BENCH_VIEWER_BOOKS says, or else as the header says. */
function opens(engine: BenchEngine, book: Book): boolean {
  const named = process.env.BENCH_VIEWER_BOOKS;
  if (named) return named.split(',').includes(book.key);
  const few = book.key === 'casebook' || book.key === 'manual';
  if (engine === webkitEngine) return QUICK ? book.key === 'casebook' : few;
  return QUICK ? few : true;
}

export default async function (): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'velmora-viewer-bench-'));
  const closers: (() => Promise<unknown>)[] = [];
  const started = Date.now();
  try {
    const served: ServedLibrary = await serveLibrary(work, documentKey);
    closers.push(() => served.stop());
    const proxy = await startShapedLink(served.origin);
    closers.push(() => proxy.close());
    buildE2eApp();
    const app = await serveApp({ apiBaseUrl: `${proxy.origin}${served.apiRoot}`, documentKey });
    closers.push(() => app.close());
    const reference = await startReferencePage(join(work, 'reference-page'));
    closers.push(() => reference.close());
    const contenders: Contender[] = [
      appContender('app by ranges', app.url, served, watchScript),
      appContender('app, whole read', app.url, served, watchScript + wholeReadScript),
      engineContender(
        'engine by address',
        reference.urlFor(proxy.origin + served.pdfRangesPath, { byAddress: true }),
        served.pdfRangesPath,
      ),
      engineContender('engine, whole PDF', reference.urlFor(proxy.origin + served.pdfPath), served.pdfPath),
    ];
    console.log(
      `${QUICK ? 'quick mode (BENCH_VIEWER_QUICK=1): ' : ''}each page on its own origin, the books through one ` +
        'link of our own in front of one nginx; a phone-sized page a run; ' +
        LINKS.map(
          (l) =>
            `${l.name}: ${l.rounds} round${l.rounds > 1 ? 's' : ''}` +
            (l.wholeBookRounds
              ? ` (the whole book awaited in ${Math.min(l.wholeBookRounds, l.rounds)})`
              : '') +
            `, each capped at ${seconds(l.capMs)}`,
        ).join('; '),
    );

    const engines: { engine: BenchEngine; browser: BenchBrowser }[] = [];
    for (const engine of [chromiumEngine, webkitEngine]) {
      if (!selected('BENCH_VIEWER_ENGINES', engine.name)) continue;
      const browser = await engine.launch();
      closers.push(() => browser.close());
      // A warm-up of each contender, unmeasured, so that none pays alone for a first start.
      for (const contender of contenders) await openOnce(browser, proxy, contender, WARM_UP);
      engines.push({ engine, browser });
    }

    let firstBook = true;
    for (const book of BOOKS) {
      const measured = engines.filter(({ engine }) => opens(engine, book));
      if (!measured.length) continue;
      const sizes = book.pdf ? await served.replaceLargeBook(await book.pdf()) : await served.sizes();
      for (const { engine, browser } of measured)
        await measureBook(engine, browser, proxy, contenders, book, sizes, firstBook);
      firstBook = false;
    }
    console.log(`\nthe viewer bench took ${((Date.now() - started) / 60_000).toFixed(1)} minutes`);
  } finally {
    for (const close of closers.reverse()) await close().catch((error: unknown) => console.error(error));
    await rm(work, { recursive: true, force: true });
  }
}
