/*
 * Turns a JavaScript value into self-describing bytes and back through two mirrored recursive
 * walks. Encoding tests the value's runtime kind in a fixed order and appends to one buffer,
 * carrying a set of the containers still being written to catch cycles. Decoding reads a type byte
 * and lets it choose how the following bytes are read. Sizes, padding and element widths must
 * agree on both sides, so a change to one walk needs its twin in the other. The codec object keeps
 * no state between messages.
 */
import { MessageFormatError } from './errors';
import { ReadBuffer } from './ReadBuffer';
import { WriteBuffer } from './WriteBuffer';

/**
 * The host's standard value encoding: a type byte, then the value, little-endian, with 8-byte numbers and
 * typed lists aligned from the start of the message.
 *
 * How JavaScript values map onto it:
 * - null -> null (0); true / false -> 1 / 2.
 * - a number that is an integer and fits 32 bits -> int32 (3); any other safe integer -> int64 (4);
 *   every other number (fractions, unsafe integers, NaN, infinities, -0) -> float64 (6).
 * - a bigint within 64 bits -> int64 (4); a larger one -> large integer (5), written as its hexadecimal text.
 * - a string -> string (7), UTF-8; a string with an unpaired surrogate is refused, since UTF-8 cannot carry it.
 * - Uint8Array (8), Int32Array (9), BigInt64Array (10), Float64Array (11), Float32Array (14).
 * - an array -> list (12); a Map or a plain object -> map (13).
 * Anything else (undefined, functions, symbols, other objects and typed arrays, cyclic structures) is
 * refused with a TypeError rather than sent in some altered form.
 *
 * Decoding gives: int32 -> number; int64 -> number when it is a safe integer, else bigint; large integer ->
 * bigint; map -> Map (keys may be any value); typed lists -> the typed arrays above, copied out of the message.
 */
export class StandardMessageCodec {
  encodeMessage(value: unknown): Uint8Array {
    const buffer = new WriteBuffer();
    this.writeValue(buffer, value);
    return buffer.done();
  }

  /** No message decodes to null, as the host's "nothing to say". */
  decodeMessage(message: Uint8Array | null): unknown {
    if (message === null) return null;
    const buffer = new ReadBuffer(message);
    const value = this.readValue(buffer);
    // A message holds exactly one value. Without this check [0, 0] would pass as null and hide the
    // extra byte.
    if (buffer.hasRemaining) throw new MessageFormatError('Message corrupted: bytes left after the value');
    return value;
  }

  /**
   * Appends to a buffer the caller owns, so several values can follow one another. If a value is
   * refused halfway, the bytes already written stay in that buffer.
   */
  writeValue(buffer: WriteBuffer, value: unknown): void {
    writeValue(buffer, value, new Set());
  }

  /**
   * Takes one value and leaves the position right after it; unlike `decodeMessage`, it accepts
   * further bytes.
   */
  readValue(buffer: ReadBuffer): unknown {
    return readValueOfType(buffer.getUint8(), buffer);
  }
}

/**
 * These numbers are the wire format itself, so changing one breaks every peer that uses the old
 * value.
 */
const enum ValueType {
  Null = 0,
  True = 1,
  False = 2,
  Int32 = 3,
  Int64 = 4,
  LargeInt = 5,
  Float64 = 6,
  String = 7,
  Uint8List = 8,
  Int32List = 9,
  Int64List = 10,
  Float64List = 11,
  List = 12,
  Map = 13,
  Float32List = 14,
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/**
 * Kept as bigints because an int64 must be compared before it is narrowed to a number, which could
 * round it.
 */
const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);
/**
 * The 16-bit value 1 is stored as 1, 0 on a little-endian machine and as 0, 1 on a big-endian one,
 * so the first byte tells them apart.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/**
 * With the `u` flag a proper surrogate pair is read as one code point and does not match; only a
 * lone half does.
 */
const UNPAIRED_SURROGATE = /\p{Cs}/u;

const utf8Encoder = new TextEncoder();
/**
 * `fatal` makes bad bytes throw instead of turning into replacement characters; `readText` relies
 * on that throw.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

type NumericList = Int32Array | BigInt64Array | Float64Array | Float32Array;

/**
 * 254 and 255 are markers for a longer size, so one byte holds at most 253. Size 254 becomes 254,
 * 254, 0, and 65536 becomes 255, 0, 0, 1, 0.
 */
function writeSize(buffer: WriteBuffer, size: number): void {
  if (size < 254) {
    buffer.putUint8(size);
  } else if (size <= 0xffff) {
    buffer.putUint8(254);
    buffer.putUint16(size);
  } else {
    buffer.putUint8(255);
    buffer.putUint32(size);
  }
}

function readSize(buffer: ReadBuffer): number {
  const size = buffer.getUint8();
  if (size < 254) return size;
  return size === 254 ? buffer.getUint16() : buffer.getUint32();
}

/**
 * `open` holds the containers on the path from the root to this value. The specific object kinds
 * are tested before `isPlainObject`, and whatever falls through them all is refused.
 */
function writeValue(buffer: WriteBuffer, value: unknown, open: Set<object>): void {
  if (value === null) {
    buffer.putUint8(ValueType.Null);
  } else if (value === true) {
    buffer.putUint8(ValueType.True);
  } else if (value === false) {
    buffer.putUint8(ValueType.False);
  } else if (typeof value === 'number') {
    writeNumber(buffer, value);
  } else if (typeof value === 'bigint') {
    writeBigInt(buffer, value);
  } else if (typeof value === 'string') {
    // The encoder would silently replace a lone surrogate, so the string has to be tested before
    // it is encoded.
    if (UNPAIRED_SURROGATE.test(value))
      throw new TypeError('A string with an unpaired surrogate has no UTF-8 form');
    buffer.putUint8(ValueType.String);
    writeBytesWithSize(buffer, utf8Encoder.encode(value));
  } else if (value instanceof Uint8Array) {
    buffer.putUint8(ValueType.Uint8List);
    writeBytesWithSize(buffer, value);
  } else if (value instanceof Int32Array) {
    writeNumericList(buffer, ValueType.Int32List, value, 4);
  } else if (value instanceof BigInt64Array) {
    writeNumericList(buffer, ValueType.Int64List, value, 8);
  } else if (value instanceof Float64Array) {
    writeNumericList(buffer, ValueType.Float64List, value, 8);
  } else if (value instanceof Float32Array) {
    writeNumericList(buffer, ValueType.Float32List, value, 4);
  } else if (Array.isArray(value)) {
    withCycleCheck(value, open, () => {
      buffer.putUint8(ValueType.List);
      writeSize(buffer, value.length);
      // `for...of` yields undefined for a hole, so a sparse array is refused and the item count
      // written above stays true.
      for (const item of value) writeValue(buffer, item, open);
    });
  } else if (value instanceof Map) {
    withCycleCheck(value, open, () => writeEntries(buffer, [...value.entries()], open));
  } else if (isPlainObject(value)) {
    withCycleCheck(value, open, () => writeEntries(buffer, Object.entries(value), open));
  } else {
    throw new TypeError(`The standard encoding has no form for ${describe(value)}`);
  }
}

function writeNumber(buffer: WriteBuffer, value: number): void {
  // -0 counts as an integer within range, so without the `Object.is` test it would be written as
  // int32 0 and lose its sign.
  if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX && !Object.is(value, -0)) {
    buffer.putUint8(ValueType.Int32);
    buffer.putInt32(value);
  } else if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
    // 2 ** 31 is just past int32 and goes here, where `BigInt` converts it exactly; 2 ** 60 is not
    // a safe integer and falls through to float64.
    buffer.putUint8(ValueType.Int64);
    buffer.putInt64(BigInt(value));
  } else {
    buffer.putUint8(ValueType.Float64);
    buffer.putFloat64(value);
  }
}

function writeBigInt(buffer: WriteBuffer, value: bigint): void {
  if (value >= INT64_MIN && value <= INT64_MAX) {
    buffer.putUint8(ValueType.Int64);
    buffer.putInt64(value);
  } else {
    // The host's own form for integers past 64 bits: signed hexadecimal text.
    const text = value < 0n ? `-${(-value).toString(16)}` : value.toString(16);
    // The size counts characters of text, sign included: 2n ** 64n is a 1 and sixteen zeros, so
    // 17.
    buffer.putUint8(ValueType.LargeInt);
    writeBytesWithSize(buffer, utf8Encoder.encode(text));
  }
}

function writeBytesWithSize(buffer: WriteBuffer, bytes: Uint8Array): void {
  writeSize(buffer, bytes.length);
  buffer.putBytes(bytes);
}

/**
 * `elementSize` must be the byte width that belongs to `type`, since it sets both the padding and
 * the element offsets.
 */
function writeNumericList(
  buffer: WriteBuffer,
  type: ValueType,
  list: NumericList,
  elementSize: number,
): void {
  buffer.putUint8(type);
  writeSize(buffer, list.length);
  // Padding follows the size, even for an empty list, and `readNumericList` skips it at the same
  // point. For a lone Int32Array, type and size fill offsets 0 and 1, and two bytes of padding put
  // the first element at 4.
  buffer.alignTo(elementSize);
  if (LITTLE_ENDIAN) {
    // The list may be a window onto a larger buffer, so its offset and length have to be passed
    // along.
    buffer.putBytes(new Uint8Array(list.buffer, list.byteOffset, list.byteLength));
    return;
  }
  const bytes = new Uint8Array(list.byteLength);
  const view = new DataView(bytes.buffer);
  // On a big-endian machine each element is rewritten in the wire's little-endian order.
  list.forEach((item: number | bigint, index: number) => setElement(view, type, index * elementSize, item));
  buffer.putBytes(bytes);
}

function writeEntries(buffer: WriteBuffer, entries: [unknown, unknown][], open: Set<object>): void {
  buffer.putUint8(ValueType.Map);
  writeSize(buffer, entries.length);
  for (const [key, item] of entries) {
    writeValue(buffer, key, open);
    writeValue(buffer, item, open);
  }
}

function withCycleCheck(container: object, open: Set<object>, write: () => void): void {
  if (open.has(container)) throw new TypeError('A value that contains itself has no standard encoding');
  open.add(container);
  write();
  // Removing the container on the way out lets the same object appear again beside itself. After a
  // throw it stays in the set, which is dropped with the failed call.
  open.delete(container);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  // Accepts literals and `Object.create(null)`. Class instances and dates have another prototype,
  // as do objects from another realm such as an iframe.
  return prototype === Object.prototype || prototype === null;
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return (value as object).constructor?.name ?? 'object';
}

/**
 * The caller has already consumed the type byte; this reads just what follows it.
 */
function readValueOfType(type: number, buffer: ReadBuffer): unknown {
  switch (type) {
    case ValueType.Null:
      return null;
    case ValueType.True:
      return true;
    case ValueType.False:
      return false;
    case ValueType.Int32:
      return buffer.getInt32();
    case ValueType.Int64: {
      const value = buffer.getInt64();
      // Both bounds are inclusive, and inside them the conversion to a number is exact.
      return value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : value;
    }
    case ValueType.LargeInt:
      return parseLargeInt(readText(buffer));
    case ValueType.Float64:
      return buffer.getFloat64();
    case ValueType.String:
      return readText(buffer);
    case ValueType.Uint8List:
      return buffer.getBytes(readSize(buffer));
    case ValueType.Int32List:
      return new Int32Array(readNumericList(buffer, type, 4));
    case ValueType.Int64List:
      return new BigInt64Array(readNumericList(buffer, type, 8));
    case ValueType.Float64List:
      return new Float64Array(readNumericList(buffer, type, 8));
    case ValueType.Float32List:
      return new Float32Array(readNumericList(buffer, type, 4));
    case ValueType.List: {
      const length = readSize(buffer);
      const list: unknown[] = [];
      // The list grows item by item, so a false length allocates nothing up front and fails at the
      // first missing type byte.
      for (let i = 0; i < length; i++) list.push(readValueOfType(buffer.getUint8(), buffer));
      return list;
    }
    case ValueType.Map: {
      const length = readSize(buffer);
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < length; i++) {
        // The key comes first on the wire, so it must be read before the value. When a key
        // repeats, the last value wins.
        const key = readValueOfType(buffer.getUint8(), buffer);
        map.set(key, readValueOfType(buffer.getUint8(), buffer));
      }
      return map;
    }
    default:
      throw new MessageFormatError(`Message corrupted: unknown value type ${type}`);
  }
}

function readText(buffer: ReadBuffer): string {
  const bytes = buffer.getBytes(readSize(buffer));
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new MessageFormatError('Message corrupted: a string is not valid UTF-8');
  }
}

function parseLargeInt(text: string): bigint {
  // The sign is split off because `BigInt` does not accept one before a 0x prefix, and checking
  // the digits first yields a format error instead of a SyntaxError.
  const match = /^(-?)([0-9a-fA-F]+)$/.exec(text);
  if (!match) throw new MessageFormatError('Message corrupted: a large integer is not hexadecimal text');
  const magnitude = BigInt(`0x${match[2]}`);
  return match[1] ? -magnitude : magnitude;
}

/** The list's bytes, copied into a fresh buffer so the typed array is aligned in memory and owns its data. */
function readNumericList(buffer: ReadBuffer, type: ValueType, elementSize: number): ArrayBuffer {
  const length = readSize(buffer);
  buffer.alignTo(elementSize);
  // The size counts elements, not bytes: two doubles give 2 * 8 = 16 bytes here.
  const bytes = buffer.getBytes(length * elementSize);
  // `getBytes` returns a slice with a buffer of exactly that length, so the caller can lay a typed
  // array over all of it.
  if (LITTLE_ENDIAN) return bytes.buffer;
  const source = new DataView(bytes.buffer);
  const target = new DataView(new ArrayBuffer(bytes.length));
  for (let at = 0; at < bytes.length; at += elementSize) {
    // Reads little-endian from the wire and writes big-endian, the order this machine's typed
    // arrays expect.
    setElement(target, type, at, getElement(source, type, at), false);
  }
  return target.buffer;
}

function getElement(view: DataView, type: ValueType, at: number): number | bigint {
  switch (type) {
    case ValueType.Int32List:
      return view.getInt32(at, true);
    case ValueType.Int64List:
      return view.getBigInt64(at, true);
    case ValueType.Float64List:
      return view.getFloat64(at, true);
    // Float32List is the one numeric list type left, and callers pass no other kind.
    default:
      return view.getFloat32(at, true);
  }
}

/**
 * The default order is the wire's, used when encoding; decoding on a big-endian machine passes
 * false.
 */
function setElement(
  view: DataView,
  type: ValueType,
  at: number,
  item: number | bigint,
  littleEndian = true,
): void {
  switch (type) {
    case ValueType.Int32List:
      return view.setInt32(at, item as number, littleEndian);
    case ValueType.Int64List:
      return view.setBigInt64(at, item as bigint, littleEndian);
    case ValueType.Float64List:
      return view.setFloat64(at, item as number, littleEndian);
    default:
      return view.setFloat32(at, item as number, littleEndian);
  }
}
