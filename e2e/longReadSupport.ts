// Reading a long book in the PDF view the way a reader does (page after page, by scrolling), and what the page
// holds meanwhile: the browser tests of a long read and the long-read benchmark measure with these.
import type { CDPSession, Page } from '@playwright/test';

/**
 * Scrolls the view a screen at a time from where it is until page `last` is at its top (either way), waiting
 * at each screen until every page in view is fully built: its picture drawn and its text layer and links in
 * place. Made for the long book, whose pages each have three links: the page's own two, and the one the
 * engine makes from the address written in the text, the last part of a page it builds. `scroller` finds the
 * view's scrolling element.
 */
export async function readTo(page: Page, last: number, scroller = '.pdf-view__scroller'): Promise<void> {
  await page.evaluate(
    async ({ last, selector }) => {
      const view = () => document.querySelector<HTMLElement>(selector);
      const pageBox = (n: number) => view()?.querySelector<HTMLElement>(`.page[data-page-number="${n}"]`);
      const built = (box: HTMLElement) =>
        box.querySelector('canvas') !== null &&
        box.querySelectorAll('.annotationLayer .linkAnnotation').length === 3;
      const until = async (done: () => boolean, what: string) => {
        const deadline = performance.now() + 10_000;
        while (!done()) {
          if (performance.now() > deadline) throw new Error(`${what} did not happen`);
          await new Promise(requestAnimationFrame);
        }
      };
      await until(
        () => pageBox(last) != null && view()!.querySelector('.page canvas') !== null,
        'the opening',
      );
      const scroller = view()!;
      const boxes = [...scroller.querySelectorAll<HTMLElement>('.page')];
      // The last pages' tops may lie below the furthest the column scrolls: stop there.
      const target = Math.min(pageBox(last)!.offsetTop, scroller.scrollHeight - scroller.clientHeight);
      const inView = () => {
        const top = scroller.scrollTop;
        const bottom = top + scroller.clientHeight;
        return boxes.filter((box) => box.offsetTop < bottom && box.offsetTop + box.offsetHeight > top);
      };
      const step = Math.sign(target - scroller.scrollTop) * scroller.clientHeight;
      for (;;) {
        await until(() => inView().every(built), `the building of the pages at ${scroller.scrollTop} px`);
        const next = scroller.scrollTop + step;
        if (step === 0 || (step > 0 ? next >= target : next <= target)) break;
        const before = scroller.scrollTop;
        scroller.scrollTop = next;
        // A column that moves no further would otherwise be stepped for ever, without yielding a frame.
        if (scroller.scrollTop === before) break;
      }
      scroller.scrollTop = target;
      await until(() => inView().every(built), `the building of page ${last}`);
    },
    { last, selector: scroller },
  );
}

export interface PageMemory {
  /** Nodes alive in the page, attached or not (detached ones that are still held count too). */
  nodes: number;
  /** Event listeners on nodes and windows. */
  listeners: number;
  /** The JS heap in use. */
  heap: number;
  /** The heap together with the backing stores of array buffers (where pictures' pixels and PDFs live). */
  withBuffers: number;
}

/** What the page holds after a full garbage collection. */
export async function pageMemory(cdp: CDPSession): Promise<PageMemory> {
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return {
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    heap: usage.usedSize,
    withBuffers: usage.usedSize + (usage.backingStorageSize ?? 0),
  };
}

/** The listeners on `window` and `document`, as "target type" lines, sorted. */
export async function globalListeners(cdp: CDPSession): Promise<string[]> {
  const lines: string[] = [];
  for (const target of ['window', 'document']) {
    const { result } = await cdp.send('Runtime.evaluate', { expression: target });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    lines.push(...listeners.map((l) => `${target} ${l.type}${l.useCapture ? ' (capture)' : ''}`));
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
  }
  return lines.sort();
}
