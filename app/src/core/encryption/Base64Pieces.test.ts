import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { scanBase64 } from './base64';
import { Base64Pieces, PIECE_BYTES, type Bytes } from './Base64Pieces';

/**
 * Decodes `text` as a reader hands it over: runs of up to `runs[i]` code units as ASCII bytes (`0`: one
 * code unit by itself), and every code unit past ASCII by itself.
 */
function decodeInPieces(text: string, runs: number[]): { bytes: number[] } | { error: string } {
  const pieces: Bytes[] = [];
  const decoder = new Base64Pieces(
    { freshPiece: () => new Uint8Array(PIECE_BYTES + 16), push: (piece) => pieces.push(piece.slice()) },
    'The text',
  );
  // Past ASCII a code unit never goes as a byte: 0xff marks it, so a decoder that read it would be caught.
  const bytes = Uint8Array.from({ length: text.length }, (_, i) => Math.min(text.charCodeAt(i), 0xff));
  let at = 0;
  for (let turn = 0; at < text.length; turn += 1) {
    const end = Math.min(text.length, at + runs[turn % runs.length]);
    let stop = at;
    while (stop < end && bytes[stop] < 0x80) stop += 1;
    if (stop > at) decoder.write(bytes, at, stop);
    else decoder.unit(text.charCodeAt(stop++));
    at = stop;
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
