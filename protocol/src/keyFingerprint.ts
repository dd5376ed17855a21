import { documentKeyBytes } from './documentKey.ts';

/** What this needs of WebCrypto, which browsers, web views and Node all carry as `crypto.subtle`. */
interface HmacSubtle {
  importKey(
    format: 'raw',
    key: Uint8Array,
    algorithm: { name: 'HMAC'; hash: 'SHA-256' },
    extractable: false,
    uses: ['sign'],
  ): Promise<unknown>;
  sign(algorithm: 'HMAC', key: unknown, data: Uint8Array): Promise<ArrayBuffer>;
}

/** The text the fingerprint signs (ASCII): fixed, so equal keys give equal fingerprints everywhere. */
const FINGERPRINT_TEXT = 'Velmora Book key fingerprint v1';

/**
 * A short fingerprint of the document key, for telling whether an app build and a content server hold the
 * same key without showing it: the first 8 hex digits of HMAC-SHA-256 of a fixed text under the AES key the
 * key text gives. It tells no more about the key than any record already does to someone guessing it.
 */
export async function keyFingerprint(keyText: string): Promise<string> {
  const { subtle } = (globalThis as unknown as { crypto: { subtle: HmacSubtle } }).crypto;
  const key = await subtle.importKey(
    'raw',
    documentKeyBytes(keyText),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = new Uint8Array(
    await subtle.sign(
      'HMAC',
      key,
      Uint8Array.from(FINGERPRINT_TEXT, (letter) => letter.charCodeAt(0)),
    ),
  );
  return [...mac.subarray(0, 4)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
