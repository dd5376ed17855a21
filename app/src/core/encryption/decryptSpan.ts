import { cipherCharsOfSpan, type RecordSpan } from '@velmora/protocol';
import { decodeBase64, decodeByteGroups, platformByteGroups } from './base64';
import { decryptionFailure } from './cipherRules';
import { ArgumentError } from './errors';

const BLOCK = 16;
const NOTHING = new Uint8Array(0);
// The record's characters are ASCII: windows-1252 decodes those bytes as themselves.
const ASCII = new TextDecoder('windows-1252');

/** A buffer of `size` bytes to decode a span into; it may be one used before, once its span is done. */
export type SpanBuffer = (size: number) => Uint8Array<ArrayBuffer>;

const freshBuffer: SpanBuffer = (size) => new Uint8Array(size);
// The platform's decoder takes text: a run at a time, so that each run's text stays small enough for the
// collector's young space, rather than a span's 350 KB left for a full collection.
const RUN_CHARS = 64 * 1024;

/**
 * The span's cipher text, decoded into a buffer with a block to spare after it: whole groups straight from
 * the bytes; a span with anything else (the padding of the last, or a fault) by the record's own decoder, which
 * judges it as the whole record's read does.
 */
function decodedCipherText(span: RecordSpan, text: Uint8Array, buffer: SpanBuffer): Uint8Array<ArrayBuffer> {
  const chars = cipherCharsOfSpan(span);
  if (chars % 4 === 0 && chars <= text.length) {
    const out = buffer((chars / 4) * 3 + BLOCK);
    const view = new DataView(text.buffer, text.byteOffset, text.byteLength);
    const outView = new DataView(out.buffer, out.byteOffset, out.byteLength);
    let at = 0;
    while (at < chars) {
      const end = Math.min(chars, at + RUN_CHARS);
      const native = platformByteGroups(text, at, end, out, (at / 4) * 3);
      const groups =
        native + decodeByteGroups(view, at + native * 4, end, outView, (at / 4) * 3 + native * 3);
      if (groups * 4 !== end - at) break;
      at = end;
    }
    if (at === chars) return out;
  }
  const bytes = decodeBase64(ASCII.decode(text.subarray(0, chars)), 'The cipher text');
  const out = buffer(bytes.length + BLOCK);
  out.set(bytes);
  return out;
}

/**
 * The document bytes one span of a record gives (see `recordSpan`), from `span.plainStart`: its Base64
 * (`text`, the span's ASCII bytes) decoded by the record's rules, decrypted from the block before it, or from
 * `recordIv` where the span begins the cipher text. WebCrypto checks and removes a padding on every call, so a
 * span that does not end the cipher text is sent with one more block that decrypts to a full padding block
 * (what `CbcPieces` does for each piece); the last span's padding is the record's own and fails as
 * `decryptData` fails on it. `buffer` gives the space the cipher text is decoded into.
 */
export async function decryptSpan(
  key: CryptoKey,
  span: RecordSpan,
  text: Uint8Array,
  recordIv: Uint8Array<ArrayBuffer> | null,
  buffer: SpanBuffer = freshBuffer,
): Promise<Uint8Array<ArrayBuffer>> {
  const decoded = decodedCipherText(span, text, buffer);
  const length = decoded.length - BLOCK;
  const skip = span.plainStart - span.cipherStart;
  if (length !== span.plainEnd - span.cipherStart)
    throw new ArgumentError(`The span decodes to ${length} bytes, not ${span.plainEnd - span.cipherStart}`);
  const iv = skip === 0 ? recordIv : decoded.slice(skip - BLOCK, skip);
  if (iv === null || iv.length !== BLOCK) throw new ArgumentError('The span has no IV of one block');
  let end = length;
  if (!span.last) {
    const lastBlock = decoded.slice(length - BLOCK, length);
    const padding = await crypto.subtle.encrypt({ name: 'AES-CBC', iv: lastBlock }, key, NOTHING);
    decoded.set(new Uint8Array(padding), length);
    end += BLOCK;
  }
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, decoded.subarray(skip, end)),
    );
  } catch (error) {
    throw decryptionFailure(error);
  }
}
