// Records and bodies for the document-record tests: AES-256-CBC records made with node:crypto, bodies cut
// into pieces of chosen sizes, and the ways of reading a record side by side: whole, as it arrives on this
// thread, and as it arrives through the record channel, the worker's way.
import { createCipheriv, randomBytes } from 'node:crypto';
import { BodyPieces } from '../../core/network';
import { decodeResponseData } from '../../core/network/decodeResponseData';
import { decryptWholeRecord } from './PdfRepository';
import { readDocumentRecord } from './readDocumentRecord';
import { takeRecordReader } from './recordWorkers';

export const TEST_KEY_TEXT = 'velmora_reader_key_for_the_tests_xyz';
const KEY = Buffer.from(TEST_KEY_TEXT.slice(0, 32), 'latin1');

/** The Base64 texts of a record for `plain`; `padding: false` leaves a whole-block plaintext unpadded. */
export function encryptRecord(
  plain: Uint8Array,
  options: { iv?: Uint8Array; key?: Uint8Array; padding?: boolean } = {},
): { data: string; iv: string } {
  const iv = options.iv ?? randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', options.key ?? KEY, iv);
  cipher.setAutoPadding(options.padding ?? true);
  return {
    data: Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64'),
    iv: Buffer.from(iv).toString('base64'),
  };
}

/**
 * A body that sends `bytes` in pieces of the given sizes, taken in turn (each at least one byte): as a
 * stream of pieces of its own, or as a byte stream (which a reader may read into buffers of its own).
 */
export function bodyOf(bytes: Uint8Array, sizes: readonly number[], byteStream = false): BodyPieces {
  let at = 0;
  let turn = 0;
  const pull = (controller: ReadableStreamDefaultController<Uint8Array>) => {
    if (at >= bytes.length) return void controller.close();
    const size = Math.max(1, sizes[turn++ % sizes.length] ?? bytes.length);
    controller.enqueue(bytes.slice(at, at + size));
    at += size;
  };
  const stream = byteStream
    ? new ReadableStream({
        type: 'bytes',
        pull(controller) {
          pull(controller as never);
          // A read into a buffer of the reader's own waits for this once the stream has closed.
          if (at >= bytes.length) controller.byobRequest?.respond(0);
        },
      })
    : new ReadableStream<Uint8Array>({ pull });
  return new BodyPieces(stream, 10_000, () => undefined);
}

/** What reading gave: the bytes (as hex), no document, or an error's kind and message. */
export type Outcome = { bytes: string } | { absent: true } | { error: string; message: string };

export async function outcomeOf(work: () => Promise<Uint8Array | null>): Promise<Outcome> {
  try {
    const bytes = await work();
    return bytes === null ? { absent: true } : { bytes: Buffer.from(bytes).toString('hex') };
  } catch (error) {
    const { name, message } = error as Error;
    return { error: name, message };
  }
}

/** The whole-body path: the body decoded as JSON (a transport error means no document), then the checks. */
export function wholeBodyOutcome(bytes: Uint8Array): Promise<Outcome> {
  return outcomeOf(async () => {
    let record: unknown;
    try {
      record = decodeResponseData(bytes, 'application/json');
    } catch {
      return null;
    }
    return decryptWholeRecord(record);
  });
}

/** The ways a record is read as it arrives. */
export const STREAMED_WAYS = ['on this thread', 'through the record channel'] as const;
export type StreamedWay = (typeof STREAMED_WAYS)[number];

/** A streamed path on the same body, in pieces of `sizes`, with or without its length announced. */
export function streamedOutcome(
  bytes: Uint8Array,
  sizes: readonly number[],
  announce: boolean,
  way: StreamedWay = 'on this thread',
): Promise<Outcome> {
  const announced = announce ? bytes.length : undefined;
  return outcomeOf(() =>
    way === 'on this thread'
      ? readDocumentRecord(bodyOf(bytes, sizes), announced)
      : takeRecordReader().read(bodyOf(bytes, sizes, sizes.length % 2 === 0), announced),
  );
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
