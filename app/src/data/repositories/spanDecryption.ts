import { documentKeyBytes, type RecordSpan } from '@velmora/protocol';
import { documentKey } from '../../config';
import { decodeBase64 } from '../../core/encryption';
import { cbcKey } from '../../core/encryption/CbcPieces';
import { decryptSpan } from '../../core/encryption/decryptSpan';
import { errorText, rebuiltError, type ErrorText } from './errorsAcrossThreads';
import type { RecordPort } from './recordChannel';

/** What the page sends: one span's text as it came (its buffer moved), and the record's IV where it needs it. */
interface SpanRequest {
  id: number;
  span: RecordSpan;
  text: Uint8Array<ArrayBuffer>;
  iv: string | null;
}

type SpanOutcome = { id: number; bytes: Uint8Array<ArrayBuffer> } | { id: number; error: ErrorText };

// The record's characters are ASCII: windows-1252 decodes those bytes as themselves.
const ASCII = new TextDecoder('windows-1252');

/**
 * The decrypter's end: decrypts each span it is sent with the document key, read once for the book (the
 * worker ends with it), and sends the document's bytes back, moved.
 */
export function serveSpans(port: RecordPort): void {
  let key: Promise<CryptoKey> | undefined;
  port.onmessage = ({ data }: MessageEvent<SpanRequest>) => {
    const { id, span, text, iv } = data;
    (async () => {
      key ??= cbcKey(documentKeyBytes(documentKey));
      const recordIv = iv === null ? null : decodeBase64(iv, 'The IV');
      return decryptSpan(await key, span, ASCII.decode(text), recordIv);
    })().then(
      (bytes) => port.postMessage({ id, bytes } satisfies SpanOutcome, [bytes.buffer]),
      (error: unknown) => port.postMessage({ id, error: errorText(error) } satisfies SpanOutcome, []),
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

  constructor(
    private readonly port: RecordPort,
    private readonly end: () => void,
  ) {
    port.onmessage = ({ data }: MessageEvent<SpanOutcome>) => {
      const waiting = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      if ('bytes' in data) waiting?.resolve(data.bytes);
      else waiting?.reject(rebuiltError(data.error));
    };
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
  if ('requestIdleCallback' in window) window.requestIdleCallback(start, { timeout: 5000 });
  else setTimeout(start, 2000);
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
