// Parts of a record read by HTTP ranges. The record text has one form (see `documentRecord`), so the Base64
// of any part of the cipher text sits at offsets known from the record's length alone; CBC decrypts any
// block from the cipher block before it, and 64 Base64 characters are 48 bytes, three whole cipher blocks.
import {
  RECORD_CLOSING,
  RECORD_DATA_OPENING,
  RECORD_IV_OPENING,
  cipherTextLengthIn,
} from './documentRecord.ts';

const BLOCK_BYTES = 16;
const GROUP_BYTES = 48;
const IV_CHARS = 24;

/** The record's end after its cipher text: the IV's opening, the IV's Base64 and the closing. */
export const RECORD_TAIL_CHARS = RECORD_IV_OPENING.length + IV_CHARS + RECORD_CLOSING.length;

/**
 * A stretch of the record text to ask for, and what it decodes to. Offsets in the cipher text are offsets
 * in the document too: plaintext byte k lies in cipher block k / 16.
 */
export interface RecordSpan {
  /** The record text's bytes, [start, end). */
  readonly start: number;
  readonly end: number;
  /** The cipher text's offset of the first byte the span's Base64 decodes to. */
  readonly cipherStart: number;
  /**
   * The document's bytes the span gives, from `plainStart` (the record's IV decrypts from 0; elsewhere the
   * 16 bytes before `plainStart` are the IV) up to `plainEnd`, or up to the padding where `last`.
   */
  readonly plainStart: number;
  readonly plainEnd: number;
  /** The span holds the cipher text's last block, whose padding ends the document. */
  readonly last: boolean;
}

const charOffset = (cipherOffset: number) => RECORD_DATA_OPENING.length + Math.ceil(cipherOffset / 3) * 4;

/**
 * The span of a record of `recordLength` bytes that gives the document's bytes [begin, end): whole groups
 * of 64 characters around them and the group before, whose last block is their IV. Null where no record
 * text has that length. `end` past the cipher text is taken as its end.
 */
export function recordSpan(begin: number, end: number, recordLength: number): RecordSpan | null {
  const cipherLength = cipherTextLengthIn(recordLength);
  if (cipherLength === null) return null;
  const plainStart = Math.min(Math.floor(begin / GROUP_BYTES), Math.floor((cipherLength - 1) / GROUP_BYTES));
  const groupStart = plainStart * GROUP_BYTES;
  const plainEnd = Math.min(
    cipherLength,
    Math.max(groupStart + GROUP_BYTES, Math.ceil(end / GROUP_BYTES) * GROUP_BYTES),
  );
  const cipherStart = groupStart === 0 ? 0 : groupStart - GROUP_BYTES;
  return {
    start: charOffset(cipherStart),
    end: charOffset(plainEnd),
    cipherStart,
    plainStart: groupStart,
    plainEnd,
    last: plainEnd === cipherLength,
  };
}

/**
 * The record text's bytes [0, end) that give at least the document's first `wanted` bytes, whatever the
 * record's length beyond them: the first range, asked for before the length is known.
 */
export function recordOpeningEnd(wanted: number): number {
  return charOffset(Math.max(1, Math.ceil(wanted / GROUP_BYTES)) * GROUP_BYTES);
}

/**
 * The span that ends the record: at least the document's last `wanted` bytes and the cipher text's last
 * block (whose padding gives the document's exact length), through the IV and the closing to the record's
 * last byte. Null where no record text has that length.
 */
export function recordTailSpan(recordLength: number, wanted: number): RecordSpan | null {
  const cipherLength = cipherTextLengthIn(recordLength);
  if (cipherLength === null) return null;
  const span = recordSpan(Math.max(0, cipherLength - BLOCK_BYTES - wanted), cipherLength, recordLength)!;
  return { ...span, end: recordLength };
}

/**
 * Whether `opening` (the record's first bytes, as ASCII) and `tail` (its last `tailSpan` bytes) are in the
 * record's one form: the data's opening, and after the cipher text's Base64 the IV's opening, 24 characters
 * of IV and the closing. The Base64 itself is judged by its decoder.
 */
export function isRecordForm(opening: string, tail: string): boolean {
  if (!opening.startsWith(RECORD_DATA_OPENING) || tail.length < RECORD_TAIL_CHARS) return false;
  const end = tail.slice(tail.length - RECORD_TAIL_CHARS);
  return (
    end.startsWith(RECORD_IV_OPENING) &&
    end.endsWith(RECORD_CLOSING) &&
    !/["\\]/.test(end.slice(RECORD_IV_OPENING.length, RECORD_IV_OPENING.length + IV_CHARS))
  );
}

/** The IV's Base64 text in a record's tail (see `isRecordForm`). */
export function ivTextOfTail(tail: string): string {
  const start = tail.length - RECORD_CLOSING.length - IV_CHARS;
  return tail.slice(start, start + IV_CHARS);
}

/** The length of the Base64 of a span's cipher text, from the span's start (a tail's ends before the IV's opening). */
export function cipherCharsOfSpan(span: RecordSpan): number {
  return charOffset(span.plainEnd) - span.start;
}

/** The Base64 of a span's cipher text within the span's text. */
export function cipherTextOfSpan(span: RecordSpan, text: string): string {
  return text.slice(0, cipherCharsOfSpan(span));
}
