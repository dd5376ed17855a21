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
    try {
      const read = source.byob ? this.readInto(source.reader) : source.reader.read();
      const { done, value } = await withinTimeout(read, this.idleTimeoutMs, 'further body data', () =>
        this.cancel(),
      );
      if (done || value === undefined) return undefined;
      if (source.byob) this.buffer = value.buffer as ArrayBuffer;
      else this.spent = value;
      return value;
    } catch (error) {
      if (error instanceof TransportError) throw error;
      throw new TransportError('The request failed', { cause: error });
    }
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

  private readInto(reader: ReadableStreamBYOBReader) {
    if (this.buffer.byteLength === 0) this.buffer = new ArrayBuffer(READ_BUFFER_BYTES);
    return reader.read(new Uint8Array(this.buffer));
  }
}
