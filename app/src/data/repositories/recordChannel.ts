import { releaseBuffer } from '../../core/bytes/releaseBuffer';
import type { BodyFill } from '../../core/network';
import { errorText, rebuiltError, type ErrorText } from './errorsAcrossThreads';
import { readDocumentRecord, type RecordPieces } from './readDocumentRecord';

/** Either end of a record channel: a worker, the worker's own scope, or a port of a message channel. */
export interface RecordPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** What the page sends: a record begins, its body's pieces (their buffers moved), its end. */
type ToReader =
  | { kind: 'record'; announcedLength: number | undefined }
  | { kind: 'piece'; bytes: Uint8Array<ArrayBuffer> }
  | { kind: 'end' };

/** What the reader sends: a piece's buffer back, no more pieces wanted, and the record's outcome. */
type FromReader =
  | { kind: 'spent'; buffer: ArrayBuffer }
  | { kind: 'cancel' }
  | { kind: 'document'; bytes: Uint8Array<ArrayBuffer> }
  | { kind: 'absent' }
  | { kind: 'error'; error: ErrorText };

// Bytes the page sends at a time: small pieces (a browser without byte streams hands out pieces of a few
// KB) are gathered to this size, a large one is split.
const CHANNEL_PIECE_BYTES = 256 * 1024;
// Pieces on their way at once (2 MiB): enough to keep the reader busy while its spent buffers come back
// (fewer left it waiting on a busy machine), and a bound on what waits in its queue when the network is
// faster than it.
const IN_FLIGHT = 8;

/**
 * The reader's end: reads each record the page sends with `readDocumentRecord` and sends back its outcome,
 * the document's buffer moved, not copied. One record at a time.
 */
export function serveRecords(port: RecordPort): void {
  let pieces: ArrivingPieces | null = null;
  port.onmessage = ({ data }: MessageEvent<ToReader>) => {
    if (data.kind !== 'record') return pieces?.take(data);
    const arriving = new ArrivingPieces(port);
    pieces = arriving;
    readDocumentRecord(arriving, data.announcedLength).then(
      (bytes) => {
        if (bytes === null) port.postMessage({ kind: 'absent' } satisfies FromReader, []);
        else port.postMessage({ kind: 'document', bytes } satisfies FromReader, [bytes.buffer]);
      },
      (error: unknown) =>
        port.postMessage({ kind: 'error', error: errorText(error) } satisfies FromReader, []),
    );
  };
}

/** The pieces of the record under way as they come in; each one's buffer goes back once it is read. */
class ArrivingPieces implements RecordPieces {
  private readonly queue: (Uint8Array<ArrayBuffer> | null)[] = [];
  private waiting: ((piece: Uint8Array<ArrayBuffer> | null) => void) | null = null;
  private current: Uint8Array<ArrayBuffer> | null = null;
  private cancelled = false;

  constructor(private readonly port: RecordPort) {}

  take(message: ToReader): void {
    const piece = message.kind === 'piece' ? message.bytes : null;
    if (this.waiting === null) this.queue.push(piece);
    else {
      this.waiting(piece);
      this.waiting = null;
    }
  }

  async next(): Promise<Uint8Array | undefined> {
    this.giveBack();
    const piece =
      this.queue.length > 0
        ? this.queue.shift()!
        : await new Promise<Uint8Array<ArrayBuffer> | null>((resolve) => (this.waiting = resolve));
    this.current = piece;
    return piece ?? undefined;
  }

  cancel(): void {
    this.giveBack();
    if (!this.cancelled) this.port.postMessage({ kind: 'cancel' } satisfies FromReader, []);
    this.cancelled = true;
  }

  private giveBack(): void {
    const buffer = this.current?.buffer;
    this.current = null;
    if (buffer !== undefined) this.port.postMessage({ kind: 'spent', buffer } satisfies FromReader, [buffer]);
  }
}

/**
 * The page's end: sends `body` through `port` as it arrives, in pieces of CHANNEL_PIECE_BYTES whose buffers
 * move to the reader and come back to be filled again, and gives the record's outcome as
 * `readDocumentRecord` gives it: the same document, null, or an error of the same kind and message. A
 * failed read of the body (a TransportError) rejects at once; the reader's end is then left mid-record.
 */
export function readThroughChannel(
  port: RecordPort,
  body: BodyFill,
  announcedLength: number | undefined,
): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const free: ArrayBuffer[] = [];
    let made = 0;
    let done = false;
    let ended = false;
    let wakePump: (() => void) | null = null;
    const wake = () => {
      wakePump?.();
      wakePump = null;
    };
    const settle = (outcome: () => void) => {
      // An outcome before the body's end (a reader that failed to start): the rest is not wanted.
      if (!ended && !done) body.cancel();
      done = true;
      wake();
      port.onmessage = null;
      // The pieces' buffers back from the reader: their memory goes now, not at the next collection.
      for (const buffer of free.splice(0)) releaseBuffer(buffer);
      outcome();
    };
    port.onmessage = ({ data }: MessageEvent<FromReader>) => {
      switch (data.kind) {
        case 'spent':
          free.push(data.buffer);
          return wake();
        case 'cancel':
          body.cancel();
          done = true;
          return wake();
        case 'document':
          return settle(() => resolve(data.bytes));
        case 'absent':
          return settle(() => resolve(null));
        case 'error':
          return settle(() => reject(rebuiltError(data.error)));
      }
    };
    const nextBuffer = async (): Promise<ArrayBuffer | null> => {
      while (free.length === 0 && made === IN_FLIGHT && !done) await new Promise<void>((w) => (wakePump = w));
      if (done) return null;
      if (free.length > 0) return free.pop()!;
      made += 1;
      return new ArrayBuffer(CHANNEL_PIECE_BYTES);
    };
    const pump = async () => {
      port.postMessage({ kind: 'record', announcedLength } satisfies ToReader, []);
      for (let buffer = await nextBuffer(); buffer !== null; buffer = await nextBuffer()) {
        const bytes = await body.fill(new Uint8Array(buffer));
        if (done) return;
        if (bytes === undefined) {
          ended = true;
          return port.postMessage({ kind: 'end' } satisfies ToReader, []);
        }
        port.postMessage({ kind: 'piece', bytes } satisfies ToReader, [bytes.buffer]);
      }
    };
    pump().catch((error: unknown) => {
      if (!done) settle(() => reject(error));
    });
  });
}
