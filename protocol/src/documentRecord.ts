/** The answer to a document request: the AES-256-CBC cipher text and its IV, each as Base64 text. */
export interface DocumentRecord {
  data: string;
  iv: string;
}

/**
 * The record as the JSON text the server sends and publishes: these texts around the cipher text's and the
 * IV's Base64, nothing between (what `JSON.stringify({ data, iv })` writes, Base64 holding nothing it escapes).
 */
export const RECORD_DATA_OPENING = '{"data":"';
export const RECORD_IV_OPENING = '","iv":"';
export const RECORD_CLOSING = '"}';

const IV_BYTES = 16;
const BLOCK_BYTES = 16;
const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;
const AROUND_CIPHER_TEXT =
  RECORD_DATA_OPENING.length + RECORD_IV_OPENING.length + base64Length(IV_BYTES) + RECORD_CLOSING.length;

/** The size of the record's JSON text for a PDF of `pdfLength` bytes, known without encrypting anything. */
export function documentRecordLength(pdfLength: number): number {
  // PKCS#7 padding adds 1 to 16 bytes: a whole block to a length that is already a multiple of 16.
  const cipherTextLength = (Math.floor(pdfLength / BLOCK_BYTES) + 1) * BLOCK_BYTES;
  return AROUND_CIPHER_TEXT + base64Length(cipherTextLength);
}

/**
 * The length of the cipher text in a record text of `recordLength` bytes, or null where no record text has
 * that length (one in twenty or so of the lengths near it has).
 */
export function cipherTextLengthIn(recordLength: number): number | null {
  const decoded = (Math.max(0, recordLength - AROUND_CIPHER_TEXT) / 4) * 3;
  const cipherTextLength = Math.floor(decoded / BLOCK_BYTES) * BLOCK_BYTES;
  if (cipherTextLength === 0 || documentRecordLength(cipherTextLength - 1) !== recordLength) return null;
  return cipherTextLength;
}
