import type { PageAnchor, PageZoom, Point } from './PageZoom';
import { clampZoom, doubleTapZoom } from './zoomRange';

// A tap is short and still; two taps close in time and place make a double tap.
const TAP_MAX_MS = 300;
const TAP_SLOP_PX = 10;
const DOUBLE_TAP_GAP_MS = 300;
const DOUBLE_TAP_DISTANCE_PX = 40;

interface Pinch {
  startDistance: number;
  startZoom: number;
  startFocus: Point;
  focus: Point;
  zoom: number;
  anchor: PageAnchor | null;
}

interface Tap {
  at: Point;
  startedAt: number;
  moved: boolean;
}

function midpoint(a: Touch, b: Touch): Point {
  return { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 };
}

function distance(a: Touch, b: Touch): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) || 1;
}

/**
 * Pinch and double-tap zoom on the view's scroller, written on client coordinates. One-finger drags stay
 * the browser's own scrolling (the scroller allows panning only, so the page itself never zooms).
 */
export class ZoomGestures {
  private pinch: Pinch | null = null;
  private tap: Tap | null = null;
  private lastTap: { at: Point; endedAt: number } | null = null;
  // After a pinch, the fingers still down are no tap and no new gesture until all have lifted.
  private spent = false;
  private lastTouchAt = -Infinity;
  private readonly abort = new AbortController();

  constructor(
    private readonly scroller: HTMLElement,
    private readonly zoom: PageZoom,
  ) {
    const options = { passive: false, signal: this.abort.signal };
    scroller.addEventListener('touchstart', (e) => this.onTouchStart(e), options);
    scroller.addEventListener('touchmove', (e) => this.onTouchMove(e), options);
    scroller.addEventListener('touchend', (e) => this.onTouchEnd(e), options);
    scroller.addEventListener('touchcancel', (e) => this.onTouchEnd(e), options);
    scroller.addEventListener('dblclick', (e) => this.onDoubleClick(e), options);
    scroller.addEventListener('wheel', (e) => this.onWheel(e), options);
    // A touch elsewhere (a dialog's button, the app bar) between two taps makes them no double tap.
    document.addEventListener(
      'touchstart',
      (e) => {
        if (!(e.target instanceof Node && scroller.contains(e.target))) this.lastTap = null;
      },
      { capture: true, passive: true, signal: this.abort.signal },
    );
  }

  dispose(): void {
    this.abort.abort();
    if (this.pinch) this.zoom.endPreview();
  }

  private onTouchStart(event: TouchEvent): void {
    const { touches } = event;
    if (touches.length === 1 && !this.spent) {
      this.tap = {
        at: { x: touches[0].clientX, y: touches[0].clientY },
        startedAt: event.timeStamp,
        moved: false,
      };
      return;
    }
    this.tap = null;
    if (touches.length === 2 && !this.pinch) {
      if (event.cancelable) event.preventDefault();
      const focus = midpoint(touches[0], touches[1]);
      this.pinch = {
        startDistance: distance(touches[0], touches[1]),
        startZoom: this.zoom.zoom,
        startFocus: focus,
        focus,
        zoom: this.zoom.zoom,
        anchor: this.zoom.anchorAt(focus),
      };
    }
  }

  private onTouchMove(event: TouchEvent): void {
    const { touches } = event;
    if (this.tap && touches.length === 1) {
      const dx = touches[0].clientX - this.tap.at.x;
      const dy = touches[0].clientY - this.tap.at.y;
      if (Math.hypot(dx, dy) > TAP_SLOP_PX) this.tap.moved = true;
    }
    const pinch = this.pinch;
    if (!pinch || touches.length < 2) return;
    if (event.cancelable) event.preventDefault();
    pinch.focus = midpoint(touches[0], touches[1]);
    pinch.zoom = clampZoom((pinch.startZoom * distance(touches[0], touches[1])) / pinch.startDistance);
    this.zoom.preview(pinch.zoom / pinch.startZoom, pinch.startFocus, pinch.focus);
  }

  private onTouchEnd(event: TouchEvent): void {
    this.lastTouchAt = event.timeStamp;
    const pinch = this.pinch;
    if (pinch && event.touches.length < 2) {
      this.pinch = null;
      this.spent = event.touches.length > 0;
      this.zoom.endPreview();
      this.zoom.zoomTo(pinch.zoom, pinch.anchor, pinch.focus);
      this.lastTap = null;
      return;
    }
    if (event.touches.length === 0) this.spent = false;
    const tap = this.tap;
    this.tap = null;
    if (!tap || tap.moved || event.type === 'touchcancel' || event.timeStamp - tap.startedAt > TAP_MAX_MS) {
      this.lastTap = null;
      return;
    }
    const last = this.lastTap;
    if (
      last &&
      tap.startedAt - last.endedAt <= DOUBLE_TAP_GAP_MS &&
      Math.hypot(tap.at.x - last.at.x, tap.at.y - last.at.y) <= DOUBLE_TAP_DISTANCE_PX
    ) {
      // The second tap zooms and does nothing else: no click on a link under it.
      if (event.cancelable) event.preventDefault();
      this.lastTap = null;
      this.toggleAt(tap.at);
      return;
    }
    this.lastTap = { at: tap.at, endedAt: event.timeStamp };
  }

  private onDoubleClick(event: MouseEvent): void {
    // Touch double taps are handled above (a web view may still send its own dblclick after them).
    if (event.timeStamp - this.lastTouchAt < 1000) return;
    this.toggleAt({ x: event.clientX, y: event.clientY });
  }

  private onWheel(event: WheelEvent): void {
    // A trackpad pinch (or Ctrl + wheel) zooms the document instead of the whole page.
    if (!event.ctrlKey) return;
    event.preventDefault();
    const at = { x: event.clientX, y: event.clientY };
    this.zoom.zoomTo(this.zoom.zoom * Math.exp(-event.deltaY / 200), this.zoom.anchorAt(at), at);
  }

  private toggleAt(at: Point): void {
    this.zoom.zoomTo(doubleTapZoom(this.zoom.zoom), this.zoom.anchorAt(at), at);
  }
}
