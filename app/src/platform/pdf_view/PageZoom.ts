import type { pdfjsViewer } from './pdfEngine';
import { pageViewOf } from './pdfEngineInternals';
import { clampZoom, MIN_ZOOM } from './zoomRange';

type PDFViewer = InstanceType<typeof pdfjsViewer.PDFViewer>;

export interface Point {
  x: number;
  y: number;
}

/** A place in the document that a zoom keeps under the finger: a page and fractions of its size. */
export interface PageAnchor {
  page: HTMLElement;
  fx: number;
  fy: number;
}

/**
 * Zoom of the viewer as a factor of the fit-to-width scale. Positions are kept by page, not by scroll
 * offset, because the gaps between pages do not grow with the zoom.
 *
 * Not the engine's `updateScale({ scaleFactor, origin })`: it rounds the scale to 0.01 (a pinch on a phone
 * stopped at 2.99 of the page width, not 3) and scales the scroll offset, gaps included, so a point two pages
 * down the view moved about 3 PDF points away from the finger. Measured in the gesture tests; ours keep both
 * exactly.
 */
export class PageZoom {
  zoom = MIN_ZOOM;
  private baseScale = 0;
  private previewOrigin: Point | null = null;

  constructor(
    private readonly viewer: PDFViewer,
    private readonly container: HTMLDivElement,
  ) {}

  /** Fits the page width to the view again (on opening and when the view changes size), keeping the zoom. */
  fit(): void {
    const corner = this.containerCorner();
    const anchor = this.zoom > MIN_ZOOM ? this.anchorAt(corner) : null;
    this.viewer.currentScaleValue = 'page-width';
    // A hair above the fit, because page sizes are rounded down to whole pixels: 411.9999 would leave a gap.
    this.baseScale = this.viewer.currentScale * (1 + 1e-6);
    this.viewer.currentScale = this.baseScale * this.zoom;
    if (anchor) this.placeAnchor(anchor, corner);
  }

  /** Zooms so that the anchor ends up under `target` (client coordinates). */
  zoomTo(zoom: number, anchor: PageAnchor | null, target: Point): void {
    const next = clampZoom(zoom);
    // Set as an exact multiple of the fit (the engine's own zoom steps round it), so 1.0 is the page width.
    this.viewer.currentScale = this.baseScale * next;
    this.zoom = next;
    if (anchor) this.placeAnchor(anchor, target);
  }

  /** The page under a point (or the nearest one) and the point's place on it. */
  anchorAt(point: Point): PageAnchor | null {
    const current = this.viewer.currentPageNumber;
    let best: { page: HTMLElement; rect: DOMRect; distance: number } | null = null;
    for (let n = Math.max(1, current - 2); n <= Math.min(this.viewer.pagesCount, current + 2); n++) {
      const page = pageViewOf(this.viewer, n)?.div;
      if (!page) continue;
      const rect = page.getBoundingClientRect();
      const distance =
        point.y < rect.top ? rect.top - point.y : point.y > rect.bottom ? point.y - rect.bottom : 0;
      if (!best || distance < best.distance) best = { page, rect, distance };
    }
    if (!best || best.rect.width === 0 || best.rect.height === 0) return null;
    return {
      page: best.page,
      fx: (point.x - best.rect.left) / best.rect.width,
      fy: (point.y - best.rect.top) / best.rect.height,
    };
  }

  /** Shows a pinch in progress as a transform of the pages, without redrawing them. */
  preview(factor: number, start: Point, now: Point): void {
    const pages = this.viewer.viewer as HTMLElement;
    if (!this.previewOrigin) {
      const rect = pages.getBoundingClientRect();
      this.previewOrigin = { x: start.x - rect.left, y: start.y - rect.top };
      this.container.classList.add('pdf-view__scroller--pinching');
    }
    pages.style.transformOrigin = `${this.previewOrigin.x}px ${this.previewOrigin.y}px`;
    pages.style.transform = `translate(${now.x - start.x}px, ${now.y - start.y}px) scale(${factor})`;
  }

  endPreview(): void {
    const pages = this.viewer.viewer as HTMLElement;
    pages.style.transform = '';
    pages.style.transformOrigin = '';
    this.previewOrigin = null;
    this.container.classList.remove('pdf-view__scroller--pinching');
  }

  private placeAnchor(anchor: PageAnchor, target: Point): void {
    const rect = anchor.page.getBoundingClientRect();
    this.container.scrollLeft += rect.left + anchor.fx * rect.width - target.x;
    this.container.scrollTop += rect.top + anchor.fy * rect.height - target.y;
  }

  private containerCorner(): Point {
    const rect = this.container.getBoundingClientRect();
    return { x: rect.left, y: rect.top };
  }
}
