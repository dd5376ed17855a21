import { createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deriveDocumentKey } from './documentKey.ts';
import { documentRecordLength } from '@velmora/protocol';
import { documentRecordJson, documentRecordPieces, type DocumentRecord } from './encryptDocument.ts';
import { TEST_KEY } from '../testing/fixtures.ts';

function decryptWithNode(record: DocumentRecord): Buffer {
  const iv = Buffer.from(record.iv, 'base64');
  const decipher = createDecipheriv('aes-256-cbc', deriveDocumentKey(TEST_KEY), iv);
  return Buffer.concat([decipher.update(Buffer.from(record.data, 'base64')), decipher.final()]);
}

async function recordBody(pdf: Uint8Array, key: string | Buffer = TEST_KEY): Promise<Buffer> {
  // The PDF arrives in pieces of odd sizes, as a file read would give them.
  const arriving = (function* () {
    for (let at = 0, size = 1; at < pdf.length; at += size, size = size * 3 + 1) {
      yield pdf.subarray(at, at + size);
    }
  })();
  const pieces: Buffer[] = [];
  for await (const piece of documentRecordPieces(arriving, key)) pieces.push(piece);
  const body = Buffer.concat(pieces);
  expect(body.length).toBe(documentRecordLength(pdf.length));
  return body;
}

const PIECE = 48 * 21_845;

describe('documentRecordPieces', () => {
  // Around the 48-byte unit and the piece size at which the cipher text is cut for encoding.
  it.each([0, 1, 15, 16, 17, 47, 48, 49, 96, PIECE - 1, PIECE, PIECE + 1, PIECE + 48, 2 * PIECE + 7])(
    'a %i-byte document gives, in its announced length, the record JSON.stringify would write',
    async (size) => {
      const pdf = randomBytes(size);
      const body = await recordBody(pdf);
      const record = JSON.parse(body.toString('utf8')) as DocumentRecord;
      expect(Object.keys(record)).toEqual(['data', 'iv']);
      expect(body.toString('utf8')).toBe(documentRecordJson(record));
      // Canonical Base64: decoding and encoding again gives the same text.
      expect(Buffer.from(record.data, 'base64').toString('base64')).toBe(record.data);
      expect(Buffer.from(record.data, 'base64').length).toBe((Math.floor(size / 16) + 1) * 16);
      expect(Buffer.from(record.iv, 'base64').length).toBe(16);
      expect(decryptWithNode(record).equals(pdf)).toBe(true);
    },
  );

  it('takes the key as text or as derived bytes, and draws a fresh IV for every record', async () => {
    const pdf = Buffer.from('%PDF-1.4 the same document twice');
    const records = (await Promise.all([recordBody(pdf), recordBody(pdf, deriveDocumentKey(TEST_KEY))])).map(
      (body) => JSON.parse(body.toString('utf8')) as DocumentRecord,
    );
    expect(records[0].iv).not.toBe(records[1].iv);
    expect(records[0].data).not.toBe(records[1].data);
    for (const record of records) expect(decryptWithNode(record).equals(pdf)).toBe(true);
  });
});
