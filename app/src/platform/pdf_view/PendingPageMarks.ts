import type { pdfjsViewer } from './pdfEngine';
import { hasPicture, pageViewOf, type EnginePageView } from './pdfEngineInternals';

type PDFViewer = InstanceType<typeof pdfjsViewer.PDFViewer>;
type EventBus = InstanceType<typeof pdfjsViewer.EventBus>;

export const PENDING_CLASS = 'pdf-view__page--pending';

/**
 * Puts a spinner on the current page and the pages just before and after it while they have no picture yet.
 * Other pages stay plain white boxes of their final size.
 */
export function markPendingPages(viewer: PDFViewer, eventBus: EventBus, signal: AbortSignal): void {
  let marked = new Set<EnginePageView>();
  const update = () => {
    const next = new Set<EnginePageView>();
    const current = viewer.currentPageNumber;
    for (let n = current - 1; n <= current + 1; n++) {
      const view = pageViewOf(viewer, n);
      if (view && !hasPicture(view)) next.add(view);
    }
    for (const view of marked) if (!next.has(view)) view.div.classList.remove(PENDING_CLASS);
    for (const view of next) view.div.classList.add(PENDING_CLASS);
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
}
