import { afterEach, describe, expect, it } from 'vitest';
import { unusedEndAllowed } from '../../documentBuffer';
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
    const bytes = new GrowableBytes(expected, { bound });
    const whole: number[] = [];
    for (const [offset, size] of writes) {
      const piece = Array.from({ length: size }, (_, i) => (offset + i) * 7);
      bytes.write(offset, new Uint8Array(piece));
      piece.forEach((value, i) => (whole[offset + i] = value & 0xff));
    }
    const taken = bytes.take(length);
    expect(Array.from(taken)).toEqual(whole.slice(0, length));
    // One array of exactly that length from the start of its buffer, which ends within the unused end
    // allowed: the engine takes it without a copy.
    expect([taken.byteOffset, taken.byteLength]).toEqual([0, length]);
    expect(taken.buffer.byteLength - length).toBeLessThanOrEqual(unusedEndAllowed(length));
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

describe('GrowableBytes with a bound (a length announced ahead)', () => {
  const mib = 1024 * 1024;
  const quarter = mib / 4;
  /** Writes `length` bytes in quarter-MiB pieces, each filled with its number, and takes them. */
  const writtenAndTaken = (bytes: GrowableBytes, length: number) => {
    for (let offset = 0; offset < length; offset += quarter)
      bytes.write(offset, new Uint8Array(Math.min(quarter, length - offset)).fill(offset / quarter + 1));
    return bytes.take(length);
  };
  const wrongBytes = (taken: Uint8Array) =>
    taken.filter((value, i) => value !== Math.floor(i / quarter) + 1).length;

  it.each([
    // A record's text as sent: the document fills the array but for the record's other members.
    ['fills its first array but for a few bytes', 4 * mib, 4 * mib - 50, 4 * mib],
    // A gzipped body whose coding was hidden: past the first array, one of the bound.
    ['outgrows its first array, within the bound', 3 * mib, 4 * mib - 9_000, 4 * mib],
  ])('%s: handed on in the array it was last written in', (_name, expected, length, bound) => {
    const taken = writtenAndTaken(new GrowableBytes(expected, { bound }), length);
    expect(taken.length).toBe(length);
    expect(wrongBytes(taken)).toBe(0);
    // Not a copy: the unused end goes with it.
    expect(taken.buffer.byteLength).toBe(length <= expected ? expected : bound);
    expect((taken.buffer as ArrayBuffer & { resizable: boolean }).resizable).toBe(false);
  });

  it('copies the bytes once into an array of their own when they leave most of the array unused', () => {
    const taken = writtenAndTaken(new GrowableBytes(4 * mib, { bound: 8 * mib }), mib);
    expect(taken.buffer.byteLength).toBe(mib);
    expect(wrongBytes(taken)).toBe(0);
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
