import { SizeLimitError } from '../bytes/SizeLimitError';
import { Base64Pieces, type Bytes, type PieceSink } from './Base64Pieces';
import { decodeBase64 } from './base64';
import { CbcPieces, cbcKey, type PieceDecryption, type PlaintextSize } from './CbcPieces';
import { BLOCK_SIZE, checkSizes, decryptionFailure } from './cipherRules';
import { StateError } from './errors';

/** What a streamed decryption prepares for and allows. */
export interface DecryptionOptions {
  /** The plaintext's size to start with. */
  readonly expected: number;
  /** The most it can be, when a length announced ahead tells: the plaintext is then written only once. */
  readonly bound?: number;
  /** The largest plaintext taken: a cipher text that must decrypt to more stops with a SizeLimitError. */
  readonly limit: number;
}

/**
 * One cipher text arriving as its Base64 text, decoded and decrypted as it comes: runs of its digits as ASCII
 * bytes (`write`) and single code units (`unit`), then `end`.
 */
export class CipherTextPieces {
  /** The decoder's verdict once the text has ended. */
  verdict?: { last: Bytes; length: number } | { error: unknown };

  constructor(
    private readonly decoder: Base64Pieces | null,
    readonly cbc: PieceDecryption | null,
  ) {}

  /** Takes Base64 digits from `bytes[start..end)` on as far as it can (see `Base64Pieces.write`). */
  write(bytes: Uint8Array, start: number, end: number): number {
    return this.decoder?.write(bytes, start, end) ?? start;
  }

  /** Takes one code unit. */
  unit(code: number): void {
    this.decoder?.unit(code);
  }

  end(): void {
    if (this.decoder === null) return;
    try {
      this.verdict = this.decoder.finish();
    } catch (error) {
      this.verdict = { error };
    }
  }

  /** Waits while the decryption lags behind. */
  ready(): Promise<void> {
    return this.cbc?.ready() ?? Promise.resolve();
  }
}

/** The decrypted pieces, counted: past the limit the plaintext cannot stay within it. */
class LimitedSink implements PieceSink {
  private taken = 0;

  constructor(
    private readonly cbc: PieceDecryption,
    private readonly limit: number,
  ) {}

  freshPiece(): Bytes {
    return this.cbc.freshPiece();
  }

  push(piece: Bytes): void {
    this.taken += piece.length;
    checkLimit(this.taken, this.limit);
    this.cbc.push(piece);
  }
}

/** A cipher text of `length` bytes decrypts to at least `length - 16`; more than `limit` is refused. */
function checkLimit(length: number, limit: number): void {
  if (length - BLOCK_SIZE > limit) throw new SizeLimitError(`The document exceeds ${limit} bytes`);
}

/**
 * A document's decryption while its cipher text arrives as Base64 text and its IV's text comes at any time:
 * `cipherText` starts decoding and decrypting one, `finish` applies `decryptData`'s checks in
 * `decryptData`'s order to the one given, so it gives the same bytes or the same error.
 */
export class StreamedDecryption {
  private constructor(
    private readonly key: CryptoKey | null,
    private readonly keyError: unknown,
    private readonly options: DecryptionOptions,
  ) {}

  static async open(keyBytes: () => Uint8Array<ArrayBuffer>, options: DecryptionOptions) {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = keyBytes();
    } catch (error) {
      // The key's fault comes first of all; the texts need no decoding.
      return new StreamedDecryption(null, error, options);
    }
    return new StreamedDecryption(await cbcKey(bytes), null, options);
  }

  /** A cipher text begins. Without a key nothing is decoded: the key's error decides in any case. */
  cipherText(): CipherTextPieces {
    if (this.key === null) return new CipherTextPieces(null, null);
    const { expected, bound, limit } = this.options;
    const size: PlaintextSize = {
      expected: Math.min(expected, limit),
      growth:
        bound === undefined
          ? { reserve: limit + BLOCK_SIZE }
          : { bound: Math.min(bound, limit) + BLOCK_SIZE },
    };
    const cbc = new CbcPieces(this.key, size);
    return new CipherTextPieces(new Base64Pieces(new LimitedSink(cbc, limit), 'The cipher text'), cbc);
  }

  /**
   * The document bytes of `cipherText`, for the IV given as Base64 text, or the error `decryptData` would
   * throw. A StateError where no cipher text began or it has not ended: the record's shape rules come first.
   */
  async finish(cipherText: CipherTextPieces | null, iv: string): Promise<Uint8Array<ArrayBuffer>> {
    if (this.key === null) throw this.keyError;
    const verdict = cipherText?.verdict;
    if (verdict === undefined) throw new StateError('No cipher text has been read to its end');
    const ivBytes = decodeBase64(iv, 'The IV');
    if ('error' in verdict) throw verdict.error;
    checkLimit(verdict.length, this.options.limit);
    checkSizes(ivBytes.length, verdict.length);
    try {
      return await cipherText!.cbc!.finish(verdict.last, ivBytes);
    } catch (error) {
      throw decryptionFailure(error);
    }
  }
}
