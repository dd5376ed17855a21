import { documentKeyBytes } from '@velmora/protocol';

export { DocumentKeyError } from '@velmora/protocol';

/** The AES-256 key exactly as the app derives it, as the Buffer node's crypto takes. */
export function deriveDocumentKey(documentKey: string): Buffer {
  return Buffer.from(documentKeyBytes(documentKey).buffer);
}
