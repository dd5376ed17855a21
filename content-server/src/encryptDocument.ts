import { createCipheriv, randomBytes, type Cipher } from 'node:crypto';
import { deriveDocumentKey } from './documentKey.ts';

/** The document record the app decrypts: Base64 cipher text and Base64 IV. */
export interface DocumentRecord {
  data: string;
  iv: string;
}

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
// Base64 of a run of whole 3-byte groups needs no padding, so the text of two such runs is the two texts
// side by side; 48 bytes are whole AES blocks and whole 3-byte groups alike.
const HEAD_UNIT = 48;

const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;

/**
 * A freshly encrypted document record as the UTF-8 JSON bytes that are sent: the same bytes as
 * `documentRecordJson(encryptDocument(...))`, built straight into one buffer. Base64 text holds nothing
 * that JSON escapes, so no JSON encoder has to walk the book's text, and the cipher text is never joined.
 */
export function encryptedDocumentRecordBody(pdfBytes: Uint8Array, documentKey: string | Buffer): Buffer {
  const { cipher, iv } = newCipher(documentKey);
  const headLength = pdfBytes.length - (pdfBytes.length % HEAD_UNIT);
  const head = cipher.update(pdfBytes.subarray(0, headLength));
  const tail = Buffer.concat([cipher.update(pdfBytes.subarray(headLength)), cipher.final()]);
  const dataLength = base64Length(head.length + tail.length);
  const body = Buffer.allocUnsafe(
    DATA_OPENING.length + dataLength + IV_OPENING.length + base64Length(IV_LENGTH) + CLOSING.length,
  );
  let at = body.write(DATA_OPENING, 0, 'latin1');
  at += body.write(head.toString('base64'), at, 'latin1');
  at += body.write(tail.toString('base64'), at, 'latin1');
  at += body.write(IV_OPENING, at, 'latin1');
  at += body.write(iv.toString('base64'), at, 'latin1');
  at += body.write(CLOSING, at, 'latin1');
  if (at !== body.length) throw new Error('The document record came out at an unexpected length');
  return body;
}
