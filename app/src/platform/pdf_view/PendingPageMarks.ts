import type { pdfjsViewer } from './pdfEngine';
import { hasPicture, pageViewOf, type EnginePageView } from './pdfEngineInternals';

type PDFViewer = InstanceType<typeof pdfjsViewer.PDFViewer>;
type EventBus = InstanceType<typeof pdfjsViewer.EventBus>;

export const PENDING_CLASS = 'pdf-view__page--pending';
export const FAILED_CLASS = 'pdf-view__page--failed';

/**
 * Puts a spinner on the current page and the pages just before and after it while they have no picture yet.
 * Other pages stay plain white boxes of their final size. Once the document's bytes can no longer be had
 * (`fail`), those pages say so instead of spinning.
 */
export function markPendingPages(
  viewer: PDFViewer,
  eventBus: EventBus,
  signal: AbortSignal,
): { fail(): void } {
  let marked = new Set<EnginePageView>();
  let mark = PENDING_CLASS;
  const update = () => {
    const next = new Set<EnginePageView>();
    const current = viewer.currentPageNumber;
    for (let n = current - 1; n <= current + 1; n++) {
      const view = pageViewOf(viewer, n);
      if (view && !hasPicture(view)) next.add(view);
    }
    for (const view of marked) if (!next.has(view)) view.div.classList.remove(PENDING_CLASS, FAILED_CLASS);
    for (const view of next) {
      view.div.classList.remove(PENDING_CLASS, FAILED_CLASS);
      view.div.classList.add(mark);
    }
    marked = next;
  };
  for (const name of [
    'pagesinit',
    'pagechanging',
    'pagerender',
    'pagerendered',
    'updateviewarea',
    'scalechanging',
  ]) {
    eventBus.on(name, update, { signal });
  }
  return {
    fail: () => {
      mark = FAILED_CLASS;
      update();
    },
  };
}
