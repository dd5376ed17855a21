import { DIGITS, LAST_GROUP_LOOKAHEAD, groupBits, scanBase64End } from './base64';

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

type SetFromBase64 = (
  this: Uint8Array,
  text: string,
  options: { alphabet: 'base64'; lastChunkHandling: 'strict' },
) => { read: number; written: number };

/** The platform's decoder into an existing array (`Uint8Array.prototype.setFromBase64`), where it has one. */
function nativeSetFromBase64(): SetFromBase64 | undefined {
  const candidate = (Uint8Array.prototype as unknown as { setFromBase64?: unknown }).setFromBase64;
  return typeof candidate === 'function' ? (candidate as SetFromBase64) : undefined;
}

/**
 * Decodes one Base64 text that arrives in runs and single code units, by the rules of `scanBase64`, into
 * pieces of whole blocks. Whole groups are decoded as they come; from the first group that holds anything
 * but a digit on, only the few code units that decide the text's fate are kept, and `finish` judges them
 * as `scanBase64` judges the end of the whole text: the same bytes, or the same FormatError.
 */
export class Base64Pieces {
  private readonly setFromBase64 = nativeSetFromBase64();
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
   * Takes `text[start..end)`. True when all of it were Base64 digits, which proves it held no control
   * character either.
   */
  write(text: string, start: number, end: number): boolean {
    let i = start;
    while (this.pending !== 0 && i < end && this.end === null) this.unit(text.charCodeAt(i++));
    if (this.end !== null) {
      this.keepEnd(text, i, end);
      return false;
    }
    i = this.nativeGroups(text, i, end);
    i = this.groups(text, i, end);
    while (i < end && this.end === null) this.unit(text.charCodeAt(i++));
    if (this.end !== null) {
      this.keepEnd(text, i, end);
      return false;
    }
    return true;
  }

  /** Takes one code unit (one that came escaped). */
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

  private keepEnd(text: string, start: number, end: number): void {
    const room = LAST_GROUP_LOOKAHEAD - this.end!.length;
    if (room > 0) this.end += text.substring(start, Math.min(end, start + room));
    this.offset += end - start;
  }

  /** Whole groups through the platform's decoder, as far as it decides exactly as ours. */
  private nativeGroups(text: string, start: number, end: number): number {
    const setFromBase64 = this.setFromBase64;
    if (setFromBase64 === undefined) return start;
    let i = start;
    for (;;) {
      const room = this.roomForGroups();
      const chars = Math.min((end - i) & ~3, (room / 3) * 4);
      if (chars === 0) return i;
      const bytes = (chars / 4) * 3;
      let result: { read: number; written: number };
      try {
        const target = this.piece.subarray(this.fill, this.fill + bytes);
        result = setFromBase64.call(target, text.substring(i, i + chars), {
          alphabet: 'base64',
          lastChunkHandling: 'strict',
        });
      } catch {
        return i;
      }
      // Anything skipped (whitespace) or cut short (padding) is left to our decoder, which judges it.
      if (result.read !== chars || result.written !== bytes) return i;
      this.fill += bytes;
      this.offset += chars;
      i += chars;
    }
  }

  /** Whole groups of four digits; stops before the first group that holds anything else. */
  private groups(text: string, start: number, end: number): number {
    let i = start;
    for (; i + 4 <= end; i += 4) {
      const bits = groupBits(text, i);
      if (bits < 0) break;
      this.put3(bits);
      this.offset += 4;
    }
    return i;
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
