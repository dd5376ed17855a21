/*
 * Fixes the codec's wire format and its limits. Table tests compare exact bytes in one direction,
 * then check decoding, malformed messages and refused values. Property tests finally send
 * generated nested values through both directions and compare them with `normalise`, a small model
 * of the type changes a round trip makes. That model has to change together with the decoder's
 * mapping.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MessageFormatError } from './errors';
import { StandardMessageCodec } from './StandardMessageCodec';

const codec = new StandardMessageCodec();
const utf8 = (text: string) => [...new TextEncoder().encode(text)];
/**
 * Typed arrays lay numbers out in the machine's own byte order, which matches the wire's order on
 * a little-endian machine.
 */
const float64 = (value: number) => [...new Uint8Array(new Float64Array([value]).buffer)];
const float32 = (value: number) => [...new Uint8Array(new Float32Array([value]).buffer)];
const zeros = (count: number) => new Array<number>(count).fill(0);

describe('StandardMessageCodec byte layout', () => {
  // Padding fills the gap up to the next aligned offset. A lone double has its type byte at 0, so
  // seven zeros bring it to 8; inside a one-item list the type byte sits at 2, so five are enough.
  // The int32 list after 'ab' has its size at offset 7 and needs none, while an empty float64 list
  // still gets six zeros.
  it.each<[string, unknown, number[]]>([
    ['null', null, [0]],
    ['true', true, [1]],
    ['false', false, [2]],
    ['an int32', 1, [3, 1, 0, 0, 0]],
    ['a negative int32', -2, [3, 254, 255, 255, 255]],
    ['a safe integer past 32 bits as int64', 2 ** 31, [4, 0, 0, 0, 128, 0, 0, 0, 0]],
    ['a bigint within 64 bits as int64', 2n ** 63n - 1n, [4, 255, 255, 255, 255, 255, 255, 255, 127]],
    ['a bigint past 64 bits as hex text', 2n ** 64n, [5, 17, ...utf8('1' + '0'.repeat(16))]],
    ['a negative bigint past 64 bits', -(2n ** 64n) - 10n, [5, 18, ...utf8('-1' + '0'.repeat(15) + 'a')]],
    ['a double aligned to 8', 1.5, [6, ...zeros(7), ...float64(1.5)]],
    ['negative zero as a double', -0, [6, ...zeros(7), ...float64(-0)]],
    ['an unsafe integer as a double', 2 ** 60, [6, ...zeros(7), ...float64(2 ** 60)]],
    ['a method name', 'enableSecureMode', [7, 16, ...utf8('enableSecureMode')]],
    ['a string by its UTF-8 length', 'é', [7, 2, 0xc3, 0xa9]],
    ['bytes', new Uint8Array([1, 2]), [8, 2, 1, 2]],
    ['an int32 list aligned to 4', new Int32Array([1]), [9, 1, 0, 0, 1, 0, 0, 0]],
    ['an int64 list aligned to 8', new BigInt64Array([-1n]), [10, 1, ...zeros(6), ...new Array(8).fill(255)]],
    ['a float64 list aligned to 8', new Float64Array([1.5]), [11, 1, ...zeros(6), ...float64(1.5)]],
    ['a float32 list aligned to 4', new Float32Array([1.5]), [14, 1, 0, 0, ...float32(1.5)]],
    ['an empty typed list without padding', new Float64Array([]), [11, 0, ...zeros(6)]],
    ['a list', [1, 'a'], [12, 2, 3, 1, 0, 0, 0, 7, 1, 97]],
    ['a Map', new Map<unknown, unknown>([['a', null]]), [13, 1, 7, 1, 97, 0]],
    ['a plain object as a map', { a: true }, [13, 1, 7, 1, 97, 1]],
    // Alignment counts from the start of the message, not from the value.
    ['a double after a prefix', [1.5], [12, 1, 6, ...zeros(5), ...float64(1.5)]],
    ['an int32 list after a prefix', ['ab', new Int32Array([7])], [12, 2, 7, 2, 97, 98, 9, 1, 7, 0, 0, 0]],
  ])('encodes %s', (_name, value, bytes) => {
    expect([...codec.encodeMessage(value)]).toEqual(bytes);
  });

  // These sizes sit on both sides of each switch in form: 253 is the last to fit in one byte, and
  // 0xffff the last to fit in two bytes after the 254 marker.
  it.each([
    [253, [253]],
    [254, [254, 254, 0]],
    [0xffff, [254, 255, 255]],
    [0x10000, [255, 0, 0, 1, 0]],
  ])('writes a size of %i as %j and reads it back', (size, sizeBytes) => {
    const text = 'a'.repeat(size);
    const encoded = codec.encodeMessage(text);
    // The extra 1 is the string's type byte, 7, which stands before the size.
    expect([...encoded.subarray(0, 1 + sizeBytes.length)]).toEqual([7, ...sizeBytes]);
    expect(encoded.length).toBe(1 + sizeBytes.length + size);
    expect(codec.decodeMessage(encoded)).toBe(text);
  });

  it('reads alignment from the start of the message even when the bytes sit at an odd offset in memory', () => {
    // The header takes eight bytes (list 2, 'ab' 4, typed list 2), so the doubles start at message
    // offset 8 without padding.
    const encoded = codec.encodeMessage(['ab', new Float64Array([0.25, -3]), 2.5]);
    const shifted = new Uint8Array(encoded.length + 3);
    // The doubles now sit at memory offset 11, where a Float64Array view cannot be placed, so
    // decoding passes only if it aligns by message position and copies the elements out.
    shifted.set(encoded, 3);
    expect(codec.decodeMessage(shifted.subarray(3))).toEqual(['ab', new Float64Array([0.25, -3]), 2.5]);
  });
});

describe('StandardMessageCodec decoding', () => {
  // The wire does not record whether an int64 came from a number or a bigint, so the decoded type
  // depends on the size of the value alone.
  it.each<[string, unknown, unknown]>([
    ['an int64 that is a safe integer as a number', 2 ** 40, 2 ** 40],
    ['a bigint in the safe range as a number', 5n, 5],
    ['an int64 past the safe range as a bigint', 2n ** 62n, 2n ** 62n],
    ['a plain object as a Map', { a: 1 }, new Map([['a', 1]])],
  ])('gives %s', (_name, value, decoded) => {
    expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(decoded);
  });

  it('gives null for no message', () => {
    expect(codec.decodeMessage(null)).toBeNull();
  });

  // Each row breaks one reading step. In [7, 5, 97] the string claims five bytes and has one; [12,
  // 2, 0] promises two items but ends after a null; [0, 0] is a complete null with one byte too
  // many.
  it.each<[string, number[]]>([
    ['an empty message', []],
    ['a truncated int32', [3, 1, 0]],
    ['a string longer than the message', [7, 5, 97]],
    ['a truncated size escape', [7, 254, 1]],
    ['an unknown value type', [15]],
    ['bytes after the value', [0, 0]],
    ['a string that is not UTF-8', [7, 1, 0xff]],
    ['a large integer that is not hex text', [5, 2, ...utf8('zz')]],
    ['a list missing its items', [12, 2, 0]],
  ])('refuses %s', (_name, bytes) => {
    // The error class matters: a RangeError from a DataView or a SyntaxError from BigInt would
    // fail here.
    expect(() => codec.decodeMessage(new Uint8Array(bytes))).toThrow(MessageFormatError);
  });
});

describe('StandardMessageCodec refuses values it has no form for', () => {
  const cyclic: unknown[] = [];
  // The array becomes its own only item. Without the cycle check the writer would recurse until
  // the stack overflowed, which is a RangeError and not the TypeError expected below.
  cyclic.push(cyclic);
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a Date', new Date(0)],
    ['another typed array', new Uint16Array(1)],
    ['a class instance', new (class Point {})()],
    ['a string with an unpaired surrogate', 'a\ud800b'],
    ['undefined inside a list', [1, undefined]],
    ['a list that contains itself', cyclic],
  ])('%s', (_name, value) => {
    expect(() => codec.encodeMessage(value)).toThrow(TypeError);
  });

  // The cycle check covers only containers still being written. `shared` is closed after its first
  // use, so it is written out twice and comes back as two separate arrays.
  it('accepts the same object twice when it does not contain itself', () => {
    const shared = [1];
    expect(codec.decodeMessage(codec.encodeMessage([shared, shared]))).toEqual([[1], [1]]);
  });
});

// What a value becomes after a round trip, by the codec's documented mapping.
function normalise(value: unknown): unknown {
  // A bigint in the safe range comes back as a number, so 5n is expected as 5, while 2n ** 62n
  // stays a bigint.
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  if (Array.isArray(value)) return value.map(normalise);
  // Keys change as well, so 5n and 5 can merge into one entry; the later value wins here just as
  // it does in the decoder.
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [normalise(k), normalise(v)]));
  // Typed arrays are objects too, but they keep their type, so `isView` keeps them from being
  // turned into Maps.
  if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value)) {
    return new Map(Object.entries(value).map(([k, v]) => [k, normalise(v)]));
  }
  return value;
}

/**
 * `value` refers to itself through `tie`, so containers nest. `depthSize` limits how deep, and
 * cross-shrinking lets a failing nested value reduce to a plain leaf. The 'binary' string unit
 * yields whole code points without lone surrogates, which the encoder would refuse. The wider
 * bigint range reaches the hexadecimal text form.
 */
const { value: anyValue } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    tie('leaf'),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 4 }).map((entries) => new Map(entries)),
    fc.dictionary(fc.string(), tie('value'), { maxKeys: 4 }),
  ),
  leaf: fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.maxSafeInteger(),
    fc.double(),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    fc.bigInt({ min: -(2n ** 200n), max: 2n ** 200n }),
    fc.string({ unit: 'binary' }),
    fc.uint8Array({ maxLength: 8 }),
    fc.int32Array({ maxLength: 4 }),
    fc.bigInt64Array({ maxLength: 4 }),
    fc.float64Array({ maxLength: 4 }),
    fc.float32Array({ maxLength: 4 }),
  ),
}));

describe('StandardMessageCodec round trip', () => {
  it('decodes every value it accepts to an equal value', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(normalise(value));
      }),
      { numRuns: 2000 },
    );
  });

  it('decodes a value behind any prefix to an equal value, whatever the padding', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 9 }), anyValue, (prefix, value) => {
        // With an ASCII prefix of n characters, the value's type byte falls at offset 4 + n.
        // Lengths 0 to 9 therefore cover every remainder modulo 8, and with it each amount of
        // padding.
        expect(codec.decodeMessage(codec.encodeMessage([prefix, value]))).toEqual([prefix, normalise(value)]);
      }),
      { numRuns: 500 },
    );
  });
});
