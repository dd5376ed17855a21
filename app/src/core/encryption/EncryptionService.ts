import { documentKeyBytes } from '@velmora/protocol';
import { documentKey } from '../../config';
import { decodeBase64 } from './base64';
import { ArgumentError } from './errors';

const BLOCK_SIZE = 16;

function isOperationError(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'OperationError'
  );
}

/** The document cipher: AES-256-CBC with PKCS#7 padding, cipher text and IV as Base64 texts. */
export class EncryptionService {
  /**
   * Decrypts one document record into a new array of exactly the plaintext's bytes. The checks run in a
   * fixed order and the first that fails decides: a key text shorter than 32 code units (RangeError),
   * IV or cipher text not Base64 (FormatError), an IV that is not 16 bytes or a cipher text that is not
   * whole blocks (ArgumentError), an empty cipher text (RangeError), a bad padding (ArgumentError).
   * The platform's AES runs off the calling thread, hence the promise.
   */
  static async decryptData(data: string, iv: string): Promise<Uint8Array> {
    // Read anew on every call: the key is never cached.
    const key = documentKeyBytes(documentKey);
    const ivBytes = decodeBase64(iv, 'The IV');
    const cipherText = decodeBase64(data, 'The cipher text');
    if (ivBytes.length !== BLOCK_SIZE) {
      throw new ArgumentError(`The IV is ${ivBytes.length} bytes; AES-CBC needs ${BLOCK_SIZE}`);
    }
    if (cipherText.length % BLOCK_SIZE !== 0) {
      throw new ArgumentError(
        `The cipher text is ${cipherText.length} bytes, not a multiple of ${BLOCK_SIZE}`,
      );
    }
    if (cipherText.length === 0) {
      throw new RangeError('The cipher text is empty: there is no block to decrypt');
    }
    const aesKey = await crypto.subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['decrypt']);
    let plain: ArrayBuffer;
    try {
      // WebCrypto checks the whole PKCS#7 padding (every one of the last n bytes) and removes it.
      plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: ivBytes }, aesKey, cipherText);
    } catch (error) {
      if (isOperationError(error)) {
        throw new ArgumentError(
          'The padding of the last block is invalid (wrong key or damaged cipher text)',
          {
            cause: error,
          },
        );
      }
      throw error;
    }
    return new Uint8Array(plain);
  }
}
