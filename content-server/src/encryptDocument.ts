import { createCipheriv, randomBytes } from 'node:crypto';
import { deriveDocumentKey } from './documentKey.ts';

/** The document record the app decrypts: Base64 cipher text and Base64 IV. */
export interface DocumentRecord {
  data: string;
  iv: string;
}

/**
 * Encrypts a PDF into a document record: PKCS#7 padding (node's auto padding, which adds a whole block when
 * the length is already a multiple of 16), AES-256-CBC and a fresh random IV for every record.
 */
export function encryptDocument(pdfBytes: Uint8Array, documentKey: string | Buffer): DocumentRecord {
  const key = typeof documentKey === 'string' ? deriveDocumentKey(documentKey) : documentKey;
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const data = Buffer.concat([cipher.update(pdfBytes), cipher.final()]);
  return { data: data.toString('base64'), iv: iv.toString('base64') };
}

/** The record as the JSON text that is sent or published. */
export function documentRecordJson(record: DocumentRecord): string {
  return JSON.stringify({ data: record.data, iv: record.iv });
}
