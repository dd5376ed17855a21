import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RECORD_DATA_OPENING } from './documentRecord.ts';
import {
  cipherTextOfSpan,
  isRecordForm,
  ivTextOfTail,
  recordOpeningEnd,
  recordSpan,
  recordTailSpan,
  type RecordSpan,
} from './recordSpans.ts';

const key = randomBytes(32);

/** A record as the server writes it, for `plain`. */
function recordOf(plain: Uint8Array): { text: string; iv: Buffer } {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const data = Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
  return { text: JSON.stringify({ data, iv: iv.toString('base64') }), iv };
}

/** The document bytes a span's text gives, decrypted by Node's own AES from the block before them. */
function decryptSpan(span: RecordSpan, text: string, recordIv: Buffer): Buffer {
  const bytes = Buffer.from(cipherTextOfSpan(span, text), 'base64');
  const skip = span.plainStart - span.cipherStart;
  const iv = span.cipherStart === span.plainStart ? recordIv : bytes.subarray(skip - 16, skip);
  const decipher = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(span.last);
  return Buffer.concat([decipher.update(bytes.subarray(skip)), decipher.final()]);
}

/** The span for [begin, end) gives exactly the document's bytes around them, from whole groups. */
function expectSpanGives(plain: Uint8Array, begin: number, end: number): void {
  const { text, iv } = recordOf(plain);
  const span = recordSpan(begin, end, text.length)!;
  expect((span.start - RECORD_DATA_OPENING.length) % 64).toBe(0);
  expect(span.plainStart % 48).toBe(0);
  expect(span.plainStart).toBeLessThanOrEqual(begin);
  const bytes = decryptSpan(span, text.slice(span.start, span.end), iv);
  expect(span.plainStart + bytes.length).toBeGreaterThanOrEqual(Math.min(end, plain.length));
  expect(bytes.equals(Buffer.from(plain.subarray(span.plainStart, span.plainStart + bytes.length)))).toBe(
    true,
  );
  if (span.last) expect(span.plainStart + bytes.length).toBe(plain.length);
}

describe('a record span', () => {
  it('gives the bytes of every split of every document up to four groups long', () => {
    for (let length = 1; length <= 200; length++) {
      const plain = randomBytes(length);
      for (let begin = 0; begin < length; begin += 1 + (length >> 5))
        for (let end = begin + 1; end <= length; end += 1 + (length >> 5)) expectSpanGives(plain, begin, end);
    }
  });

  it('gives the bytes of any range of a document of several MB', () => {
    const plain = randomBytes(3_000_017);
    fc.assert(
      fc.property(fc.nat(plain.length - 1), fc.integer({ min: 1, max: 600_000 }), (begin, size) =>
        expectSpanGives(plain, begin, Math.min(plain.length, begin + size)),
      ),
      { numRuns: 200 },
    );
  });

  it('asks for the same opening before the length is known as after, in any record longer than it', () => {
    for (const wanted of [1, 47, 48, 49, 131_072])
      for (const extra of [0, 1, 16, 17, 48, 1000]) {
        const { text } = recordOf(randomBytes(Math.ceil(wanted / 48) * 48 + extra));
        expect(recordOpeningEnd(wanted)).toBe(recordSpan(0, wanted, text.length)!.end);
      }
  });

  it('finds no span in a length that is no record’s', () => {
    const { text } = recordOf(randomBytes(100));
    expect(recordSpan(0, 10, text.length + 1)).toBeNull();
    expect(recordTailSpan(text.length - 1, 10)).toBeNull();
  });
});

describe('a record tail', () => {
  it.each([0, 1, 15, 16, 17, 47, 48, 49, 95, 96, 1000, 65_537])(
    'of a %i-byte document gives its exact length, its IV and its last bytes',
    (length) => {
      const plain = randomBytes(length);
      const { text, iv } = recordOf(plain);
      for (const wanted of [0, 1, 100, 70_000]) {
        const span = recordTailSpan(text.length, wanted)!;
        expect(span.end).toBe(text.length);
        const tail = text.slice(span.start);
        expect(isRecordForm(text.slice(0, 64), tail)).toBe(true);
        expect(ivTextOfTail(tail)).toBe(iv.toString('base64'));
        const bytes = decryptSpan(span, tail, iv);
        expect(span.plainStart + bytes.length).toBe(length);
        expect(span.plainStart).toBeLessThanOrEqual(Math.max(0, length - wanted));
      }
    },
  );

  it('is out of form with any byte of the record’s frame out of place', () => {
    const { text } = recordOf(randomBytes(100));
    const tail = text.slice(recordTailSpan(text.length, 0)!.start);
    const frame = [...Array(9).keys()].map((i) => ({ opening: i, at: -1 }));
    const tailFrame = [...Array(8).keys(), 32, 33].map((i) => ({ opening: -1, at: tail.length - 34 + i }));
    for (const { opening, at } of [...frame, ...tailFrame]) {
      const changed = (s: string, i: number) =>
        i < 0 ? s : s.slice(0, i) + (s[i] === 'x' ? 'y' : 'x') + s.slice(i + 1);
      expect(isRecordForm(changed(text, opening), changed(tail, at))).toBe(false);
    }
    // A quote inside the IV's 24 characters is a different record: its IV would end early.
    const quoted = `${tail.slice(0, tail.length - 10)}"${tail.slice(tail.length - 9)}`;
    expect(isRecordForm(text, quoted)).toBe(false);
  });
});
