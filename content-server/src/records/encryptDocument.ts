import { createCipheriv, randomBytes, type Cipheriv } from 'node:crypto';
import {
  RECORD_CLOSING,
  RECORD_DATA_OPENING,
  RECORD_IV_OPENING,
  type DocumentRecord,
} from '@velmora/protocol';
import { deriveDocumentKey } from './documentKey.ts';

export type { DocumentRecord };

const IV_LENGTH = 16;

/** A new AES-256-CBC cipher with node's auto padding (PKCS#7), under `iv` or a fresh random one. */
function newCipher(
  documentKey: string | Buffer,
  iv: Uint8Array = randomBytes(IV_LENGTH),
): { cipher: Cipheriv; iv: Buffer } {
  const key = typeof documentKey === 'string' ? deriveDocumentKey(documentKey) : documentKey;
  return { cipher: createCipheriv('aes-256-cbc', key, iv), iv: Buffer.from(iv) };
}

/**
 * Encrypts a PDF into a document record: PKCS#7 padding (node's auto padding, which adds a whole block when
 * the length is already a multiple of 16), AES-256-CBC and a fresh random IV for every record.
 */
export function encryptDocument(pdfBytes: Uint8Array, documentKey: string | Buffer): DocumentRecord {
  const { cipher, iv } = newCipher(documentKey);
  const data = Buffer.concat([cipher.update(pdfBytes), cipher.final()]);
  return { data: data.toString('base64'), iv: iv.toString('base64') };
}

/** The record as the JSON text that is sent or published. */
export function documentRecordJson(record: DocumentRecord): string {
  return JSON.stringify({ data: record.data, iv: record.iv });
}

/**
 * The record's UTF-8 JSON bytes, encrypted piece by piece as the PDF's pieces arrive: the same bytes as
 * `documentRecordJson(encryptDocument(...))`, under `iv` when one is given. Base64 holds nothing JSON escapes, so no JSON encoder walks
 * the book's text, and neither the book nor its cipher text is ever held whole.
 */
export async function* documentRecordPieces(
  pdfPieces: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  documentKey: string | Buffer,
  givenIv?: Uint8Array,
): AsyncGenerator<Buffer> {
  const { cipher, iv } = newCipher(documentKey, givenIv);
  yield Buffer.from(RECORD_DATA_OPENING, 'latin1');
  // Base64 of whole 3-byte groups needs no padding, so the texts of such runs side by side are the text of
  // the whole: each piece's cipher text is encoded up to its last whole group, the rest carried on.
  let carry = Buffer.alloc(0);
  for await (const piece of pdfPieces) {
    const cipherText = carry.length > 0 ? Buffer.concat([carry, cipher.update(piece)]) : cipher.update(piece);
    const whole = cipherText.length - (cipherText.length % 3);
    carry = cipherText.subarray(whole);
    if (whole > 0) yield Buffer.from(cipherText.subarray(0, whole).toString('base64'), 'latin1');
  }
  const tail = Buffer.concat([carry, cipher.final()]);
  yield Buffer.from(
    `${tail.toString('base64')}${RECORD_IV_OPENING}${iv.toString('base64')}${RECORD_CLOSING}`,
    'latin1',
  );
}
