import { cipherTextOfSpan, type RecordSpan } from '@velmora/protocol';
import { decodeBase64 } from './base64';
import { decryptionFailure } from './cipherRules';
import { ArgumentError } from './errors';

const BLOCK = 16;
const NOTHING = new Uint8Array(0);

/**
 * The document bytes one span of a record gives (see `recordSpan`), from `span.plainStart`: its Base64
 * decoded by the record's rules, decrypted from the block before it, or from `recordIv` where the span begins
 * the cipher text. WebCrypto checks and removes a padding on every call, so a span that does not end the
 * cipher text is sent with one more block that decrypts to a full padding block (what `CbcPieces` does for
 * each piece); the last span's padding is the record's own and fails as `decryptData` fails on it.
 */
export async function decryptSpan(
  key: CryptoKey,
  span: RecordSpan,
  text: string,
  recordIv: Uint8Array<ArrayBuffer> | null,
): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = decodeBase64(cipherTextOfSpan(span, text), 'The cipher text');
  const skip = span.plainStart - span.cipherStart;
  if (bytes.length !== span.plainEnd - span.cipherStart)
    throw new ArgumentError(
      `The span decodes to ${bytes.length} bytes, not ${span.plainEnd - span.cipherStart}`,
    );
  const iv = skip === 0 ? recordIv : bytes.slice(skip - BLOCK, skip);
  if (iv === null || iv.length !== BLOCK) throw new ArgumentError('The span has no IV of one block');
  let cipherText = bytes.subarray(skip);
  if (!span.last) {
    const lastBlock = cipherText.slice(cipherText.length - BLOCK);
    const padding = await crypto.subtle.encrypt({ name: 'AES-CBC', iv: lastBlock }, key, NOTHING);
    const padded = new Uint8Array(cipherText.length + BLOCK);
    padded.set(cipherText);
    padded.set(new Uint8Array(padding), cipherText.length);
    cipherText = padded;
  }
  try {
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, cipherText));
  } catch (error) {
    throw decryptionFailure(error);
  }
}
