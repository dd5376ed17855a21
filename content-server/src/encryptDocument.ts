import { createCipheriv, randomBytes, type Cipher } from 'node:crypto';
import { Readable } from 'node:stream';
import type { DocumentRecord } from '@velmora/protocol';
import { deriveDocumentKey } from './documentKey.ts';

export type { DocumentRecord };

const IV_LENGTH = 16;

/** A new AES-256-CBC cipher with node's auto padding (PKCS#7) under a fresh random IV. */
function newCipher(documentKey: string | Buffer): { cipher: Cipher; iv: Buffer } {
  const key = typeof documentKey === 'string' ? deriveDocumentKey(documentKey) : documentKey;
  const iv = randomBytes(IV_LENGTH);
  return { cipher: createCipheriv('aes-256-cbc', key, iv), iv };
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

const DATA_OPENING = '{"data":"';
const IV_OPENING = '","iv":"';
const CLOSING = '"}';
// Base64 of a run of whole 3-byte groups needs no padding, so the texts of such runs side by side are the
// text of the whole; 48 bytes are whole AES blocks and whole 3-byte groups alike. About 1 MiB a piece.
const PIECE_LENGTH = 48 * 21_845;

const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;

/**
 * A freshly encrypted document record as the UTF-8 JSON bytes that are sent: the same bytes as
 * `documentRecordJson(encryptDocument(...))`, made piece by piece as the reader takes them, so that the
 * first pieces are on their way while the rest is being encrypted. Base64 holds nothing JSON escapes,
 * so no JSON encoder walks the book's text, and the cipher text is never joined. `length` is the size of
 * the whole body.
 */
export function encryptedDocumentRecordStream(
  pdfBytes: Uint8Array,
  documentKey: string | Buffer,
): { length: number; stream: Readable } {
  const { cipher, iv } = newCipher(documentKey);
  const cipherTextLength = (Math.floor(pdfBytes.length / 16) + 1) * 16;
  const length =
    DATA_OPENING.length +
    base64Length(cipherTextLength) +
    IV_OPENING.length +
    base64Length(IV_LENGTH) +
    CLOSING.length;
  const headLength = pdfBytes.length - (pdfBytes.length % PIECE_LENGTH);
  function* pieces(): Generator<Buffer> {
    yield Buffer.from(DATA_OPENING, 'latin1');
    for (let at = 0; at < headLength; at += PIECE_LENGTH) {
      const piece = cipher.update(pdfBytes.subarray(at, at + PIECE_LENGTH));
      yield Buffer.from(piece.toString('base64'), 'latin1');
    }
    const tail = Buffer.concat([cipher.update(pdfBytes.subarray(headLength)), cipher.final()]);
    yield Buffer.from(`${tail.toString('base64')}${IV_OPENING}${iv.toString('base64')}${CLOSING}`, 'latin1');
  }
  return { length, stream: Readable.from(pieces(), { objectMode: false }) };
}
