import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deriveDocumentKey, DocumentKeyError } from './documentKey.ts';
import { encryptDocument } from './encryptDocument.ts';

const ASCII_32 = 'abcdefghijklmnopqrstuvwxyz_01234';

describe('deriveDocumentKey', () => {
  it.each([
    ['exactly 32 ASCII characters', ASCII_32, Buffer.from(ASCII_32, 'ascii')],
    ['37 characters: the last five take no part', `${ASCII_32}vwxyz`, Buffer.from(ASCII_32, 'ascii')],
    [
      'a character above U+00FF keeps its low 8 bits',
      `\u0141${ASCII_32.slice(1)}`,
      Buffer.from(`A${ASCII_32.slice(1)}`),
    ],
    [
      'a character outside the BMP counts as two surrogates, each reduced',
      `\u{1F600}${ASCII_32.slice(2)}`,
      Buffer.from([0x3d, 0x00, ...Buffer.from(ASCII_32.slice(2))]),
    ],
  ])('%s', (_case, text, expected) => {
    expect(deriveDocumentKey(text)).toEqual(expected);
  });

  it('refuses a key of 31 code units, naming the length it needs', () => {
    expect(() => deriveDocumentKey(ASCII_32.slice(1))).toThrow(DocumentKeyError);
    expect(() => deriveDocumentKey(ASCII_32.slice(1))).toThrow(/at least 32 .*holds 31/);
  });

  it('is what encryptDocument uses: a record made with the text decrypts under the derived bytes', () => {
    const text = `\u0141${ASCII_32.slice(1)}`;
    const record = encryptDocument(Buffer.from('%PDF-1.4 tiny'), text);
    const decipher = createDecipheriv(
      'aes-256-cbc',
      Buffer.from(`A${ASCII_32.slice(1)}`),
      Buffer.from(record.iv, 'base64'),
    );
    const plain = Buffer.concat([decipher.update(Buffer.from(record.data, 'base64')), decipher.final()]);
    expect(plain.toString()).toBe('%PDF-1.4 tiny');
  });
});
