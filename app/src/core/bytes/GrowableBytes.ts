import { unusedEndAllowed } from '../../documentBuffer';
import { releaseBuffer } from './releaseBuffer';

// Room for the resizable buffer when the final size is unknown: reserved address space, not memory.
const UNBOUNDED_MAX = 2 ** 31;
// A resizable buffer grows in place, so it takes only a little more than it needs each time: growing by
// doubling would hold up to twice the document while the rest of it arrives.
const IN_PLACE_STEP = 1024 * 1024;
// Bytes moved at a time from the resizable buffer into the document's fixed one.
const MOVE_STEP = 1024 * 1024;

/** A resizable ArrayBuffer (ES2024), typed here: the app's library level is older. */
interface ResizableBuffer extends ArrayBuffer {
  readonly maxByteLength: number;
  resize(length: number): void;
}

function resizable(length: number, maxByteLength: number): ResizableBuffer | null {
  if (typeof (ArrayBuffer.prototype as Partial<ResizableBuffer>).resize !== 'function') return null;
  const Resizable = ArrayBuffer as unknown as new (length: number, options: object) => ResizableBuffer;
  try {
    return new Resizable(length, { maxByteLength });
  } catch {
    return null;
  }
}

/** How a GrowableBytes grows past the size it starts with. */
export interface Growth {
  /**
   * The size the bytes may reach, when a length announced ahead gives one: the bytes go into ordinary
   * arrays, one of the starting size, then one of this size, then doubling; the last is given as it is.
   */
  bound?: number;
  /** Without a bound: the address space reserved to grow in place in, where the platform can. */
  reserve?: number;
}

/**
 * One array written at any offset, grown as writes reach past its end, and given as an array of its final
 * length in an ordinary buffer. With a bound the bytes are written once, into the buffer they are given in,
 * which may end a little after them (see `unusedEndAllowed`). Without one, where the platform has resizable
 * buffers, they grow in place and are moved into a buffer of their size at the end; elsewhere growing copies.
 */
export class GrowableBytes {
  private buffer: ArrayBuffer;
  private readonly resizable: ResizableBuffer | null;
  private readonly bound: number | undefined;
  private bytes: Uint8Array<ArrayBuffer>;

  /** `expected` is the size to start with. */
  constructor(expected: number, { bound, reserve = UNBOUNDED_MAX }: Growth = {}) {
    this.bound = bound;
    this.resizable = bound === undefined ? resizable(expected, Math.max(expected, reserve)) : null;
    this.buffer = this.resizable ?? new ArrayBuffer(expected);
    this.bytes = new Uint8Array(this.buffer);
  }

  write(offset: number, piece: Uint8Array): void {
    const end = offset + piece.length;
    if (end > this.buffer.byteLength) this.grow(end);
    this.bytes.set(piece, offset);
  }

  /** XORs `mask` into the bytes from `offset` on. */
  xor(offset: number, mask: Uint8Array): void {
    for (let i = 0; i < mask.length; i += 1) this.bytes[offset + i] ^= mask[i];
  }

  /**
   * The first `length` bytes as one array of exactly that length, alone in an ordinary buffer that ends at
   * most `unusedEndAllowed` bytes after them; the writer is done with them.
   */
  take(length: number): Uint8Array<ArrayBuffer> {
    if (length > this.buffer.byteLength) this.grow(length);
    if (this.buffer === this.resizable) return new Uint8Array(fixedLength(this.resizable, length));
    if (this.buffer.byteLength - length <= unusedEndAllowed(length))
      return new Uint8Array(this.buffer, 0, length);
    // Grown by doubling, or a bound far above the bytes: one copy, as the whole-body path makes.
    const exact = new Uint8Array(this.buffer.slice(0, length));
    releaseBuffer(this.buffer);
    return exact;
  }

  private grow(needed: number): void {
    if (this.buffer === this.resizable && needed <= this.resizable.maxByteLength) {
      this.resizable.resize(Math.min(needed + IN_PLACE_STEP, this.resizable.maxByteLength));
    } else {
      const size =
        this.bound !== undefined && needed <= this.bound
          ? this.bound
          : Math.max(needed, this.buffer.byteLength * 2);
      const larger = new Uint8Array(size);
      larger.set(this.bytes);
      releaseBuffer(this.buffer);
      this.buffer = larger.buffer;
    }
    this.bytes = new Uint8Array(this.buffer);
  }
}

/**
 * The first `length` bytes of a resizable buffer in a buffer of fixed length. The platform's own APIs refuse
 * views of resizable buffers: handed one, the PDF engine's worker cannot inflate a page's streams with the
 * browser's decompressor and falls back to its slower own, leaving each failed decompressor's buffers to the
 * worker's collector (about 250 KB a page read). The bytes move from the end in steps, the resizable buffer
 * shrinking behind each, so the two never hold much more than the document between them (the platform's
 * `transferToFixedLength` holds both whole for a moment). The new buffer counts whole from the start in the
 * platform's figures, though its pages take memory only as they are written.
 */
function fixedLength(buffer: ResizableBuffer, length: number): ArrayBuffer {
  const fixed = new Uint8Array(length);
  for (let end = length; end > 0; end -= MOVE_STEP) {
    const start = Math.max(0, end - MOVE_STEP);
    fixed.set(new Uint8Array(buffer, start, end - start), start);
    buffer.resize(start);
  }
  return fixed.buffer;
}
