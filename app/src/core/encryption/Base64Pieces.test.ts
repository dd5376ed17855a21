import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { scanBase64 } from './base64';
import { Base64Pieces, PIECE_BYTES, type Bytes } from './Base64Pieces';

/**
 * A stand-in for the platform's `Uint8Array.prototype.setFromBase64` (which Node 20 lacks) in strict mode,
 * as the language defines it: ASCII whitespace skipped, the standard alphabet only, "=" padding that must
 * complete its group with zero bits, nothing but whitespace after it.
 */
function setFromBase64(this: Uint8Array, text: string): { read: number; written: number } {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const group: number[] = [];
  let written = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (' \t\n\f\r'.includes(c)) continue;
    if (c === '=') {
      if (group.length < 2) throw new SyntaxError('padding too early');
      const rest = text.slice(i).replace(/[ \t\n\f\r]/g, '');
      if (rest !== (group.length === 2 ? '==' : '=')) throw new SyntaxError('bad padding');
      const bits = group.reduce((acc, v) => (acc << 6) | v, 0) << (6 * (4 - group.length));
      const bytes = [bits >>> 16, (bits >>> 8) & 0xff].slice(0, group.length - 1);
      if (bits & (group.length === 2 ? 0xffff : 0xff)) throw new SyntaxError('bits set');
      this.set(bytes, written);
      return { read: text.length, written: written + bytes.length };
    }
    const value = alphabet.indexOf(c);
    if (value < 0) throw new SyntaxError('not base64');
    group.push(value);
    if (group.length === 4) {
      const bits = group.reduce((acc, v) => (acc << 6) | v, 0);
      this.set([bits >>> 16, (bits >>> 8) & 0xff, bits & 0xff], written);
      written += 3;
      group.length = 0;
    }
  }
  if (group.length > 0) throw new SyntaxError('partial group');
  return { read: text.length, written };
}

const prototype = Uint8Array.prototype as unknown as { setFromBase64?: typeof setFromBase64 };
afterEach(() => {
  delete prototype.setFromBase64;
});

/** Decodes `text` given as runs and escaped units (`\u0001` marks the next code unit as one unit). */
function decodeInPieces(text: string, runs: number[]): { bytes: number[] } | { error: string } {
  const pieces: Bytes[] = [];
  const decoder = new Base64Pieces(
    { freshPiece: () => new Uint8Array(PIECE_BYTES + 16), push: (piece) => pieces.push(piece.slice()) },
    'The text',
  );
  let at = 0;
  for (let turn = 0; at < text.length; turn += 1) {
    const size = runs[turn % runs.length];
    if (size === 0) decoder.unit(text.charCodeAt(at++));
    else {
      decoder.write(text, at, Math.min(text.length, at + size));
      at += size;
    }
  }
  try {
    const { last, length } = decoder.finish();
    const bytes = [...pieces.flatMap((p) => Array.from(p)), ...last];
    expect(bytes.length).toBe(length);
    return { bytes };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

function reference(text: string): { bytes: number[] } | { error: string } {
  try {
    return { bytes: Array.from(scanBase64(text, 'The text')) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

const texts = fc.oneof(
  fc.uint8Array({ maxLength: 60 }).map((bytes) => Buffer.from(bytes).toString('base64')),
  fc
    .tuple(
      fc.uint8Array({ maxLength: 60 }),
      fc.nat(),
      fc.constantFrom('=', '%3D', '%3d', '%', ' ', '\n', '-', '_', '+', '/', 'A', 'é', '\u0000', '==', ''),
      fc.nat({ max: 2 }),
    )
    .map(([bytes, at, insert, remove]) => {
      const text = Buffer.from(bytes)
        .toString('base64')
        .replace(/=/g, at % 2 ? '%3D' : '=');
      const i = at % (text.length + 1);
      return text.slice(0, i) + insert + text.slice(i + remove);
    }),
  fc.string({ unit: fc.constantFrom('A', 'Q', 'w', '=', '%', '3', 'D', '-', ' ') }),
);
const runs = fc.array(fc.integer({ min: 0, max: 9 }), { minLength: 1, maxLength: 4 });

describe.each([
  ['our decoder alone', false],
  ['the platform decoder where it decides alike', true],
])('Base64Pieces with %s decodes as scanBase64', (_name, native) => {
  it('on random texts in random runs and units', () => {
    if (native) prototype.setFromBase64 = setFromBase64;
    fc.assert(
      fc.property(texts, runs, (text, sizes) => {
        expect(decodeInPieces(text, sizes)).toEqual(reference(text));
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    ['a text of several pieces', 'QUJD'.repeat(PIECE_BYTES / 3 + 5) + 'QQ=='],
    ['a fault in the second piece', 'QUJD'.repeat(PIECE_BYTES / 3 + 5) + ' QQ=='],
    ['whitespace inside a long run', 'QUJD'.repeat(100) + '\tQUJD'],
  ])('on %s', (_name, text) => {
    if (native) prototype.setFromBase64 = setFromBase64;
    for (const sizes of [[text.length], [70_001], [5, 0, 3]]) {
      expect(decodeInPieces(text, sizes)).toEqual(reference(text));
    }
  });
});
