import { Readable } from 'node:stream';

/** Bytes handed to the sockets in one turn of the event loop, across every answer being sent. */
const TURN_BUDGET = 4 * 1024 * 1024;
/** The piece one answer is given at a time, and so about what a reader who stopped reading holds. */
const PIECE = 256 * 1024;

/** A stream of one buffer in pieces, each piece handed out by the scheduler's turn. */
class PieceStream extends Readable {
  #at = 0;
  readonly #bytes: Uint8Array;
  readonly #scheduler: PieceScheduler;

  constructor(bytes: Uint8Array, scheduler: PieceScheduler) {
    super({ highWaterMark: PIECE });
    this.#bytes = bytes;
    this.#scheduler = scheduler;
  }

  override _read(): void {
    this.#scheduler.want(this);
  }

  /** Pushes the next piece; returns its length. */
  give(): number {
    if (this.destroyed) return 0;
    const piece = this.#bytes.subarray(this.#at, this.#at + PIECE);
    this.#at += piece.length;
    this.push(piece);
    if (this.#at >= this.#bytes.length) this.push(null);
    return piece.length;
  }
}

/**
 * Sends buffers held in memory to many readers without letting them hold the event loop: sockets that
 * take their bytes at once would otherwise let one answer follow another's write callbacks without a break,
 * and the catalogue, covers and new connections would wait. Each turn hands out pieces up to a budget,
 * in the order readers asked, then yields to everything else before the next turn.
 */
export class PieceScheduler {
  readonly #waiting = new Set<PieceStream>();
  #turnScheduled = false;

  /** The bytes as a stream of pieces; they are viewed, never copied. */
  stream(bytes: Uint8Array): Readable {
    return new PieceStream(bytes, this);
  }

  want(stream: PieceStream): void {
    this.#waiting.add(stream);
    if (!this.#turnScheduled) {
      this.#turnScheduled = true;
      setImmediate(this.#turn);
    }
  }

  readonly #turn = (): void => {
    this.#turnScheduled = false;
    let budget = TURN_BUDGET;
    while (budget > 0 && this.#waiting.size > 0) {
      const [stream] = this.#waiting;
      this.#waiting.delete(stream);
      // A push below the stream's mark asks again at once: that reader queues behind the others.
      budget -= stream.give();
    }
    if (this.#waiting.size > 0 && !this.#turnScheduled) {
      this.#turnScheduled = true;
      setImmediate(this.#turn);
    }
  };
}
