import type { GrowableBytes } from '../bytes/GrowableBytes';
import { releaseBuffer } from '../bytes/releaseBuffer';
import { PIECE_BYTES, type Bytes, type PieceSink } from './Base64Pieces';

const BLOCK = 16;
// Pieces decrypted at once: enough to keep the platform's AES busy while the next piece is decoded.
const IN_FLIGHT = 4;
const ZERO_IV = new Uint8Array(BLOCK);
const NOTHING = new Uint8Array(0);

/**
 * AES-256-CBC decryption of a cipher text that arrives piece by piece, through WebCrypto, into one growable
 * array. WebCrypto checks and removes the PKCS#7 padding on every call, so each piece but the last is sent
 * with one more block that decrypts to a full padding block: the encryption of sixteen 0x10 bytes chained on
 * the piece's last cipher block, which is what encrypting nothing with that block as IV gives. The first
 * piece is decrypted with a zero IV and its first block corrected once the IV is known (CBC's first block
 * is the only one the IV touches), so the IV may come before or after the data. The last piece waits for
 * `finish`, which alone can fail on the padding.
 */
export class CbcPieces implements PieceSink {
  private readonly pool: Bytes[] = [];
  private readonly running = new Set<Promise<void>>();
  private failure: unknown = null;
  private held: Bytes | null = null;
  private heldOffset = 0;
  /** The last cipher block of the piece before the held one (zero IV for the first piece). */
  private chain: Bytes = ZERO_IV;
  private firstWithZeroIv = false;

  constructor(
    private readonly key: CryptoKey,
    private readonly out: GrowableBytes,
  ) {}

  freshPiece(): Bytes {
    return this.pool.pop() ?? new Uint8Array(PIECE_BYTES + BLOCK);
  }

  push(piece: Bytes): void {
    if (this.held !== null) this.decryptInner(this.held, this.heldOffset);
    this.heldOffset += this.held?.length ?? 0;
    this.held = piece;
  }

  /** Waits while too many pieces are being decrypted. */
  async ready(): Promise<void> {
    while (this.running.size >= IN_FLIGHT) await Promise.race(this.running);
  }

  /**
   * Decrypts the last piece (whole blocks, the held piece if `last` is empty) with the padding check, and
   * corrects the first block with `iv`; gives the plaintext's length. A padding failure rejects with
   * WebCrypto's OperationError, as one decryption of the whole would.
   */
  async finish(last: Bytes, iv: Bytes): Promise<number> {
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
    return end;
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
      this.pool.push(new Uint8Array(piece.buffer, piece.byteOffset, PIECE_BYTES + BLOCK));
    })().catch((error: unknown) => {
      this.failure ??= error;
    });
    const tracked = run.finally(() => this.running.delete(tracked));
    this.running.add(tracked);
  }
}
