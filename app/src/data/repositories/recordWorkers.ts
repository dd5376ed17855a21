import type { BodyFill } from '../../core/network';
import { readThroughChannel, serveRecords, type RecordPort } from './recordChannel';
import { whenIdle } from '../../whenIdle';

/** A reader of one document record, off this thread: a worker of its own, which ends with the record. */
export interface RecordReader {
  /** What `readDocumentRecord` gives for `body`. */
  read(body: BodyFill, announcedLength: number | undefined): Promise<Uint8Array | null>;
  /** No record is coming for it. */
  discard(): void;
}

// The worker started ahead, for the first record; later records start their own, as the PDF engine's
// documents do, so that no worker stays once a book is open or left.
let spare: Worker | undefined;

// One worker reads the JSON, decodes the Base64 and decrypts: WebCrypto's AES runs off its thread already,
// so the decoding of one piece and the decryption of the one before overlap there. A second worker for the
// decryption bought nothing in Chromium, and in WebKit the pieces' hand-over between two workers (through a
// message port) held the whole read back by 60 to 130 ms on the demo's casebook.
const startWorker = () =>
  new Worker(new URL('./documentRecord.worker.ts', import.meta.url), { type: 'module' });

/** Starts the first record's worker once the app is idle, so that the first book waits for none. */
export function startRecordReaderWhenIdle(): void {
  if (typeof Worker === 'undefined' || typeof window === 'undefined') return;
  const start = () => {
    spare ??= startWorker();
  };
  whenIdle(start);
}

/** Reads through `port` once; `end` lets the other end go, whatever the outcome. */
function readerOn(port: RecordPort, end: () => void, failed: Promise<never>): RecordReader {
  return {
    async read(body, announcedLength) {
      try {
        return await Promise.race([readThroughChannel(port, body, announcedLength), failed]);
      } finally {
        end();
      }
    },
    discard: end,
  };
}

function workerReader(): RecordReader {
  const reader = spare ?? startWorker();
  spare = undefined;
  const failed = new Promise<never>((_, reject) => {
    reader.onerror = (event) => {
      event.preventDefault();
      reject(new Error(`The record reader failed: ${event.message}`));
    };
  });
  failed.catch(() => undefined);
  return readerOn(reader, () => reader.terminate(), failed);
}

/** Where the platform has no workers (Node, for the tests): the same reader, over channels on this thread. */
function channelReader(): RecordReader {
  const channel = new MessageChannel();
  serveRecords(channel.port2);
  const close = () => {
    channel.port1.close();
    channel.port2.close();
  };
  return readerOn(channel.port1, close, new Promise<never>(() => undefined));
}

/**
 * A reader for the next document record sent as JSON: taken when the request goes out, so that its worker
 * starts while the answer's headers are awaited.
 */
export function takeRecordReader(): RecordReader {
  return typeof Worker === 'undefined' ? channelReader() : workerReader();
}
