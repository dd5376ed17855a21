import { createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deriveDocumentKey } from './documentKey.ts';
import { documentRecordJson, encryptedDocumentRecordBody, type DocumentRecord } from './encryptDocument.ts';
import { TEST_KEY } from './testing/fixtures.ts';

function decryptWithNode(record: DocumentRecord): Buffer {
  const iv = Buffer.from(record.iv, 'base64');
  const decipher = createDecipheriv('aes-256-cbc', deriveDocumentKey(TEST_KEY), iv);
  return Buffer.concat([decipher.update(Buffer.from(record.data, 'base64')), decipher.final()]);
}

describe('encryptedDocumentRecordBody', () => {
  // Around the 48-byte unit where the cipher text is split for encoding, and a block-aligned megabyte.
  it.each([0, 1, 15, 16, 17, 31, 32, 47, 48, 49, 95, 96, 97, 1024 * 1024, 1024 * 1024 + 7])(
    'a %i-byte document gives the record JSON.stringify would write, decrypting to the document',
    (size) => {
      const pdf = randomBytes(size);
      const body = encryptedDocumentRecordBody(pdf, TEST_KEY);
      const record = JSON.parse(body.toString('utf8')) as DocumentRecord;
      expect(Object.keys(record)).toEqual(['data', 'iv']);
      expect(body.toString('utf8')).toBe(documentRecordJson(record));
      expect(Buffer.from(record.data, 'base64').toString('base64')).toBe(record.data);
      expect(Buffer.from(record.data, 'base64').length).toBe((Math.floor(size / 16) + 1) * 16);
      expect(Buffer.from(record.iv, 'base64').length).toBe(16);
      expect(decryptWithNode(record).equals(pdf)).toBe(true);
    },
  );

  it('takes the key as text or as derived bytes, and draws a fresh IV for every record', () => {
    const pdf = Buffer.from('%PDF-1.4 the same document twice');
    const records = [
      encryptedDocumentRecordBody(pdf, TEST_KEY),
      encryptedDocumentRecordBody(pdf, deriveDocumentKey(TEST_KEY)),
    ].map((body) => JSON.parse(body.toString('utf8')) as DocumentRecord);
    expect(records[0].iv).not.toBe(records[1].iv);
    expect(records[0].data).not.toBe(records[1].data);
    for (const record of records) expect(decryptWithNode(record).equals(pdf)).toBe(true);
  });
});
