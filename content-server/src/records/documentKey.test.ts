import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deriveDocumentKey, DocumentKeyError } from './documentKey.ts';
import { encryptDocument } from './encryptDocument.ts';

const KEY_TEXT = `\u0141${'abcdefghijklmnopqrstuvwxyz_01234'.slice(1)}`;

describe('deriveDocumentKey', () => {
  it('is what encryptDocument uses: a record made with the text decrypts under the derived bytes', () => {
    const record = encryptDocument(Buffer.from('%PDF-1.4 tiny'), KEY_TEXT);
    const decipher = createDecipheriv(
      'aes-256-cbc',
      Buffer.from(`A${KEY_TEXT.slice(1)}`),
      Buffer.from(record.iv, 'base64'),
    );
    const plain = Buffer.concat([decipher.update(Buffer.from(record.data, 'base64')), decipher.final()]);
    expect(plain.toString()).toBe('%PDF-1.4 tiny');
  });

  it('stops a short key with the error the command line reports', () => {
    expect(() => deriveDocumentKey(KEY_TEXT.slice(1))).toThrow(DocumentKeyError);
    expect(() => encryptDocument(Buffer.from('%PDF'), KEY_TEXT.slice(1))).toThrow(DocumentKeyError);
  });
});
