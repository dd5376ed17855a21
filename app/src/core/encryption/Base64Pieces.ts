import { DIGITS, LAST_GROUP_LOOKAHEAD, decodeByteGroups, platformByteGroups, scanBase64End } from './base64';

export type Bytes = Uint8Array<ArrayBuffer>;

/** Where decoded bytes go: buffers to fill, and the filled ones handed back in order. */
export interface PieceSink {
  /** An empty buffer of at least `PIECE_BYTES` bytes. */
  freshPiece(): Bytes;
  /** A full piece: `PIECE_BYTES` bytes, a view of a buffer from `freshPiece`. */
  push(piece: Bytes): void;
}

/** Bytes a piece holds: a multiple of 3 (whole Base64 groups) and of 16 (whole AES blocks), about 256 KiB. */
export const PIECE_BYTES = 48 * 5461;

/**
 * Decodes one Base64 text that arrives as runs of its digits in ASCII bytes and single code units, by the rules
 * of `scanBase64`, into pieces of whole blocks. Whole groups are decoded as they come; from the first group
 * that holds anything but a digit on, only the few code units that decide the text's fate are kept, and
 * `finish` judges them as `scanBase64` judges the end of the whole text: the same bytes, or the same
 * FormatError.
 */
export class Base64Pieces {
  private piece: Bytes;
  private fill = 0;
  /** Code units taken so far. */
  private offset = 0;
  /** Digits of the group under way, and their code units. */
  private bits = 0;
  private readonly groupCodes = [0, 0, 0];
  private pending = 0;
  /** From the first group that is not four digits on: its start and its first code units. */
  private end: string | null = null;
  private endStart = 0;
  /** Bytes of the full pieces handed on. */
  private pushed = 0;

  constructor(
    private readonly sink: PieceSink,
    private readonly what: string,
  ) {
    this.piece = sink.freshPiece();
  }

  /**
   * Takes the text's Base64 digits from `bytes[start..end)` on (ASCII, each byte one code unit) while the
   * text's groups last; returns where it stopped. Whatever stands there (not a digit, or anything once the
   * groups have ended) the caller hands over with `unit`.
   */
  write(bytes: Uint8Array, start: number, end: number): number {
    if (this.end !== null) return start;
    let i = start;
    while (this.pending !== 0 && i < end && DIGITS[bytes[i]] >= 0) this.unit(bytes[i++]);
    if (this.pending === 0) i = this.groups(bytes, i, end);
    while (i < end && DIGITS[bytes[i]] >= 0) this.unit(bytes[i++]);
    return i;
  }

  /** Takes one code unit. */
  unit(code: number): void {
    if (this.end !== null) {
      if (this.end.length < LAST_GROUP_LOOKAHEAD) this.end += String.fromCharCode(code);
      this.offset += 1;
      return;
    }
    const value = DIGITS[code];
    if (value < 0) {
      this.endStart = this.offset - this.pending;
      this.end = String.fromCharCode(...this.groupCodes.slice(0, this.pending), code);
      this.pending = 0;
      this.offset += 1;
      return;
    }
    this.groupCodes[this.pending] = code;
    this.bits = (this.bits << 6) | value;
    this.offset += 1;
    if (++this.pending === 4) {
      this.put3(this.bits);
      this.pending = 0;
      this.bits = 0;
    }
  }

  /**
   * Ends the text: throws the FormatError of `scanBase64` for it, or gives the last piece (from zero up to
   * `PIECE_BYTES` bytes) and the length of the whole.
   */
  finish(): { last: Bytes; length: number } {
    if (this.end !== null || this.pending !== 0) {
      const end = this.end ?? String.fromCharCode(...this.groupCodes.slice(0, this.pending));
      const start = this.end !== null ? this.endStart : this.offset - this.pending;
      this.roomForGroups();
      for (const byte of scanBase64End(end, start, this.what)) this.piece[this.fill++] = byte;
    }
    return { last: this.piece.subarray(0, this.fill), length: this.pushed + this.fill };
  }

  /** Whole groups of four digits; stops before the first group that holds anything else. */
  private groups(bytes: Uint8Array, start: number, end: number): number {
    const text = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let i = start;
    for (;;) {
      const room = this.roomForGroups();
      const out = new DataView(this.piece.buffer, this.piece.byteOffset, this.piece.byteLength);
      const stop = Math.min(end, i + (room / 3) * 4);
      const native = platformByteGroups(bytes, i, stop, this.piece, this.fill);
      const groups = native + decodeByteGroups(text, i + native * 4, stop, out, this.fill + native * 3);
      i += groups * 4;
      this.offset += groups * 4;
      this.fill += groups * 3;
      if (this.fill < PIECE_BYTES || i + 4 > end) return i;
    }
  }

  /** Bytes left in the current piece, after handing it on if it is full. */
  private roomForGroups(): number {
    if (this.fill === PIECE_BYTES) {
      this.sink.push(this.piece.subarray(0, PIECE_BYTES));
      this.pushed += PIECE_BYTES;
      this.piece = this.sink.freshPiece();
      this.fill = 0;
    }
    return PIECE_BYTES - this.fill;
  }

  private put3(bits: number): void {
    this.roomForGroups();
    const piece = this.piece;
    piece[this.fill] = bits >>> 16;
    piece[this.fill + 1] = bits >>> 8;
    piece[this.fill + 2] = bits;
    this.fill += 3;
  }
}
