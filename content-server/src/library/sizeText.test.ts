import { describe, expect, it } from 'vitest';
import { sizeText } from './sizeText.ts';

describe('sizeText', () => {
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1.0 KB'],
    [6_400, '6.4 KB'],
    [27_561, '28 KB'],
    [999_499, '999 KB'],
    [999_600, '1.0 MB'],
    [2_400_000, '2.4 MB'],
    [22_737_831, '23 MB'],
    [1_500_000_000, '1.5 GB'],
  ])('%i bytes read "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
