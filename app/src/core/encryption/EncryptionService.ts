import { documentKeyBytes } from '@velmora/protocol';
import { documentKey } from '../../config';
import { decodeBase64 } from './base64';
import { checkSizes, decryptionFailure } from './cipherRules';
import { StreamedDecryption, type DecryptionOptions } from './StreamedDecryption';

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
    checkSizes(ivBytes.length, cipherText.length);
    const aesKey = await crypto.subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['decrypt']);
    let plain: ArrayBuffer;
    try {
      // WebCrypto checks the whole PKCS#7 padding (every one of the last n bytes) and removes it.
      plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: ivBytes }, aesKey, cipherText);
    } catch (error) {
      throw decryptionFailure(error);
    }
    return new Uint8Array(plain);
  }

  /**
   * The same decryption for a cipher text whose Base64 text arrives in runs, the IV's text at any time. It
   * gives the same bytes or fails the same way as `decryptData`, within the limit given.
   */
  static decryptPieces(options: DecryptionOptions): Promise<StreamedDecryption> {
    return StreamedDecryption.open(() => documentKeyBytes(documentKey), options);
  }
}
