/** The number of UTF-16 code units of DOCUMENT_KEY that make the 32-byte AES-256 key. */
export const DOCUMENT_KEY_LENGTH = 32;

/** A key text too short for the document key: a RangeError, so either side may catch it as one. */
export class DocumentKeyError extends RangeError {
  override readonly name = 'DocumentKeyError';
}

/**
 * The AES-256 key: byte i is the low 8 bits of UTF-16 code unit i, for the first 32 code units; whatever
 * follows them takes no part.
 */
export function documentKeyBytes(keyText: string): Uint8Array<ArrayBuffer> {
  // The setting may come from untyped places (an environment variable that is not set).
  const length = typeof keyText === 'string' ? keyText.length : 0;
  if (length < DOCUMENT_KEY_LENGTH) {
    throw new DocumentKeyError(
      `DOCUMENT_KEY must hold at least ${DOCUMENT_KEY_LENGTH} characters (UTF-16 code units); it holds ${length}`,
    );
  }
  const key = new Uint8Array(DOCUMENT_KEY_LENGTH);
  for (let i = 0; i < DOCUMENT_KEY_LENGTH; i += 1) key[i] = keyText.charCodeAt(i) & 0xff;
  return key;
}
