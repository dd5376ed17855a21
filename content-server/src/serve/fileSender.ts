import { close, read } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { TURN_BUDGET } from '../serverPolicy.ts';

/** The piece a file is read and written in. */
const PIECE = 256 * 1024;
/** Pieces kept for the next answers once sent; more are left to the collector. */
const MAX_SPARE_PIECES = 64;

const readPiece = promisify(read);
const spare: Buffer[] = [];
const takePiece = () => spare.pop() ?? Buffer.allocUnsafeSlow(PIECE);
const givePiece = (piece: Buffer) => void (spare.length < MAX_SPARE_PIECES && spare.push(piece));

/** Lets the collector have the pieces kept for the next answers: for a server gone quiet after a load. */
export function dropSparePieces(): void {
  spare.length = 0;
}

let spentThisTurn = 0;
let nextTurn: Promise<void> | undefined;
const startTurn = () => {
  spentThisTurn = 0;
  nextTurn = undefined;
};

/**
 * Waits until this turn of the event loop may still hand `bytes` to a socket. Sockets that take their bytes
 * at once would otherwise let one answer's piece follow another's without a break, and new connections and
 * the catalogue would wait behind every reader.
 */
async function turnFor(bytes: number): Promise<void> {
  while (spentThisTurn >= TURN_BUDGET) {
    nextTurn ??= new Promise((resolve) => setImmediate(() => (startTurn(), resolve())));
    await nextTurn;
  }
  if (spentThisTurn === 0) setImmediate(startTurn);
  spentThisTurn += bytes;
}

/** Resolves once the socket has taken the bytes (or the answer was given up, with its error). */
const written = (response: ServerResponse, bytes: Buffer) =>
  new Promise<void>((resolve, reject) =>
    response.write(bytes, (error) => (error ? reject(error) : resolve())),
  );

/**
 * Sends `size` bytes of the open file `fd`, from byte `start` on, as the body of `response`, whose headers
 * are set, then closes the file. Two pieces at most per answer: one read while the other is written, each reused once the socket has
 * taken it, from a few kept between answers. A stream of fresh buffers would have the collector free a
 * record's worth of memory per reader, and every process would grow with its readers until it did.
 */
export async function sendFile(fd: number, size: number, response: ServerResponse, start = 0): Promise<void> {
  let writing: Promise<void> = Promise.resolve();
  // A failed write rejects its piece's promise below; the request log tells of the answer cut short.
  response.on('error', () => {});
  try {
    for (let at = 0; at < size && !response.destroyed;) {
      const piece = takePiece();
      const length = await readPiece(fd, piece, 0, Math.min(PIECE, size - at), start + at).then(
        ({ bytesRead }) => bytesRead,
        (error: unknown) => (givePiece(piece), Promise.reject(error)),
      );
      // Records are written whole, once: a shorter file is not the one that was measured.
      if (length === 0) throw new Error('the file ended before its size');
      await writing;
      await turnFor(length);
      writing = written(response, piece.subarray(0, length)).finally(() => givePiece(piece));
      // Handled here for the time the next piece is read; the await above sees it.
      writing.catch(() => {});
      at += length;
    }
    await writing;
    response.end();
  } catch {
    // A reader who left, or a file that failed mid-answer: the answer is cut short, never padded.
    response.destroy();
    await writing.catch(() => {});
  } finally {
    close(fd);
  }
}
