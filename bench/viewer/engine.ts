// What the viewer bench needs of a browser engine, so that another engine (e.g. WebKit through WebDriver) can
// be measured by the same steps: a browser, phone-sized pages opened under given request conditions, taps,
// wheel scrolls and scripts in the page, and, where the engine can count it, the memory of a page and of every
// worker it starts. The link is the bench's own (testing/shapedLink.ts), the same for every engine.

import type { Link } from '../../testing/shapedLink.ts';

export type { Link };

export interface PageConditions {
  /** False: every request asks for its answer uncompressed (`accept-encoding: identity`). */
  compression: boolean;
}

export interface MemoryFigures {
  /** JS heaps in use, page and workers together. */
  heap: number;
  /** The heaps and, beside them, the backing stores of array buffers (where a book's bytes live). */
  withBuffers: number;
}

export interface MemorySampler {
  /** Stops sampling; the peaks of the page and its workers summed at each sample. */
  stop(): Promise<MemoryFigures>;
}

export interface BenchPage {
  /** Runs a function in the page (its source is sent, so it must not use anything from outside itself). */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Taps the first element matching `selector` (whose text holds `text`, if given), in view. */
  tap(selector: string, text?: string): Promise<void>;
  /** Whether such an element exists. */
  has(selector: string, text?: string): Promise<boolean>;
  /** A wheel scroll of `dy` pixels at the middle of the page. */
  wheel(dy: number): Promise<void>;
  /** The addresses of the dedicated workers the page has started. */
  workers(): Promise<string[]>;
  /** Waits until the page's network is quiet. */
  networkIdle(): Promise<void>;
  /** Memory of the page and its workers, sampled until stopped; `alive`: after a full collection each time. */
  sampleMemory?(alive: boolean): Promise<MemorySampler>;
  /** The same, once, after a full collection. */
  settledMemory?(): Promise<MemoryFigures>;
  close(): Promise<void>;
}

export interface BenchBrowser {
  /** Opens a phone-sized page at `url`; `initScript` runs in it before any of the page's own scripts. */
  open(url: string, conditions: PageConditions, initScript: string): Promise<BenchPage>;
  /** Where the engine can read it: the largest growth of a page process's resident memory until stopped. */
  watchResident?(): Promise<{ stop(): number }>;
  close(): Promise<void>;
}

export interface BenchEngine {
  readonly name: string;
  launch(): Promise<BenchBrowser>;
}
