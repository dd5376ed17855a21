import { GrowableBytes } from '../bytes/GrowableBytes';
import { plainAsciiEnd } from '../json/plainAscii';
import { Base64Pieces, type Bytes } from './Base64Pieces';
import { decodeBase64 } from './base64';
import { CbcPieces } from './CbcPieces';
import { checkSizes, decryptionFailure } from './cipherRules';

/** One cipher text under way: its decoder, its decryption, and where its plaintext goes. */
interface CipherText {
  decoder: Base64Pieces;
  cbc: CbcPieces;
  out: GrowableBytes;
  /** The decoder's verdict once the text has ended. */
  end?: { last: Bytes; length: number } | { error: unknown };
}

/**
 * A document record's decryption while the record arrives: the cipher text's Base64 is decoded and
 * decrypted piece by piece as it comes (a later cipher text starts over, as a member given twice counts
 * last), the IV is judged at the end. `finish` applies `decryptData`'s checks in `decryptData`'s order,
 * so it gives the same bytes or the same error.
 */
export class StreamedDecryption {
  private cipherText: CipherText | null = null;

  private constructor(
    private readonly key: CryptoKey | null,
    private readonly keyError: unknown,
    private readonly expectedLength: number,
    private readonly bound: number | undefined,
  ) {}

  static async open(keyBytes: () => Uint8Array<ArrayBuffer>, expectedLength: number, bound?: number) {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = keyBytes();
    } catch (error) {
      // The key's fault comes first of all; the texts need no decoding.
      return new StreamedDecryption(null, error, expectedLength, bound);
    }
    const key = await crypto.subtle.importKey('raw', bytes, { name: 'AES-CBC' }, false, [
      'encrypt',
      'decrypt',
    ]);
    return new StreamedDecryption(key, null, expectedLength, bound);
  }

  /** A cipher text starts; any earlier one is dropped. */
  beginData(): void {
    if (this.key === null) return;
    const out = new GrowableBytes(this.expectedLength, this.bound);
    const cbc = new CbcPieces(this.key, out);
    this.cipherText = { decoder: new Base64Pieces(cbc, 'The cipher text'), cbc, out };
  }

  /**
   * Takes code units of the cipher text from the bytes of its JSON string, `bytes[start..end)`, as far as
   * it can (see `Base64Pieces.write`); returns where it stopped.
   */
  dataRun(bytes: Uint8Array, start: number, end: number): number {
    // Without a key nothing is decoded, but the text is still read through.
    return this.cipherText?.decoder.write(bytes, start, end) ?? plainAsciiEnd(bytes, start, end);
  }

  /** Takes one code unit of the cipher text. */
  dataUnit(code: number): void {
    this.cipherText?.decoder.unit(code);
  }

  endData(): void {
    const cipherText = this.cipherText;
    if (cipherText === null) return;
    try {
      cipherText.end = cipherText.decoder.finish();
    } catch (error) {
      cipherText.end = { error };
    }
  }

  /** Waits while the decryption lags behind. */
  ready(): Promise<void> {
    return this.cipherText?.cbc.ready() ?? Promise.resolve();
  }

  /** The document bytes, for the IV given as Base64 text, or the error `decryptData` would throw. */
  async finish(iv: string): Promise<Uint8Array> {
    if (this.key === null) throw this.keyError;
    const ivBytes = decodeBase64(iv, 'The IV');
    const { cbc, out, end } = this.cipherText!;
    if (end === undefined || 'error' in end) throw end?.error;
    checkSizes(ivBytes.length, end.length);
    let length: number;
    try {
      length = await cbc.finish(end.last, ivBytes);
    } catch (error) {
      throw decryptionFailure(error);
    }
    return out.take(length);
  }
}
