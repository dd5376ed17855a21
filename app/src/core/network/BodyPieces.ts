import { releaseBuffer } from '../bytes/releaseBuffer';
import { TransportError } from './TransportError';
import { withinTimeout } from './withinTimeout';

// The one buffer a body is read into, piece by piece, where the platform lets us bring our own (64 KiB
// reads left less garbage between collections but took a large book's request up to twice as long).
const READ_BUFFER_BYTES = 256 * 1024;

type Reader =
  | { byob: true; reader: ReadableStreamBYOBReader }
  | { byob: false; reader: ReadableStreamDefaultReader<Uint8Array> };

function readerOf(body: ReadableStream<Uint8Array>): Reader {
  try {
    return { byob: true, reader: body.getReader({ mode: 'byob' }) };
  } catch {
    return { byob: false, reader: body.getReader() };
  }
}

/**
 * A response body read piece by piece as it arrives. Each piece must follow the previous one (or the
 * headers) within the pause limit; every failure of the read is a TransportError.
 *
 * Where the body is a byte stream, every piece is read into one buffer of ours, so that a large body leaves
 * no trail of pieces for the collector: a piece is valid only until the next is asked for.
 */
export class BodyPieces {
  private readonly source: Reader | null;
  private buffer: ArrayBuffer = new ArrayBuffer(0);
  /** The last piece of a stream that hands out pieces of its own, given back when the next is asked for. */
  private spent: Uint8Array | undefined;
  /** The rest of a piece that `fill` had no room for, and the piece. */
  private carry: { rest: Uint8Array; piece: Uint8Array } | undefined;

  constructor(
    body: ReadableStream<Uint8Array> | null,
    private readonly idleTimeoutMs: number,
    private readonly abort: () => void,
  ) {
    this.source = body === null ? null : readerOf(body);
  }

  /** The next piece, or undefined at the end of the body; it is overwritten by the next read. */
  async next(): Promise<Uint8Array | undefined> {
    const source = this.source;
    if (source === null) return undefined;
    this.releaseSpent();
    if (this.carry !== undefined) {
      const { rest, piece } = this.carry;
      this.carry = undefined;
      this.spent = piece;
      return rest;
    }
    const { done, value } = await this.read(
      source.byob ? source.reader.read(new Uint8Array(this.ownBuffer())) : source.reader.read(),
    );
    if (done || value === undefined) return undefined;
    if (source.byob) this.buffer = value.buffer as ArrayBuffer;
    else this.spent = value;
    return value;
  }

  /**
   * Reads the body into `target` until it is full or the body ends, so that pieces of any size go on in
   * pieces of one: the filled part, in `target`'s buffer or (where the platform moves that buffer through
   * the read) in the one it was moved to; undefined when the body had ended.
   */
  async fill(target: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const source = this.source;
    if (source === null) return undefined;
    // Read once: a read into the target moves its buffer, and the moved-from view reads as empty.
    const { byteOffset, length } = target;
    let buffer = target.buffer;
    let filled = 0;
    while (filled < length) {
      if (source.byob && this.carry === undefined) {
        const { done, value } = await this.read(
          source.reader.read(new Uint8Array(buffer, byteOffset + filled, length - filled)),
        );
        // Cancelled: the buffer stayed with the stream.
        if (value === undefined) return undefined;
        buffer = value.buffer as ArrayBuffer;
        if (done) break;
        filled += value.length;
        continue;
      }
      const piece = await this.next();
      if (piece === undefined) break;
      const taken = Math.min(piece.length, length - filled);
      new Uint8Array(buffer, byteOffset + filled, taken).set(piece.subarray(0, taken));
      filled += taken;
      // The rest of a piece larger than the room left comes first next time (it stays the stream's own).
      if (taken < piece.length) {
        this.carry = { rest: piece.subarray(taken), piece };
        this.spent = undefined;
      }
    }
    return filled === 0 ? undefined : new Uint8Array(buffer, byteOffset, filled);
  }

  /** Stops the exchange: nothing more of the body is read. */
  cancel(): void {
    this.abort();
    this.source?.reader.cancel().catch(() => undefined);
  }

  private releaseSpent(): void {
    const spent = this.spent;
    this.spent = undefined;
    // Only a piece that is the whole of its buffer is surely the stream's gift to us alone.
    if (spent !== undefined && spent.byteOffset === 0 && spent.byteLength === spent.buffer.byteLength) {
      releaseBuffer(spent.buffer as ArrayBuffer);
    }
  }

  /** A read within the pause limit; every failure of it is a TransportError. */
  private async read<T>(read: Promise<T>): Promise<T> {
    try {
      return await withinTimeout(read, this.idleTimeoutMs, 'further body data', () => this.cancel());
    } catch (error) {
      if (error instanceof TransportError) throw error;
      throw new TransportError('The request failed', { cause: error });
    }
  }

  private ownBuffer(): ArrayBuffer {
    if (this.buffer.byteLength === 0) this.buffer = new ArrayBuffer(READ_BUFFER_BYTES);
    return this.buffer;
  }
}

/** What a reader that fills buffers of its own needs of a body. */
export type BodyFill = Pick<BodyPieces, 'fill' | 'cancel'>;
