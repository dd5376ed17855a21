import type { Bytes } from '../../core/encryption/Base64Pieces';
import {
  PIECE_BUFFER_BYTES,
  type PieceDecryption,
  type PlaintextSize,
} from '../../core/encryption/CbcPieces';
import { EncryptionService } from '../../core/encryption';
import { errorText, rebuiltError, type ErrorText } from './errorsAcrossThreads';
import type { RecordPort } from './recordChannel';

/**
 * What the reader sends: a cipher text begins (the size of its plaintext's array), its pieces (their buffers
 * moved), its last piece and IV.
 */
type ToDecrypter =
  | { kind: 'begin'; size: PlaintextSize }
  | { kind: 'piece'; bytes: Bytes }
  | { kind: 'finish'; last: Bytes; iv: Bytes };

/** What the decrypter sends: a decrypted piece's buffer back, and the cipher text's outcome. */
type FromDecrypter =
  | { kind: 'spent'; buffer: Bytes }
  | { kind: 'document'; bytes: Uint8Array<ArrayBuffer> }
  | { kind: 'error'; error: ErrorText };

// Pieces on their way to the decrypter or in its hands (2 MiB): it keeps decrypting while the reader
// decodes, and no more than this waits when it is the slower.
const IN_FLIGHT = 8;

/**
 * The decrypter's end: decrypts each cipher text the reader sends, piece by piece with `CbcPieces` and the
 * document key, and sends back each piece's buffer once decrypted and the document at the end (moved). A
 * cipher text that begins ends the one before.
 */
export function serveDecryptions(port: RecordPort): void {
  let current: Promise<PieceDecryption> | null = null;
  const spent = (buffer: Bytes) =>
    port.postMessage({ kind: 'spent', buffer } satisfies FromDecrypter, [buffer.buffer]);
  port.onmessage = ({ data }: MessageEvent<ToDecrypter>) => {
    if (data.kind === 'begin') current = EncryptionService.cbcPieces(data.size, spent);
    // The key's import is awaited once; the pieces keep their order behind it.
    else if (data.kind === 'piece') void current?.then((cbc) => cbc.push(data.bytes));
    else
      current
        ?.then((cbc) => cbc.finish(data.last, data.iv))
        .then(
          (bytes) => port.postMessage({ kind: 'document', bytes } satisfies FromDecrypter, [bytes.buffer]),
          (error: unknown) =>
            port.postMessage({ kind: 'error', error: errorText(error) } satisfies FromDecrypter, []),
        );
  };
}

/**
 * The reader's end: one cipher text's pieces decrypted by the decrypter through `port`, so that the decoding
 * of one piece and the decryption of the one before run side by side. Gives what `CbcPieces` gives.
 */
export class DecryptionThrough implements PieceDecryption {
  private readonly pool: Bytes[] = [];
  private inFlight = 0;
  private wake: (() => void) | null = null;
  private readonly outcome: Promise<Uint8Array<ArrayBuffer>>;

  constructor(
    private readonly port: RecordPort,
    size: PlaintextSize,
  ) {
    this.outcome = new Promise((resolve, reject) => {
      port.onmessage = ({ data }: MessageEvent<FromDecrypter>) => {
        if (data.kind === 'spent') {
          this.pool.push(data.buffer);
          this.inFlight -= 1;
          this.wake?.();
          this.wake = null;
        } else if (data.kind === 'document') resolve(data.bytes);
        else reject(rebuiltError(data.error));
      };
    });
    // Nobody waits for the outcome of a cipher text that never finishes.
    this.outcome.catch(() => undefined);
    port.postMessage({ kind: 'begin', size } satisfies ToDecrypter, []);
  }

  freshPiece(): Bytes {
    return this.pool.pop() ?? new Uint8Array(PIECE_BUFFER_BYTES);
  }

  push(piece: Bytes): void {
    this.inFlight += 1;
    this.port.postMessage({ kind: 'piece', bytes: piece } satisfies ToDecrypter, [piece.buffer]);
  }

  async ready(): Promise<void> {
    while (this.inFlight >= IN_FLIGHT) await new Promise<void>((wake) => (this.wake = wake));
  }

  finish(last: Bytes, iv: Bytes): Promise<Uint8Array<ArrayBuffer>> {
    this.port.postMessage({ kind: 'finish', last, iv } satisfies ToDecrypter, [last.buffer]);
    return this.outcome;
  }
}
