import { describe, expect, it } from 'vitest';
import { clampZoom, doubleTapZoom } from './zoomRange';

describe('zoom range', () => {
  it.each([
    [0.5, 1],
    [1.005, 1], // a pinch that ends a hair above the fit lands on it
    [1.5, 1.5],
    [3, 3],
    [4.2, 3],
  ])('a pinch to %f stops at %f', (zoom, expected) => {
    expect(clampZoom(zoom)).toBe(expected);
  });

  it.each([
    [1, 2],
    [0.8, 2],
    [1.2, 1],
    [2, 1],
    [3, 1],
  ])('a double tap at %f goes to %f', (zoom, expected) => {
    expect(doubleTapZoom(zoom)).toBe(expected);
  });
});
