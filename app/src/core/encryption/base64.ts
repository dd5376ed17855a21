import { FormatError } from './errors';

// Value of each UTF-16 code unit as a Base64 digit, or -1. Both alphabets: "+" and "-" are 62, "/" and
// "_" are 63. A table over every code unit keeps the hot loop free of range checks.
export const DIGITS = new Int8Array(0x10000).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((c, value) => {
  DIGITS[c.charCodeAt(0)] = value;
});
DIGITS['-'.charCodeAt(0)] = 62;
DIGITS['_'.charCodeAt(0)] = 63;

// Two ASCII digits read as one little-endian 16-bit number (`first | second << 8`): their 12 bits, placed
// as the high half of a group's 24 (`HIGH_PAIRS`) or as its low half, or -1 where either is not a digit.
// One lookup reads two characters of a text that arrives as bytes.
const LOW_PAIRS = new Int32Array(0x10000).fill(-1);
const HIGH_PAIRS = new Int32Array(0x10000).fill(-1);
for (let first = 0; first < 0x80; first += 1) {
  for (let second = 0; second < 0x80; second += 1) {
    if (DIGITS[first] < 0 || DIGITS[second] < 0) continue;
    const bits = (DIGITS[first] << 6) | DIGITS[second];
    LOW_PAIRS[first | (second << 8)] = bits;
    HIGH_PAIRS[first | (second << 8)] = bits << 12;
  }
}

/** The 24 bits of the four ASCII digits from byte `i` of `text` on; negative where one is not a digit. */
function byteGroupBits(text: DataView, i: number): number {
  const four = text.getUint32(i, true);
  return HIGH_PAIRS[four & 0xffff] | LOW_PAIRS[four >>> 16];
}

/**
 * Decodes the groups of four ASCII digits in the bytes `text[start..end)` into `out` from byte `at` on, up
 * to the first group that holds anything else; gives the number of groups decoded. Four groups at a time
 * go out as three 32-bit words, about twice as fast as a group at a time.
 */
export function decodeByteGroups(
  text: DataView,
  start: number,
  end: number,
  out: DataView,
  at: number,
): number {
  let i = start;
  let o = at;
  for (; i + 16 <= end; i += 16) {
    const a = byteGroupBits(text, i);
    const b = byteGroupBits(text, i + 4);
    const c = byteGroupBits(text, i + 8);
    const d = byteGroupBits(text, i + 12);
    if ((a | b | c | d) < 0) break;
    out.setUint32(o, (a << 8) | (b >>> 16));
    out.setUint32(o + 4, (b << 16) | (c >>> 8));
    out.setUint32(o + 8, (c << 24) | d);
    o += 12;
  }
  for (; i + 4 <= end; i += 4) {
    const bits = byteGroupBits(text, i);
    if (bits < 0) break;
    out.setUint8(o, bits >>> 16);
    out.setUint16(o + 1, bits);
    o += 3;
  }
  return (i - start) / 4;
}

type SetFromBase64 = (
  this: Uint8Array,
  text: string,
  options: { lastChunkHandling: 'stop-before-partial' },
) => { read: number; written: number };

// The bytes of a run as text, each byte one character (ASCII as itself): the platform decoder takes text.
const BYTE_TEXT = new TextDecoder('windows-1252');
// A shorter run is left to our loop: the platform's set-up would cost more than it saves.
const PLATFORM_RUN = 1024;

/**
 * Decodes the leading groups of four standard digits of the ASCII bytes `text[start..end)` into `out` from
 * byte `at` on through the platform's decoder (`Uint8Array.prototype.setFromBase64`, about twice as fast as
 * ours with the bytes made text), where it has one; gives the number of groups decoded, for `decodeByteGroups`
 * to go on from. It skips ASCII whitespace and ends at padding, where we stop: either shows as fewer bytes
 * than the characters it read hold, and then, as for anything it refuses, nothing counts as decoded here.
 */
export function platformByteGroups(
  text: Uint8Array,
  start: number,
  end: number,
  out: Uint8Array,
  at: number,
): number {
  const setFromBase64 = (Uint8Array.prototype as { setFromBase64?: SetFromBase64 }).setFromBase64;
  if (setFromBase64 === undefined || end - start < PLATFORM_RUN) return 0;
  try {
    const { read, written } = setFromBase64.call(
      out.subarray(at, at + ((end - start) >>> 2) * 3),
      BYTE_TEXT.decode(text.subarray(start, end)),
      { lastChunkHandling: 'stop-before-partial' },
    );
    return read % 4 === 0 && written === (read / 4) * 3 ? read / 4 : 0;
  } catch {
    return 0;
  }
}

/** The 24 bits of the four digits at `text[i..i+4)`, or a negative number where one of them is not a digit. */
function groupBits(text: string, i: number): number {
  return (
    (DIGITS[text.charCodeAt(i)] << 18) |
    (DIGITS[text.charCodeAt(i + 1)] << 12) |
    (DIGITS[text.charCodeAt(i + 2)] << 6) |
    DIGITS[text.charCodeAt(i + 3)]
  );
}

const EQUALS = 0x3d;
const PERCENT = 0x25;
const DIGIT_3 = 0x33;

/** Length of a padding character at `index`: 1 for "=", 3 for "%3D" or "%3d", 0 for anything else. */
function paddingLength(text: string, index: number): number {
  const code = text.charCodeAt(index);
  if (code === EQUALS) return 1;
  if (
    code === PERCENT &&
    text.charCodeAt(index + 1) === DIGIT_3 &&
    (text.charCodeAt(index + 2) | 0x20) === 0x64
  )
    return 3;
  return 0;
}

/** The number of bytes a valid text holds, from its length and its trailing padding. */
function decodedLength(text: string): number {
  let end = text.length;
  let padding = 0;
  while (padding < 2 && end > 0) {
    if (text.charCodeAt(end - 1) === EQUALS) end -= 1;
    else if (end >= 3 && paddingLength(text, end - 3) === 3) end -= 3;
    else break;
    padding += 1;
  }
  const characters = end + padding;
  // An invalid text fails before its output is used; any size will do for it.
  return characters % 4 === 0 ? (characters / 4) * 3 - padding : (text.length >>> 2) * 3;
}

function describe(text: string, index: number): string {
  const code = text.charCodeAt(index);
  return code >= 0x21 && code <= 0x7e
    ? `"${text[index]}"`
    : `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

type NativeFromBase64 = (
  text: string,
  options: {
    alphabet?: 'base64' | 'base64url';
    lastChunkHandling?: 'loose' | 'strict' | 'stop-before-partial';
  },
) => Uint8Array<ArrayBuffer>;

/** The platform's own decoder (`Uint8Array.fromBase64`) where it has one; looked up on every call. */
function nativeFromBase64(): NativeFromBase64 | undefined {
  const candidate = (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64;
  return typeof candidate === 'function' ? (candidate as NativeFromBase64).bind(Uint8Array) : undefined;
}

/**
 * The platform's decoder where it decides exactly as ours would, else undefined. In strict mode it takes
 * only the standard alphabet, "=" padding where a group needs it and zero trailing bits, as we do; but it
 * skips ASCII whitespace, which we reject. A text of 4k characters ending in p "=" holds 3k - p bytes,
 * and w skipped characters (w a multiple of 4 for a strict decode to succeed) would take 3w/4 >= 3 of
 * them, more than the padding count could make up for: so an output of exactly that length proves that
 * nothing was skipped. Everything the platform rejects (the URL-safe alphabet and "%3D" included) is
 * left to our decoder, which accepts or explains it.
 */
function decodeNatively(text: string, fromBase64: NativeFromBase64): Uint8Array<ArrayBuffer> | undefined {
  if (text.length % 4 !== 0) return undefined;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = fromBase64(text, { alphabet: 'base64', lastChunkHandling: 'strict' });
  } catch {
    return undefined;
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return bytes.length === (text.length / 4) * 3 - padding ? bytes : undefined;
}

/**
 * Decodes strict RFC 4648 Base64 by the rules of `scanBase64`: through the platform's decoder when it has
 * one and the text is one that decoder decides exactly as ours would; otherwise, and for every text it
 * refuses, through `scanBase64`, which accepts it or throws the FormatError that says why.
 */
export function decodeBase64(text: string, what = 'The Base64 text'): Uint8Array<ArrayBuffer> {
  const fromBase64 = nativeFromBase64();
  return (fromBase64 && decodeNatively(text, fromBase64)) ?? scanBase64(text, what);
}

/**
 * Decodes strict RFC 4648 Base64 in one pass. Accepts the standard and the URL-safe alphabet, mixed, and
 * "=" padding also written as "%3D"; rejects everything else: any other character (whitespace
 * included), a missing or misplaced padding, and non-zero bits after the last decoded byte.
 * `what` names the text in error messages.
 */
export function scanBase64(text: string, what = 'The Base64 text'): Uint8Array<ArrayBuffer> {
  return scanShifted(text, what, 0);
}

/**
 * How far past the start of its last group a text can decide its fate: a text cut this many code units
 * after that start fails (or not) exactly where and as the whole text does.
 */
export const LAST_GROUP_LOOKAHEAD = 16;

/**
 * Decodes the end of a longer text, from the start of its last group on (at most LAST_GROUP_LOOKAHEAD
 * code units of it, cut there if longer), by the rules of `scanBase64`; `start` is the end's offset in
 * the whole text, which failures report.
 */
export function scanBase64End(end: string, start: number, what: string): Uint8Array<ArrayBuffer> {
  return scanShifted(end, what, start);
}

// A long text's groups are decoded from its bytes, a stretch at a time: the platform turns text into bytes
// far faster than a loop over its characters reads them (`TextEncoder.encodeInto`).
const STRETCH = 64 * 1024;
let stretch: { encoder: TextEncoder; bytes: Uint8Array; view: DataView } | undefined;

/**
 * Decodes the leading whole groups of a long text into `out`, through its bytes; gives the number of code
 * units decoded (a multiple of 4), which stops at the latest before the first group that is not four
 * ASCII digits. The rest is left to the loop over characters, which also judges every fault.
 */
function asBytesGroups(text: string, out: Uint8Array<ArrayBuffer>): number {
  if (text.length < STRETCH) return 0;
  if (stretch === undefined) {
    const bytes = new Uint8Array(STRETCH);
    stretch = { encoder: new TextEncoder(), bytes, view: new DataView(bytes.buffer) };
  }
  const target = new DataView(out.buffer, out.byteOffset, out.byteLength);
  let i = 0;
  for (;;) {
    const units = Math.min(STRETCH, (text.length - i) & ~3);
    if (units === 0) return i;
    // A character past ASCII takes more than one byte (and may leave the rest out): the decoding stops
    // at it, and what came before it was one byte a character.
    const { written } = stretch.encoder.encodeInto(text.substring(i, i + units), stretch.bytes);
    const groups = decodeByteGroups(stretch.view, 0, written, target, (i / 4) * 3);
    i += groups * 4;
    if (groups * 4 < units) return i;
  }
}

function scanShifted(text: string, what: string, shift: number): Uint8Array<ArrayBuffer> {
  const fail = (cause: string, at: number): never => {
    const offset = at + shift;
    throw new FormatError(`${what} is not valid Base64: ${cause} at offset ${offset}`, offset);
  };
  const length = text.length;
  const out = new Uint8Array(decodedLength(text));
  let i = asBytesGroups(text, out);
  let o = (i / 4) * 3;
  // Whole groups of four digits: everything but the last group of a padded text.
  for (; i + 4 <= length; i += 4) {
    const bits = groupBits(text, i);
    if (bits < 0) break;
    out[o] = bits >>> 16;
    out[o + 1] = bits >>> 8;
    out[o + 2] = bits;
    o += 3;
  }
  if (i === length) return out;

  // The rest must be one last group: two or three digits, then padding to four characters.
  const digits: number[] = [];
  let at = i;
  while (digits.length < 4 && at < length) {
    const value = DIGITS[text.charCodeAt(at)];
    if (value < 0) break;
    digits.push(value);
    at += 1;
  }
  if (at === length) return fail('the last group lacks its padding', i);
  if (paddingLength(text, at) === 0) {
    return fail(
      text.charCodeAt(at) === PERCENT
        ? 'a "%" that does not start "%3D"'
        : `unexpected ${describe(text, at)}`,
      at,
    );
  }
  if (digits.length < 2) return fail('padding after fewer than two characters of a group', at);
  for (let count = digits.length; count < 4; count += 1) {
    const size = paddingLength(text, at);
    if (size === 0)
      return fail(
        at === length ? 'the last group lacks its padding' : `${describe(text, at)} after padding`,
        at,
      );
    at += size;
  }
  if (at < length) {
    return fail(
      paddingLength(text, at) > 0
        ? 'more padding than the group needs'
        : `${describe(text, at)} after padding`,
      at,
    );
  }
  const [a, b, c = 0] = digits;
  const bits = (a << 18) | (b << 12) | (c << 6);
  if (digits.length === 2 ? (b & 0x0f) !== 0 : (c & 0x03) !== 0) {
    return fail('the last group has bits set beyond its last byte', at - 1);
  }
  out[o] = bits >>> 16;
  if (digits.length === 3) out[o + 1] = bits >>> 8;
  return out;
}
