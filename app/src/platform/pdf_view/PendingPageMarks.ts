import { pdfjsViewer } from './pdfEngine';

type PDFViewer = InstanceType<typeof pdfjsViewer.PDFViewer>;
type EventBus = InstanceType<typeof pdfjsViewer.EventBus>;

interface PageView {
  id: number;
  div: HTMLDivElement;
  renderingState: number;
}

export const PENDING_CLASS = 'pdf-view__page--pending';

/**
 * Puts a spinner on the current page and the pages just before and after it while they have no picture yet.
 * Other pages stay plain white boxes of their final size.
 */
export function markPendingPages(viewer: PDFViewer, eventBus: EventBus, signal: AbortSignal): void {
  let marked = new Set<PageView>();
  const update = () => {
    const next = new Set<PageView>();
    const current = viewer.currentPageNumber;
    for (let n = current - 1; n <= current + 1; n++) {
      const view = viewer.getPageView(n - 1) as PageView | undefined;
      if (!view) continue;
      // A page being redrawn after a zoom still shows its old, stretched picture: no spinner over it.
      const drawn =
        view.renderingState === pdfjsViewer.RenderingStates.FINISHED ||
        view.div.querySelector('canvas') !== null;
      if (!drawn) next.add(view);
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
