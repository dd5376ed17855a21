// The view's zoom factors: 1.0 is a page as wide as the view.

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
export const DOUBLE_TAP_ZOOM = 2;

// A pinch that ends this close to 1.0 lands on it exactly, so the page fits the width again.
const SNAP_TO_FIT = 0.01;

export function clampZoom(zoom: number): number {
  if (zoom <= MIN_ZOOM + SNAP_TO_FIT) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, zoom);
}

/** A double tap zooms in to 2.0 from 1.0 or less, and back to 1.0 from anything more. */
export function doubleTapZoom(current: number): number {
  return current <= MIN_ZOOM ? DOUBLE_TAP_ZOOM : MIN_ZOOM;
}
