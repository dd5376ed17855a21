import type { BodyFill } from '../../core/network';
import { serveDecryptions } from './decryptionChannel';
import { readThroughChannel, serveRecords, type RecordPort } from './recordChannel';

/** A reader of one document record, off this thread: a worker of its own, which ends with the record. */
export interface RecordReader {
  /** What `readDocumentRecord` gives for `body`. */
  read(body: BodyFill, announcedLength: number | undefined): Promise<Uint8Array | null>;
  /** No record is coming for it. */
  discard(): void;
}

/**
 * The workers of one record: the reader (the JSON and the Base64) hands the cipher text to the decrypter
 * (AES), so that the two run side by side.
 */
interface RecordWorkers {
  reader: Worker;
  decrypter: Worker;
}

// The workers started ahead, for the first record; later records start their own, as the PDF engine's
// documents do, so that no worker stays once a book is open or left.
let spare: RecordWorkers | undefined;

function startWorkers(): RecordWorkers {
  const reader = new Worker(new URL('./documentRecord.worker.ts', import.meta.url), { type: 'module' });
  const decrypter = new Worker(new URL('./documentDecryption.worker.ts', import.meta.url), {
    type: 'module',
  });
  const channel = new MessageChannel();
  reader.postMessage(channel.port1, [channel.port1]);
  decrypter.postMessage(channel.port2, [channel.port2]);
  return { reader, decrypter };
}

/** Starts the first record's workers once the app is idle, so that the first book waits for none. */
export function startRecordReaderWhenIdle(): void {
  if (typeof Worker === 'undefined' || typeof window === 'undefined') return;
  const start = () => {
    spare ??= startWorkers();
  };
  if ('requestIdleCallback' in window) window.requestIdleCallback(start, { timeout: 5000 });
  else setTimeout(start, 2000);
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
  const { reader, decrypter } = spare ?? startWorkers();
  spare = undefined;
  const failed = new Promise<never>((_, reject) => {
    reader.onerror = decrypter.onerror = (event) => {
      event.preventDefault();
      reject(new Error(`The record reader failed: ${event.message}`));
    };
  });
  failed.catch(() => undefined);
  const end = () => {
    reader.terminate();
    decrypter.terminate();
  };
  return readerOn(reader, end, failed);
}

/** Where the platform has no workers (Node, for the tests): the same reader, over channels on this thread. */
function channelReader(): RecordReader {
  const channel = new MessageChannel();
  const decryption = new MessageChannel();
  serveDecryptions(decryption.port2);
  serveRecords(channel.port2, decryption.port1);
  const close = () => {
    for (const port of [channel.port1, channel.port2, decryption.port1, decryption.port2]) port.close();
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
