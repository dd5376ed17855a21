import {
  isRecordForm,
  ivTextOfTail,
  recordOpeningEnd,
  recordSpan,
  recordTailSpan,
  type RecordSpan,
} from '@velmora/protocol';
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
import { savingData, type RangeSource } from '../../rangeSource';
import { readBody } from '../../core/network/readBody';
import { HeldPieces } from './HeldPieces';
import { MAX_RECORD_BYTES } from './recordBounds';
import type { SpanDecrypter } from './spanDecryption';

// The PDF engine's unit of ranges (its default); the record's start and end are read a little wider, since
// the engine reads the document's first and last chunks before anything else.
const ENGINE_CHUNK_BYTES = 64 * 1024;
const OPENING_BYTES = 2 * ENGINE_CHUNK_BYTES;
const TAIL_BYTES = 2 * ENGINE_CHUNK_BYTES;
// The document's bytes a piece of the background read gives: whole groups of 64 characters. On a near link
// the rest is in long before it is decrypted, and each piece costs a round trip to the decrypter: four times
// larger pieces took the demo's casebook's rest from 56-265 ms to 39-107 ms in WebKit.
const REST_PIECE_BYTES = PIECE_BYTES;
const NEAR_REST_PIECE_BYTES = 4 * PIECE_BYTES;
// Pieces of the rest at the decrypter at once: with one, it sat idle while each answer came back; it takes
// them one at a time, so a second is enough, and holds no more of the book than needed.
const REST_PIECES_DECRYPTING = 2;
// The rest held on the page, on a near link, until the view takes it.
const HELD_REST_BYTES = 16 * 1024 * 1024;
const GROUP_CHARS = 64;
// A record whose rest would arrive within this time, at the rate its opening came, is read whole: a few ranges
// take about as long (a 1.3 MB manual at 40 Mbit/s: 0.59 s read whole against
// 0.66-0.69 s by ranges; over 1.6 Mbit/s the same manual takes 6.8 s whole and far less by ranges).
const WHOLE_READ_WITHIN_MS = 400;
// A link is near (a LAN, this machine) where the opening or the end came at 48 Mbit/s or more from the request
// on, or the opening at 400 Mbit/s or more from its headers on: there the rest streams from the start beside
// the ranges, since its bytes take little from them. Over 40 Mbit/s the opening's 175 KB take 35 ms after the
// headers alone. Two answers are weighed, since a busy page can make either look slower than its link.
const NEAR_BYTES_PER_MS = { fromRequest: 6_000, fromHeaders: 50_000 };
// A range the stream of the rest will give within this time waits for it instead of a request of its own.
const STREAM_AHEAD_MS = 250;

/** What opening a record leads to: a book by ranges, or a whole read (of the first answer where it is whole). */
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
 * Opens a record by ranges. The first request asks for the record's opening as a range, so that an outlet
 * without ranges (a 200 with the whole body) and a record no longer than it are read whole from that same
 * answer. The end (the IV, the last block's padding, hence the document's exact length) is one more range,
 * asked for as soon as the first answer tells the record's length. Where ranges are not to be had after all
 * (no length or validator, a record not in the one form, an end that cannot be read) or not worth it (the
 * rest would be in within moments), the record is read whole, as without ranges. The first range is
 * bounded: an open one that is not read on fills the buffers on its way and takes the link from the ranges.
 */
export async function openRangedRecord(
  client: HttpClient,
  path: string,
  spans: SpanDecrypter,
): Promise<RangedOpening | null> {
  const stop = new AbortController();
  const readWhole = async (): Promise<RangedOpening> => {
    stop.abort();
    const again = await client.open(path);
    return { kind: 'whole', response: again, body: again.body };
  };
  // The rate is taken from the request on: a round trip counts against it.
  const asked = performance.now();
  let first: OpenedResponse;
  let answered: number;
  try {
    first = await client.open(path, { range: { start: 0, end: recordOpeningEnd(OPENING_BYTES) } });
    answered = performance.now();
  } catch (error) {
    // A browser may refuse such an answer as its headers come (see below); one that never came is not asked
    // for again.
    if (!(error instanceof TransportError) || error.message.startsWith('No response headers')) throw error;
    return readWhole();
  }
  const range = contentRangeOf(first);
  const wholeBody =
    first.status !== 206 || (range !== null && range.start === 0 && range.end === range.total);
  if (wholeBody || !isJsonMediaType(first.contentType)) {
    // The whole read of this answer, once its first byte is in. An answer whose bytes cannot be read at all
    // is asked for once more without the range: an outlet that sends gzip to a request that asked for none
    // (an object store whose records are stored gzipped) is refused by a browser that sent a range.
    let head: Uint8Array;
    try {
      head = (await first.body.fill(new Uint8Array(1))) ?? new Uint8Array(0);
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
      return readWhole();
    }
    return { kind: 'whole', response: first, body: prefixed(head, first.body) };
  }
  const validator = validatorOf(first);
  if (range === null || range.total === null || validator === null) {
    first.body.cancel();
    return readWhole();
  }
  const total = range.total;
  if (range.start !== 0) {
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
  if (opening === null || tail === null || opening.end >= tail.start || range.end !== opening.end) {
    first.body.cancel();
    return readWhole();
  }

  const ranges = new RecordRanges(client, path, total, validator, spans, stop);
  const tailAsked = performance.now();
  const tailText = ranges.fetch(tail).then(
    (bytes) => ({ bytes, perMs: bytes.length / Math.max(0.1, performance.now() - tailAsked) }),
    () => null,
  );
  let head: Uint8Array<ArrayBuffer> | undefined;
  try {
    head = await first.body.fill(new Uint8Array(opening.end));
  } catch (error) {
    if (!(error instanceof TransportError)) throw error;
    return readWhole();
  }
  if (head === undefined || head.length < opening.end) return readWhole();
  const opened = performance.now();
  if ((total - head.length) / (head.length / Math.max(1, opened - asked)) < WHOLE_READ_WITHIN_MS)
    return readWhole();
  const tailRead = await tailText;
  const tailBytes = tailRead?.bytes ?? null;
  // On a near link the rest is asked for at once: it streams from the start in any case.
  const near =
    !savingData() &&
    (Math.max(head.length / Math.max(0.1, opened - asked), tailRead?.perMs ?? 0) >=
      NEAR_BYTES_PER_MS.fromRequest ||
      head.length / Math.max(0.1, opened - answered) >= NEAR_BYTES_PER_MS.fromHeaders);
  const tailString = tailBytes === null ? '' : ASCII.decode(tailBytes);
  if (tailBytes === null || !isRecordForm(ASCII.decode(head.subarray(0, GROUP_CHARS)), tailString))
    return readWhole();
  ranges.ivText = ivTextOfTail(tailString);
  const rest = near ? ranges.restBody(head) : null;
  let last: Uint8Array<ArrayBuffer>;
  let initialData: Uint8Array<ArrayBuffer>;
  try {
    [last, initialData] = await Promise.all([
      ranges.decrypt(tail, tailBytes),
      ranges.decrypt(opening, head.slice(opening.start)),
    ]);
  } catch {
    // A record whose ends do not decrypt is read whole, which says why as it always has.
    return readWhole();
  }
  ranges.setEnd(tail.plainStart, last);
  return { kind: 'ranges', pdf: ranges.pdf(initialData, opening, head, rest) };
}

/** The ranges of one record: each request checked against the first answer's length and validator. */
class RecordRanges {
  ivText = '';
  private end: { start: number; bytes: Uint8Array<ArrayBuffer> } | null = null;
  private fault: Error | null = null;
  /** The body the rest of the book streams from, once asked for. */
  private rest: BodyFill | null = null;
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
  private faultOf(response: OpenedResponse, span: Pick<RecordSpan, 'start' | 'end'>): string | null {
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

  /** The book's source of ranges; `rest`, the body of the rest where it was asked for already. */
  pdf(
    initialData: Uint8Array<ArrayBuffer>,
    opening: RecordSpan,
    head: Uint8Array,
    rest: Promise<BodyFill | null> | null,
  ): RangeSource {
    const length = this.length;
    const begin = (
      body: Promise<BodyFill | null>,
      pieceBytes: number,
      onPiece: (bytes: Uint8Array<ArrayBuffer>) => void,
      onEnd: () => void,
      room: () => Promise<void>,
    ) => {
      this.streamedTo = opening.plainEnd;
      void body
        .then((body) => {
          if (body === null) return;
          this.rest = body;
          if (this.fault !== null) body.cancel();
          const group = head.slice(head.length - GROUP_CHARS);
          return this.streamRest(body, opening.plainEnd, group, pieceBytes, onPiece, room);
        })
        .finally(() => {
          this.streamedTo = this.streamedTo === length ? length : null;
          this.wake();
          onEnd();
        });
    };
    // On a near link the rest streams at once, held until the view takes it: the view may be made well after
    // the book's ends are in (150 to 230 ms in WebKit).
    let held: HeldPieces | null = null;
    if (rest !== null) {
      const pieces = new HeldPieces(HELD_REST_BYTES);
      begin(
        rest,
        NEAR_REST_PIECE_BYTES,
        (bytes) => pieces.give(bytes),
        () => pieces.end(),
        () => pieces.room(),
      );
      held = pieces;
    }
    return {
      length,
      initialData,
      near: rest !== null,
      read: (begin, end) => this.read(begin, end),
      streamRest: (onPiece, onEnd) => {
        if (held !== null) return held.take(onPiece, onEnd);
        begin(this.restBody(head), REST_PIECE_BYTES, onPiece, onEnd, () => Promise.resolve());
      },
      leadWithStream: (lead) => void (this.streamLeads = lead),
      close: () => {
        this.failWith(new RangeFault('The book was closed'));
        this.rest?.cancel();
        this.spans.close();
      },
    };
  }

  /**
   * The body the rest streams from, from the end of the record's opening `head` on: the whole read, without
   * `Range`, which a browser sends accepting gzip (ranges are the record's identity bytes, a third more than
   * the book); its first bytes must be `head`, since each version of a record has an IV of its own, hence
   * other first blocks, so no two versions meet. Where the whole read cannot be had, one range from the end
   * of `head` on, checked as every range is; null where neither can.
   */
  async restBody(head: Uint8Array): Promise<BodyFill | null> {
    try {
      const whole = await this.client.open(this.path, { signal: this.stop.signal });
      if (whole.status === 200 && isJsonMediaType(whole.contentType) && this.fault === null) {
        const opening = await whole.body.fill(new Uint8Array(head.length));
        if (opening === undefined || opening.length < head.length) return whole.body;
        if (opening.every((byte, at) => byte === head[at])) return whole.body;
        whole.body.cancel();
        this.failWith(new RangeFault('The whole read of the rest gave another version'));
        return null;
      }
      whole.body.cancel();
    } catch {
      // Not to be had whole: asked for as a range.
    }
    const span = { start: head.length, end: this.total };
    try {
      const rest = await this.client.open(this.path, {
        range: { start: span.start },
        ifRange: this.ifRange,
        signal: this.stop.signal,
      });
      if (this.faultOf(rest, span) === null) return rest.body;
      rest.body.cancel();
    } catch {
      // The ranges still serve.
    }
    return null;
  }

  /**
   * The document from `from` on, from a body of the whole record, whose next bytes are the record's text after
   * `group` (the 64 characters whose last block is the IV of what follows), in pieces of about `pieceBytes`.
   * A few pieces are decrypted while the next are read, and handed on in order.
   */
  private async streamRest(
    body: BodyFill,
    from: number,
    group: Uint8Array,
    pieceBytes: number,
    onPiece: (bytes: Uint8Array<ArrayBuffer>) => void,
    room: () => Promise<void>,
  ): Promise<void> {
    let delivered: Promise<void> = Promise.resolve();
    const decrypting: Promise<void>[] = [];
    const started = performance.now();
    try {
      for (let at = from; at < this.length && this.fault === null;) {
        const span = recordSpan(at, at + pieceBytes, this.total)!;
        const size = span.end - span.start;
        await room();
        const target = this.spans.textBuffer(size);
        target.set(group);
        // The group is kept in the buffer the read may move.
        const filled = await body.fill(target.subarray(GROUP_CHARS));
        if (filled === undefined || filled.length < size - GROUP_CHARS) break;
        const text = new Uint8Array(filled.buffer, 0, size);
        group = text.slice(text.length - GROUP_CHARS);
        if (decrypting.length === REST_PIECES_DECRYPTING) await decrypting.shift();
        const piece = this.decrypt(span, text);
        delivered = Promise.all([piece, delivered]).then(([bytes]) => {
          if (this.fault !== null) return;
          onPiece(bytes);
          this.streamedTo = span.plainStart + bytes.length;
          this.streamRate = (this.streamedTo - from) / Math.max(1, performance.now() - started);
          this.wake();
        });
        // A failed piece fails every one after it, and is met where the last is awaited.
        delivered.catch(() => undefined);
        decrypting.push(delivered);
        at = span.plainEnd;
      }
      await delivered;
    } catch {
      // The background read is only a head start: what it could not give, the ranges give.
    } finally {
      body.cancel();
    }
  }
}
