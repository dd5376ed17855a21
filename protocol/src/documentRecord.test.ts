import { describe, expect, it } from 'vitest';
import { cipherTextLengthIn, documentRecordLength } from './documentRecord.ts';

/** A record text as the server writes it, for a cipher text of `length` bytes (its Base64 in any digits). */
function recordText(cipherTextLength: number): string {
  const base64 = (bytes: number) => 'A'.repeat(Math.ceil(bytes / 3) * 4);
  return JSON.stringify({ data: base64(cipherTextLength), iv: base64(16) });
}

describe('the record text and its lengths', () => {
  // Around whole blocks and whole Base64 groups, and a book's size.
  it.each([0, 1, 2, 15, 16, 17, 31, 47, 48, 49, 1_000, 22_591_899])(
    'a %i-byte PDF: its record text has the length given, in which its cipher text is found',
    (pdfLength) => {
      const cipherTextLength = (Math.floor(pdfLength / 16) + 1) * 16;
      const length = documentRecordLength(pdfLength);
      expect(recordText(cipherTextLength).length).toBe(length);
      expect(cipherTextLengthIn(length)).toBe(cipherTextLength);
      // The lengths next to it are no record's.
      for (const near of [-3, -2, -1, 1, 2, 3]) expect(cipherTextLengthIn(length + near)).toBeNull();
    },
  );

  it('finds no record in lengths too short for one, and one in twenty or so of the others', () => {
    for (let length = 0; length < documentRecordLength(0); length++)
      expect(cipherTextLengthIn(length)).toBeNull();
    let records = 0;
    for (let length = 1_000_000; length < 1_100_000; length++)
      if (cipherTextLengthIn(length) !== null) records++;
    expect(records / 100_000).toBeCloseTo(3 / 64, 2);
  });
});
