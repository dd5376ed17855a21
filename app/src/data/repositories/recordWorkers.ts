import type { BodyPieces } from '../../core/network';
import { readThroughChannel, serveRecords, type RecordPort } from './recordChannel';

/** A reader of records at the other end of a port, and how to let it go. */
interface RecordReader {
  readonly port: RecordPort;
  /** Its work went as planned: it may read the next record. */
  release(): void;
  /** It failed, or its record did: it reads no more (a failed read of the body leaves it mid-record). */
  discard(): void;
  /** Rejects once the reader cannot work (a worker that failed to start or broke down). */
  readonly failed: Promise<never>;
}

// The worker started ahead, for the next record; one that has read a record becomes it again.
let spare: Worker | undefined;

function startWorker(): Worker {
  return new Worker(new URL('./documentRecord.worker.ts', import.meta.url), { type: 'module' });
}

function workerReader(): RecordReader {
  const worker = spare ?? startWorker();
  spare = undefined;
  const failed = new Promise<never>((_, reject) => {
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(`The record reader failed: ${event.message}`));
    };
  });
  failed.catch(() => undefined);
  return {
    port: worker,
    failed,
    release() {
      worker.onerror = null;
      if (spare === undefined) spare = worker;
      else worker.terminate();
    },
    discard: () => worker.terminate(),
  };
}

/** Where the platform has no workers (Node, for the tests): the same reader, over a channel on this thread. */
function channelReader(): RecordReader {
  const channel = new MessageChannel();
  serveRecords(channel.port2);
  const close = () => {
    channel.port1.close();
    channel.port2.close();
  };
  return { port: channel.port1, failed: new Promise<never>(() => undefined), release: close, discard: close };
}

/** Starts the reader's worker once the app is idle, so that the first book opens without waiting for it. */
export function startRecordReaderWhenIdle(): void {
  if (typeof Worker === 'undefined' || typeof window === 'undefined') return;
  const start = () => {
    spare ??= startWorker();
  };
  if ('requestIdleCallback' in window) window.requestIdleCallback(start, { timeout: 5000 });
  else setTimeout(start, 2000);
}

/**
 * A document record sent as JSON, read and decrypted off this thread as it arrives (in a worker of its
 * own): what `readDocumentRecord` gives for the same body.
 */
export async function readRecordOffThread(
  body: BodyPieces,
  announcedLength: number | undefined,
): Promise<Uint8Array | null> {
  const reader = typeof Worker === 'undefined' ? channelReader() : workerReader();
  try {
    const outcome = await Promise.race([
      readThroughChannel(reader.port, body, announcedLength),
      reader.failed,
    ]);
    reader.release();
    return outcome;
  } catch (error) {
    reader.discard();
    throw error;
  }
}
