import { GrowableBytes, type Growth } from '../bytes/GrowableBytes';
import { releaseBuffer } from '../bytes/releaseBuffer';
import { PIECE_BYTES, type Bytes, type PieceSink } from './Base64Pieces';

const BLOCK = 16;
/** Bytes of a buffer for one piece: the piece and the block of padding that goes with it. */
export const PIECE_BUFFER_BYTES = PIECE_BYTES + BLOCK;
// Pieces decrypted at once: enough to keep the platform's AES busy while the next piece is decoded.
const IN_FLIGHT = 4;
const ZERO_IV = new Uint8Array(BLOCK);
const NOTHING = new Uint8Array(0);

/** The array a plaintext is written into: its size to start with and how it grows (see `GrowableBytes`). */
export interface PlaintextSize {
  readonly expected: number;
  readonly growth: Growth;
}

/** The document key as `CbcPieces` uses it. */
export function cbcKey(bytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bytes, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
}

/** The decryption of one cipher text, piece by piece (`CbcPieces`). */
export interface PieceDecryption extends PieceSink {
  /** Waits while too many pieces are being decrypted. */
  ready(): Promise<void>;
  /**
   * The plaintext, one array of exactly its length, once the last piece (`last`, whole blocks; the piece
   * pushed last where it is empty) is in; `iv` corrects the first block. A padding failure rejects with an
   * OperationError, as one WebCrypto decryption of the whole would.
   */
  finish(last: Bytes, iv: Bytes): Promise<Uint8Array<ArrayBuffer>>;
}

/**
 * AES-256-CBC decryption of a cipher text that arrives piece by piece, through WebCrypto, into one array
 * sized as `PlaintextSize` says, which is handed on as it is when its size was known ahead: a first write into
 * fresh memory costs about as much as the decryption, so the book is written into memory once. WebCrypto
 * checks and removes the PKCS#7 padding on every call, so each piece but the last is sent with one more block
 * that decrypts to a full padding block: the encryption of sixteen 0x10 bytes chained on the piece's last
 * cipher block, which is what encrypting nothing with that block as IV gives. The first piece is decrypted
 * with a zero IV and its first block corrected once the IV is known (CBC's first block is the only one the IV
 * touches), so the IV may come before or after the data. The last piece waits for `finish`, which alone can
 * fail on the padding.
 */
export class CbcPieces implements PieceDecryption {
  private readonly pool: Bytes[] = [];
  private readonly running = new Set<Promise<void>>();
  private readonly out: GrowableBytes;
  private failure: unknown = null;
  private held: Bytes | null = null;
  private heldOffset = 0;
  /** The last cipher block of the piece before the held one (zero IV for the first piece). */
  private chain: Bytes = ZERO_IV;
  private firstWithZeroIv = false;

  constructor(
    private readonly key: CryptoKey,
    size: PlaintextSize,
  ) {
    this.out = new GrowableBytes(size.expected, size.growth);
  }

  freshPiece(): Bytes {
    return this.pool.pop() ?? new Uint8Array(PIECE_BUFFER_BYTES);
  }

  push(piece: Bytes): void {
    if (this.held !== null) this.decryptInner(this.held, this.heldOffset);
    this.heldOffset += this.held?.length ?? 0;
    this.held = piece;
  }

  async ready(): Promise<void> {
    while (this.running.size >= IN_FLIGHT) await Promise.race(this.running);
  }

  /** Decrypts the last piece with WebCrypto's padding check, which alone can fail (an OperationError). */
  async finish(last: Bytes, iv: Bytes): Promise<Uint8Array<ArrayBuffer>> {
    if (last.length > 0) this.push(last);
    const piece = this.held!;
    const offset = this.heldOffset;
    const chain = offset === 0 ? iv : this.chain;
    await Promise.all(this.running);
    if (this.failure !== null) throw this.failure;
    const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: chain }, this.key, piece);
    const end = offset + plain.byteLength;
    this.out.write(offset, new Uint8Array(plain));
    releaseBuffer(plain);
    if (this.firstWithZeroIv) this.out.xor(0, iv);
    return this.out.take(end);
  }

  private decryptInner(piece: Bytes, offset: number): void {
    const chain = this.chain;
    if (offset === 0) this.firstWithZeroIv = true;
    const lastBlock = piece.slice(piece.length - BLOCK);
    this.chain = lastBlock;
    const run = (async () => {
      const padding = await crypto.subtle.encrypt({ name: 'AES-CBC', iv: lastBlock }, this.key, NOTHING);
      const buffer = new Uint8Array(piece.buffer, piece.byteOffset, piece.length + BLOCK);
      buffer.set(new Uint8Array(padding), piece.length);
      const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: chain }, this.key, buffer);
      this.out.write(offset, new Uint8Array(plain));
      releaseBuffer(plain);
      // The piece's buffer is used again.
      this.pool.push(new Uint8Array(piece.buffer, piece.byteOffset, PIECE_BUFFER_BYTES));
    })().catch((error: unknown) => {
      this.failure ??= error;
    });
    const tracked = run.finally(() => this.running.delete(tracked));
    this.running.add(tracked);
  }
}
