import { describe, expect, it } from 'vitest';
import { formatWatermarkDateTime } from './formatWatermarkDateTime';

describe('formatWatermarkDateTime', () => {
  // Dates are made from local parts, so every case reads the same in any time zone.
  it.each([
    ['a morning with single-digit parts', new Date(2025, 2, 5, 9, 7, 4), '2025-03-05 09:07:04'],
    ['an afternoon hour in 24-hour form', new Date(2025, 2, 5, 13, 7, 4), '2025-03-05 13:07:04'],
    ['noon', new Date(2025, 2, 5, 12, 0, 0), '2025-03-05 12:00:00'],
    ['midnight', new Date(2024, 0, 1, 0, 0, 0), '2024-01-01 00:00:00'],
    ['the last second of a year', new Date(2024, 11, 31, 23, 59, 59), '2024-12-31 23:59:59'],
    ['a time with milliseconds', new Date(2025, 9, 10, 18, 30, 15, 999), '2025-10-10 18:30:15'],
    ['a leap day', new Date(2024, 1, 29, 7, 8, 9), '2024-02-29 07:08:09'],
  ])('formats %s', (_case, at, expected) => {
    expect(formatWatermarkDateTime(at)).toBe(expected);
  });

  it('pads a year below 1000 to four digits', () => {
    const at = new Date(2000, 0, 2, 3, 4, 5);
    at.setFullYear(987);
    expect(formatWatermarkDateTime(at)).toBe('0987-01-02 03:04:05');
  });
});
