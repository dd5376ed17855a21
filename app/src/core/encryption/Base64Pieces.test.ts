import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DIGITS, scanBase64 } from './base64';
import { Base64Pieces, PIECE_BYTES, type Bytes } from './Base64Pieces';

/**
 * Decodes `text` as a reader of its UTF-8 bytes hands it over: runs of its bytes (`0` in `runs`: one code
 * unit by itself), each taken as far as the decoder takes it, and the code unit it stopped at given alone.
 * A character past ASCII stands in the runs as one byte that is not ASCII.
 */
function decodeInPieces(text: string, runs: number[]): { bytes: number[] } | { error: string } {
  const pieces: Bytes[] = [];
  const decoder = new Base64Pieces(
    { freshPiece: () => new Uint8Array(PIECE_BYTES + 16), push: (piece) => pieces.push(piece.slice()) },
    'The text',
  );
  const bytes = Uint8Array.from({ length: text.length }, (_, i) => Math.min(text.charCodeAt(i), 0xff));
  let at = 0;
  for (let turn = 0; at < text.length; turn += 1) {
    const size = runs[turn % runs.length];
    const end = Math.min(text.length, at + size);
    const stop = size === 0 ? at : decoder.write(bytes, at, end);
    // Only Base64 digits may be taken as bytes: anything else is the reader's to hand over as it reads it.
    expect(bytes.subarray(at, stop).every((byte) => DIGITS[byte] >= 0)).toBe(true);
    at = stop;
    if (size === 0 || stop < end) decoder.unit(text.charCodeAt(at++));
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

describe('Base64Pieces decodes as scanBase64', () => {
  it('on random texts in random runs and units', () => {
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
    ['a long text after its fault', 'QQ==' + 'QUJD'.repeat(100)],
  ])('on %s', (_name, text) => {
    for (const sizes of [[text.length], [70_001], [5, 0, 3]]) {
      expect(decodeInPieces(text, sizes)).toEqual(reference(text));
    }
  });
});
