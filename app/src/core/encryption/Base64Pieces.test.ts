import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DIGITS } from './base64';
import { PIECE_BYTES } from './Base64Pieces';
import { decodeInRuns, reference, type Outcome } from './base64Runs.testing';

/** As the record's reader hands the text over; only Base64 digits may be taken as bytes, the rest is the reader's. */
function decodeInPieces(text: string, runs: number[]): Outcome {
  return decodeInRuns(text, runs, {
    taken: (bytes) => expect(bytes.every((byte) => DIGITS[byte] >= 0)).toBe(true),
    finished: (bytes, length) => expect(bytes.length).toBe(length),
  });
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
