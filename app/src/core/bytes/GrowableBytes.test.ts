import { afterEach, describe, expect, it } from 'vitest';
import { GrowableBytes } from './GrowableBytes';

const resize = Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'resize')!;
afterEach(() => {
  Object.defineProperty(ArrayBuffer.prototype, 'resize', resize);
});

/** Platforms with and without resizable buffers (the latter: older web views). */
const platforms = [
  ['with resizable buffers', () => undefined],
  ['without resizable buffers', () => void delete (ArrayBuffer.prototype as { resize?: unknown }).resize],
] as const;

describe.each(platforms)('GrowableBytes %s', (_platform, prepare) => {
  it.each([
    [
      'within the expected size',
      16,
      undefined,
      [
        [0, 5],
        [5, 3],
      ],
      8,
    ],
    [
      'past the expected size',
      4,
      undefined,
      [
        [0, 3],
        [3, 10],
      ],
      13,
    ],
    [
      'past its bound',
      4,
      6,
      [
        [0, 6],
        [6, 9],
      ],
      15,
    ],
    [
      'out of order',
      8,
      8,
      [
        [4, 4],
        [0, 4],
      ],
      8,
    ],
    ['cut shorter than written', 8, 8, [[0, 8]], 5],
  ])('gives exactly the bytes written %s', (_name, expected, bound, writes, length) => {
    prepare();
    const bytes = new GrowableBytes(expected, bound);
    const whole: number[] = [];
    for (const [offset, size] of writes) {
      const piece = Array.from({ length: size }, (_, i) => (offset + i) * 7);
      bytes.write(offset, new Uint8Array(piece));
      piece.forEach((value, i) => (whole[offset + i] = value & 0xff));
    }
    const taken = bytes.take(length);
    expect(Array.from(taken)).toEqual(whole.slice(0, length));
    // One array of exactly that length over a buffer of that length: the engine takes it without a copy.
    expect(taken.byteLength).toBe(length);
    expect(taken.buffer.byteLength).toBe(length);
    // An ordinary buffer: the platform's own APIs (the decompressor the engine's worker uses) refuse views
    // of resizable ones.
    expect((taken.buffer as ArrayBuffer & { resizable: boolean }).resizable).toBe(false);
  });

  it('applies a mask to the first bytes', () => {
    prepare();
    const bytes = new GrowableBytes(4);
    bytes.write(0, new Uint8Array([1, 2, 3, 4]));
    bytes.xor(0, new Uint8Array([1, 1]));
    expect(Array.from(bytes.take(4))).toEqual([0, 3, 3, 4]);
  });
});

it('grows a resizable buffer in place by little more than it needs, not to twice the document', () => {
  const sizes: number[] = [];
  Object.defineProperty(ArrayBuffer.prototype, 'resize', {
    ...resize,
    value(this: ArrayBuffer, length: number) {
      sizes.push(length);
      (resize.value as (length: number) => void).call(this, length);
    },
  });
  const mib = 1024 * 1024;
  const bytes = new GrowableBytes(4 * mib);
  for (let offset = 0; offset < 9 * mib; offset += mib / 4) bytes.write(offset, new Uint8Array(mib / 4));
  expect(Math.max(...sizes)).toBeLessThanOrEqual(10 * mib);
  expect(bytes.take(9 * mib).buffer.byteLength).toBe(9 * mib);
});
