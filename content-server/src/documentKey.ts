/** The number of UTF-16 code units of DOCUMENT_KEY that make the 32-byte AES-256 key. */
export const DOCUMENT_KEY_LENGTH = 32;

export class DocumentKeyError extends Error {
  override name = 'DocumentKeyError';
}

/**
 * The AES-256 key, derived exactly as the app derives it: byte i is the low 8 bits of UTF-16 code unit i,
 * for the first 32 code units; whatever follows them takes no part.
 */
export function deriveDocumentKey(documentKey: string): Buffer {
  if (typeof documentKey !== 'string' || documentKey.length < DOCUMENT_KEY_LENGTH) {
    const length = typeof documentKey === 'string' ? documentKey.length : 0;
    throw new DocumentKeyError(
      `DOCUMENT_KEY must hold at least ${DOCUMENT_KEY_LENGTH} characters (UTF-16 code units); it holds ${length}`,
    );
  }
  const key = Buffer.alloc(DOCUMENT_KEY_LENGTH);
  for (let i = 0; i < DOCUMENT_KEY_LENGTH; i++) key[i] = documentKey.charCodeAt(i) & 0xff;
  return key;
}
