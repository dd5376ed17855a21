import { MessageFormatError } from './errors';

// Reads a message front to back; every read checks that the bytes are there, so a truncated message fails
// with a format error instead of reading past its end.
export class ReadBuffer {
  private readonly view: DataView;
  private position = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get hasRemaining(): boolean {
    return this.position < this.bytes.length;
  }

  getUint8(): number {
    const at = this.advance(1);
    return this.view.getUint8(at);
  }

  getUint16(): number {
    const at = this.advance(2);
    return this.view.getUint16(at, true);
  }

  getUint32(): number {
    const at = this.advance(4);
    return this.view.getUint32(at, true);
  }

  getInt32(): number {
    const at = this.advance(4);
    return this.view.getInt32(at, true);
  }

  getInt64(): bigint {
    const at = this.advance(8);
    return this.view.getBigInt64(at, true);
  }

  getFloat64(): number {
    this.alignTo(8);
    const at = this.advance(8);
    return this.view.getFloat64(at, true);
  }

  /** A copy of the next `length` bytes, so the result never aliases the caller's message. */
  getBytes(length: number): Uint8Array<ArrayBuffer> {
    const at = this.advance(length);
    return this.bytes.slice(at, at + length);
  }

  alignTo(alignment: number): void {
    const remainder = this.position % alignment;
    if (remainder !== 0) this.advance(alignment - remainder);
  }

  private advance(count: number): number {
    const at = this.position;
    if (at + count > this.bytes.length) {
      throw new MessageFormatError(
        `Message ends early: ${count} bytes wanted at offset ${at} of ${this.bytes.length}`,
      );
    }
    this.position = at + count;
    return at;
  }
}
