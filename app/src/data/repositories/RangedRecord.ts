import { recordSpan, recordTailSpan, isRecordForm, ivTextOfTail, type RecordSpan } from '@velmora/protocol';
import { SizeLimitError } from '../../core/bytes/SizeLimitError';
import { PIECE_BYTES } from '../../core/encryption/Base64Pieces';
import {
  isJsonMediaType,
  requestAddress,
  TransportError,
  type BodyFill,
  type HttpClient,
  type OpenedResponse,
} from '../../core/network';
import type { RangeSource } from '../../rangeSource';
import { readBody } from '../../core/network/readBody';
import { MAX_RECORD_BYTES } from './recordBounds';
import type { SpanDecrypter } from './spanDecryption';

// The PDF engine's unit of ranges (its default); the record's start and end are read a little wider, since
// the engine reads the document's first and last chunks before anything else.
const ENGINE_CHUNK_BYTES = 64 * 1024;
const OPENING_BYTES = 2 * ENGINE_CHUNK_BYTES;
const TAIL_BYTES = 2 * ENGINE_CHUNK_BYTES;
// The document's bytes a piece of the background read gives: whole groups of 64 characters.
const REST_PIECE_BYTES = PIECE_BYTES;
const GROUP_CHARS = 64;
// A record whose rest would arrive within this time, at the rate its first bytes came, is read whole from the
// first answer: a few ranges take about as long (a 1.3 MB manual at 40 Mbit/s: 0.59 s read whole against
// 0.66-0.69 s by ranges; over 1.6 Mbit/s the same manual takes 6.8 s whole and far less by ranges).
const WHOLE_READ_WITHIN_MS = 400;
// A range the stream of the rest will give within this time waits for it instead of a request of its own.
const STREAM_AHEAD_MS = 250;

/** What the record's first answer leads to: a book by ranges, or the whole read of that same answer. */
export type RangedOpening =
  | { kind: 'ranges'; pdf: RangeSource }
  | { kind: 'whole'; response: OpenedResponse; body: BodyFill }
  | { kind: 'absent' };

/** A range answer's `Content-Range`: "bytes a-b/total", the total a number or "*". */
function contentRangeOf(
  response: OpenedResponse,
): { start: number; end: number; total: number | null } | null {
  const match = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15}|\*)$/.exec(
    response.headers.get('content-range') ?? '',
  );
  if (match === null) return null;
  return {
    start: Number(match[1]),
    end: Number(match[2]) + 1,
    total: match[3] === '*' ? null : Number(match[3]),
  };
}

/** The answer's validator, with the header that carries it. */
function validatorOf(response: OpenedResponse): string | null {
  const etag = response.headers.get('etag');
  return etag === null ? response.headers.get('last-modified') : `etag ${etag}`;
}

const ASCII = new TextDecoder('windows-1252');

/** A body whose first bytes were read already: they come first, then the rest as it arrives. */
function prefixed(prefix: Uint8Array, body: BodyFill): BodyFill {
  let given = false;
  return {
    fill: async (target) => {
      if (given || prefix.length === 0) return body.fill(target);
      given = true;
      if (prefix.length > target.length) {
        // Larger than a piece of the reader's: handed over in the pieces it asks for.
        const rest = prefix.subarray(target.length);
        target.set(prefix.subarray(0, target.length));
        prefix = rest;
        given = false;
        return target;
      }
      target.set(prefix);
      return target.subarray(0, prefix.length);
    },
    cancel: () => body.cancel(),
  };
}

/** The fault of one range: what it asked, and how the answer broke the rules. */
class RangeFault extends Error {
  override readonly name = 'RangeFault';
}

/**
 * Opens a record by ranges. The first request asks for the whole record from its start as a range, so that
 * its answer serves three ways: its first bytes open the book, the rest follows from it in the background,
 * and where ranges are not to be had (a 200 with the whole body, no length or validator, a record not in
 * the one form, an end that cannot be read) or not worth it (the rest would be in within moments) it is read
 * whole, as without ranges, with no second request for the same bytes. The end (the IV, the last block's
 * padding, hence the document's exact length) is one more range, asked for as soon as the first answer
 * tells the record's length.
 */
export async function openRangedRecord(
  client: HttpClient,
  path: string,
  spans: SpanDecrypter,
): Promise<RangedOpening | null> {
  const stop = new AbortController();
  // The rate is taken from the request on: a round trip counts against it, and bytes already buffered do not
  // make it seem faster than it is.
  const asked = performance.now();
  let first: OpenedResponse;
  try {
    first = await client.open(path, { range: { start: 0 }, signal: stop.signal });
  } catch (error) {
    // A browser may refuse such an answer as its headers come (see `whole`); one that never came is not
    // asked for again.
    if (!(error instanceof TransportError) || error.message.startsWith('No response headers')) throw error;
    const again = await client.open(path);
    return { kind: 'whole', response: again, body: again.body };
  }
  // The whole read of an answer, once its first byte is in. An answer whose bytes cannot be read at all is
  // asked for once more without the range: an outlet that sends gzip to a request that asked for none (an
  // object store whose records are stored gzipped) is refused by a browser that sent a range, and was read
  // whole before.
  const whole = async (head: Uint8Array | null = null): Promise<RangedOpening> => {
    if (head === null) {
      try {
        head = (await first.body.fill(new Uint8Array(1))) ?? new Uint8Array(0);
      } catch (error) {
        if (!(error instanceof TransportError)) throw error;
        const again = await client.open(path);
        return { kind: 'whole', response: again, body: again.body };
      }
    }
    return { kind: 'whole', response: first, body: prefixed(head, first.body) };
  };
  if (first.status !== 206 || !isJsonMediaType(first.contentType)) return whole();
  const range = contentRangeOf(first);
  const validator = validatorOf(first);
  if (range === null || range.total === null || validator === null) return whole();
  const total = range.total;
  if (range.start !== 0 || range.end !== total) {
    first.body.cancel();
    return null;
  }
  if (total > MAX_RECORD_BYTES) {
    first.body.cancel();
    return { kind: 'absent' };
  }
  const opening = recordSpan(0, OPENING_BYTES, total);
  const tail = recordTailSpan(total, TAIL_BYTES);
  // A length no record text has, or one too short for ranges to gain anything: read whole.
  if (opening === null || tail === null || opening.end >= tail.start) return whole();

  const ranges = new RecordRanges(client, path, total, validator, spans, stop);
  const tailText = ranges.fetch(tail).catch(() => null);
  let head: Uint8Array<ArrayBuffer> | undefined;
  try {
    head = await first.body.fill(new Uint8Array(opening.end));
  } catch (error) {
    if (!(error instanceof TransportError)) throw error;
    stop.abort();
    return whole();
  }
  if (head === undefined || head.length < opening.end) {
    stop.abort();
    return null;
  }
  const perMs = head.length / Math.max(1, performance.now() - asked);
  if ((total - head.length) / perMs < WHOLE_READ_WITHIN_MS) return whole(head);
  const tailBytes = await tailText;
  const tailString = tailBytes === null ? '' : ASCII.decode(tailBytes);
  if (tailBytes === null || !isRecordForm(ASCII.decode(head.subarray(0, GROUP_CHARS)), tailString))
    return whole(head);
  ranges.ivText = ivTextOfTail(tailString);
  let last: Uint8Array<ArrayBuffer>;
  let initialData: Uint8Array<ArrayBuffer>;
  try {
    [last, initialData] = await Promise.all([
      ranges.decrypt(tail, tailBytes),
      ranges.decrypt(opening, head.slice(opening.start)),
    ]);
  } catch {
    // A record whose ends do not decrypt is read whole, which says why as it always has.
    return whole(head);
  }
  ranges.setEnd(tail.plainStart, last);
  return { kind: 'ranges', pdf: ranges.pdf(initialData, first.body, opening, head) };
}

/** The ranges of one record: each request checked against the first answer's length and validator. */
class RecordRanges {
  ivText = '';
  private end: { start: number; bytes: Uint8Array<ArrayBuffer> } | null = null;
  private fault: Error | null = null;
  private readonly ifRange: string | undefined;
  /** While the rest streams in: how far it has given the document, and how fast (bytes a millisecond). */
  private streamedTo: number | null = null;
  private streamRate = 0;
  private streamLeads = false;
  /** Ranges the stream is about to give, waiting for it rather than asked for. */
  private waiting: { end: number; done: (bytes: Uint8Array<ArrayBuffer> | null) => void }[] = [];

  constructor(
    private readonly client: HttpClient,
    private readonly path: string,
    private readonly total: number,
    private readonly validator: string,
    private readonly spans: SpanDecrypter,
    private readonly stop: AbortController,
  ) {
    // `If-Range` is no header a cross-origin page may send without a preflight, a round trip before every
    // range; the validator of every answer is compared all the same, so that no two versions ever meet.
    const address = new URL(requestAddress(client.options.baseUrl, path));
    const sameOrigin = typeof location === 'undefined' || location.origin === address.origin;
    this.ifRange = sameOrigin ? validator.replace(/^etag /, '') : undefined;
  }

  get length(): number {
    return this.end!.start + this.end!.bytes.length;
  }

  setEnd(start: number, bytes: Uint8Array<ArrayBuffer>): void {
    this.end = { start, bytes };
  }

  /** The record text of `span`, from an answer that passes every check. */
  async fetch(span: RecordSpan): Promise<Uint8Array<ArrayBuffer>> {
    if (this.fault !== null) throw this.fault;
    const response = await this.client.open(this.path, {
      range: { start: span.start, end: span.end },
      ifRange: this.ifRange,
      signal: this.stop.signal,
    });
    const size = span.end - span.start;
    const fault = this.faultOf(response, span);
    if (fault !== null) {
      response.body.cancel();
      throw new RangeFault(fault);
    }
    let text: Uint8Array;
    try {
      text = await readBody(response.body, response.announcedLength, size);
    } catch (error) {
      if (error instanceof SizeLimitError) throw new RangeFault(`A range of ${size} bytes ran long`);
      throw error;
    }
    if (text.length !== size) throw new RangeFault(`A range of ${size} bytes gave ${text.length}`);
    return text as Uint8Array<ArrayBuffer>;
  }

  /** How an answer to the range of `span` breaks the rules, or null. */
  private faultOf(response: OpenedResponse, span: RecordSpan): string | null {
    const asked = `bytes ${span.start}-${span.end - 1}/${this.total}`;
    if (response.status !== 206) return `${asked} was answered with status ${response.status}`;
    const range = contentRangeOf(response);
    if (range === null || range.start !== span.start || range.end !== span.end || range.total !== this.total)
      return `${asked} was answered with ${response.headers.get('content-range')}`;
    if (validatorOf(response) !== this.validator) return `${asked} was answered from another version`;
    return null;
  }

  decrypt(span: RecordSpan, text: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
    return this.spans.decrypt(span, text, span.plainStart === 0 ? this.ivText : null);
  }

  /**
   * The document's bytes [begin, end), or to its end: from the end read at the start, or one range; or null
   * once the stream of the rest has given them, where it was about to.
   */
  async read(begin: number, end: number): Promise<Uint8Array<ArrayBuffer> | null> {
    if (this.fault !== null) throw this.fault;
    const length = this.length;
    const stop = Math.min(end, length);
    const known = this.end!;
    if (begin >= known.start) return known.bytes.slice(begin - known.start, stop - known.start);
    if (this.streamedTo !== null && stop <= this.streamedTo) return null;
    const ahead = this.streamLeads ? Infinity : this.streamRate * STREAM_AHEAD_MS;
    if (this.streamedTo !== null && begin < this.streamedTo + ahead) {
      const given = await new Promise<Uint8Array<ArrayBuffer> | null>((done) =>
        this.waiting.push({ end: stop, done }),
      );
      // The stream stopped short of them: asked for after all.
      if (given === null && (this.streamedTo ?? 0) < stop) return this.read(begin, end);
      return given;
    }
    const span = recordSpan(begin, stop, this.total)!;
    try {
      const bytes = await this.decrypt(span, await this.fetch(span));
      if (span.plainStart + bytes.length < stop)
        throw new RangeFault(`The range ${begin}-${stop} came short`);
      return bytes.slice(begin - span.plainStart, stop - span.plainStart);
    } catch (error) {
      this.failWith(error as Error);
      throw this.fault;
    }
  }

  /** Lets the waiting ranges know how far the stream has come (or that it stopped). */
  private wake(): void {
    const at = this.streamedTo;
    const waiting = this.waiting;
    this.waiting = [];
    for (const range of waiting) {
      if (at === null || range.end <= at) range.done(null);
      else this.waiting.push(range);
    }
  }

  private failWith(error: Error): void {
    this.fault ??= error;
    this.stop.abort();
  }

  pdf(
    initialData: Uint8Array<ArrayBuffer>,
    body: BodyFill,
    opening: RecordSpan,
    head: Uint8Array,
  ): RangeSource {
    const length = this.length;
    return {
      length,
      initialData,
      read: (begin, end) => this.read(begin, end),
      streamRest: (onPiece, onEnd) => {
        this.streamedTo = opening.plainEnd;
        void this.restBody(body, head)
          .then((rest) =>
            this.streamRest(rest, opening.plainEnd, head.slice(head.length - GROUP_CHARS), onPiece),
          )
          .finally(() => {
            this.streamedTo = this.streamedTo === length ? length : null;
            this.wake();
            onEnd();
          });
      },
      leadWithStream: (lead) => void (this.streamLeads = lead),
      dropRest: () => body.cancel(),
      close: () => {
        this.failWith(new RangeFault('The book was closed'));
        body.cancel();
        this.spans.close();
      },
    };
  }

  /**
   * The body the rest streams from: the whole read, without `Range`, which a browser sends accepting gzip
   * (the first answer's identity bytes are a third more than the book), from the same `head` on. Its first
   * bytes must be the first answer's: each version of a record has an IV of its own, hence other first
   * blocks, so no two versions meet. The first answer is let go once the whole read's headers are in; where
   * the whole read cannot be had, the rest comes from the first answer after all.
   */
  private async restBody(first: BodyFill, head: Uint8Array): Promise<BodyFill> {
    let whole: OpenedResponse;
    try {
      whole = await this.client.open(this.path, { signal: this.stop.signal });
    } catch {
      return first;
    }
    if (whole.status !== 200 || !isJsonMediaType(whole.contentType) || this.fault !== null) {
      whole.body.cancel();
      return first;
    }
    first.cancel();
    let opening: Uint8Array | undefined;
    try {
      opening = await whole.body.fill(new Uint8Array(head.length));
    } catch {
      opening = undefined;
    }
    if (opening === undefined || opening.length < head.length) return whole.body;
    if (!opening.every((byte, at) => byte === head[at])) {
      whole.body.cancel();
      this.failWith(new RangeFault('The whole read of the rest gave another version'));
    }
    return whole.body;
  }

  /**
   * The document from `from` on, from a body of the whole record, whose next bytes are the record's text after
   * `group` (the 64 characters whose last block is the IV of what follows). Each piece is decrypted while
   * the next is read.
   */
  private async streamRest(
    body: BodyFill,
    from: number,
    group: Uint8Array,
    onPiece: (bytes: Uint8Array<ArrayBuffer>) => void,
  ): Promise<void> {
    let decrypted: Promise<void> = Promise.resolve();
    const started = performance.now();
    try {
      for (let at = from; at < this.length && this.fault === null;) {
        const span = recordSpan(at, at + REST_PIECE_BYTES, this.total)!;
        const size = span.end - span.start;
        const target = new Uint8Array(size);
        target.set(group);
        // The group is kept in the buffer the read may move.
        const filled = await body.fill(target.subarray(GROUP_CHARS));
        if (filled === undefined || filled.length < size - GROUP_CHARS) return;
        const text = new Uint8Array(filled.buffer, 0, size);
        group = text.slice(text.length - GROUP_CHARS);
        await decrypted;
        const piece = this.decrypt(span, text);
        decrypted = piece.then((bytes) => {
          if (this.fault !== null) return;
          onPiece(bytes);
          this.streamedTo = span.plainStart + bytes.length;
          this.streamRate = (this.streamedTo - from) / Math.max(1, performance.now() - started);
          this.wake();
        });
        at = span.plainEnd;
      }
      await decrypted;
    } catch {
      // The background read is only a head start: what it could not give, the ranges give.
    } finally {
      body.cancel();
    }
  }
}
