import { documentKeyBytes, type RecordSpan } from '@velmora/protocol';
import { documentKey } from '../../config';
import { decodeBase64 } from '../../core/encryption';
import { cbcKey } from '../../core/encryption/CbcPieces';
import { decryptSpan } from '../../core/encryption/decryptSpan';
import { errorText, rebuiltError, type ErrorText } from './errorsAcrossThreads';
import type { RecordPort } from './recordChannel';
import { whenIdle } from '../../whenIdle';

/** What the page sends: one span's text as it came (its buffer moved), and the record's IV where it needs it. */
interface SpanRequest {
  id: number;
  span: RecordSpan;
  text: Uint8Array<ArrayBuffer>;
  iv: string | null;
}

/** What the decrypter sends back: the document's bytes or the fault, and the span's text buffer, to reuse. */
type SpanOutcome = { id: number; text: Uint8Array<ArrayBuffer> } & (
  { bytes: Uint8Array<ArrayBuffer> } | { error: ErrorText }
);

/**
 * The decrypter's end: decrypts each span it is sent with the document key, read once for the book (the
 * worker ends with it), and sends the document's bytes back, moved. Spans are decrypted one after another,
 * each decoded into the space the one before used: a buffer a span would leave behind for the collector, a
 * book's worth of them in all.
 */
export function serveSpans(port: RecordPort): void {
  let key: Promise<CryptoKey> | undefined;
  let space = new Uint8Array(0);
  const buffer = (size: number) => {
    if (space.length < size) space = new Uint8Array(size);
    return space.subarray(0, size);
  };
  let previous: Promise<unknown> = Promise.resolve();
  port.onmessage = ({ data }: MessageEvent<SpanRequest>) => {
    const { id, span, text, iv } = data;
    const done = previous.then(async () => {
      key ??= cbcKey(documentKeyBytes(documentKey));
      const recordIv = iv === null ? null : decodeBase64(iv, 'The IV');
      return decryptSpan(await key, span, text, recordIv, buffer);
    });
    previous = done.catch(() => undefined);
    done.then(
      (bytes) => port.postMessage({ id, bytes, text } satisfies SpanOutcome, [bytes.buffer, text.buffer]),
      (error: unknown) =>
        port.postMessage({ id, error: errorText(error), text } satisfies SpanOutcome, [text.buffer]),
    );
  };
}

/** The page's end: spans decrypted off this thread, in any order. */
export class SpanDecrypter {
  private readonly waiting = new Map<
    number,
    { resolve: (bytes: Uint8Array<ArrayBuffer>) => void; reject: (error: Error) => void }
  >();
  private last = 0;
  /** Text buffers back from the decrypter, for the next spans' text. */
  private readonly spare: Uint8Array<ArrayBuffer>[] = [];

  constructor(
    private readonly port: RecordPort,
    private readonly end: () => void,
  ) {
    port.onmessage = ({ data }: MessageEvent<SpanOutcome>) => {
      if (this.spare.length < SPARE_TEXTS) this.spare.push(data.text);
      const waiting = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      if ('bytes' in data) waiting?.resolve(data.bytes);
      else waiting?.reject(rebuiltError(data.error));
    };
  }

  /**
   * A buffer of `size` bytes for a span's text: one the decrypter gave back where it is large enough, for a
   * book's text would otherwise leave a buffer a span in the decrypter's memory until a full collection.
   */
  textBuffer(size: number): Uint8Array<ArrayBuffer> {
    const at = this.spare.findIndex((text) => text.buffer.byteLength >= size);
    if (at < 0) return new Uint8Array(size);
    const [text] = this.spare.splice(at, 1);
    return new Uint8Array(text.buffer, 0, size);
  }

  /** The document's bytes of `span` (see `decryptSpan`); `text` is handed over. */
  decrypt(
    span: RecordSpan,
    text: Uint8Array<ArrayBuffer>,
    iv: string | null,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const id = ++this.last;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.port.postMessage({ id, span, text, iv } satisfies SpanRequest, [text.buffer]);
    });
  }

  /** The decrypter has failed: what it owes is refused. */
  fail(error: Error): void {
    for (const { reject } of this.waiting.values()) reject(error);
    this.waiting.clear();
  }

  /** Lets the decrypter go; what it still owes is never given. */
  close(): void {
    this.waiting.clear();
    this.end();
  }
}

// Text buffers kept for reuse: the stream of the rest has two under way at a time.
const SPARE_TEXTS = 4;

// The decrypter started ahead, for the first book; later books start their own, as the engine's documents do.
let spare: Worker | undefined;

const startWorker = () =>
  new Worker(new URL('./documentSpans.worker.ts', import.meta.url), { type: 'module' });

/** Starts the first book's decrypter once the app is idle, so that the first book waits for none. */
export function startSpanDecrypterWhenIdle(): void {
  if (typeof Worker === 'undefined' || typeof window === 'undefined') return;
  const start = () => {
    spare ??= startWorker();
  };
  whenIdle(start);
}

/** A decrypter of its own for one book: a worker, or where the platform has none, a channel on this thread. */
export function takeSpanDecrypter(): SpanDecrypter {
  if (typeof Worker === 'undefined') {
    const channel = new MessageChannel();
    serveSpans(channel.port2);
    return new SpanDecrypter(channel.port1, () => {
      channel.port1.close();
      channel.port2.close();
    });
  }
  const worker = spare ?? startWorker();
  spare = undefined;
  const decrypter = new SpanDecrypter(worker, () => worker.terminate());
  worker.onerror = (event) => {
    event.preventDefault();
    decrypter.fail(new Error(`The span decrypter failed: ${event.message}`));
  };
  return decrypter;
}
