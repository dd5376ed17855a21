import { SizeLimitError } from '../bytes/SizeLimitError';
import type { BodyPieces } from './BodyPieces';

// A larger announcement is not trusted with an allocation up front: such a body is read piece by piece.
const MAX_PREALLOCATED = 256 * 1024 * 1024;

/** Joins pieces into one array of `total` bytes. */
function joined(pieces: Uint8Array[], total: number): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const whole = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    whole.set(piece, offset);
    offset += piece.length;
  }
  return whole;
}

/**
 * Reads a response body to its end, within the pause limit of its pieces.
 *
 * `expectedLength` (the Content-Length of an answer sent without content coding) lets the pieces go
 * straight into one array of that size instead of being joined at the end. It is only a hint: a body
 * that turns out longer or shorter still comes back whole and of its exact length. A body longer than
 * `limit` is not read on: it fails with a SizeLimitError.
 */
export async function readBody(
  body: BodyPieces,
  expectedLength?: number,
  limit = Infinity,
): Promise<Uint8Array> {
  const limited = new LimitedPieces(body, limit);
  if (expectedLength !== undefined && expectedLength > limit) limited.refuse();
  return readPieces(limited, expectedLength);
}

/** A body's pieces, stopped with a SizeLimitError once they exceed `limit` bytes. */
class LimitedPieces {
  private total = 0;

  constructor(
    private readonly body: BodyPieces,
    private readonly limit: number,
  ) {}

  async next(): Promise<Uint8Array | undefined> {
    const piece = await this.body.next();
    this.total += piece?.length ?? 0;
    if (this.total > this.limit) this.refuse();
    return piece;
  }

  refuse(): never {
    this.body.cancel();
    throw new SizeLimitError(`The body exceeds ${this.limit} bytes`);
  }
}

async function readPieces(body: LimitedPieces, expectedLength?: number): Promise<Uint8Array> {
  let total = 0;
  if (expectedLength !== undefined && expectedLength > 0 && expectedLength <= MAX_PREALLOCATED) {
    const whole = new Uint8Array(expectedLength);
    for (;;) {
      const value = await body.next();
      if (value === undefined) return total === expectedLength ? whole : whole.slice(0, total);
      if (total + value.length > expectedLength) {
        // More than announced: go on as without a hint, with what has come so far as the first piece.
        const pieces = [whole.subarray(0, total), value.slice()];
        total += value.length;
        return readRest(body, pieces, total);
      }
      whole.set(value, total);
      total += value.length;
    }
  }
  return readRest(body, [], 0);
}

async function readRest(body: LimitedPieces, pieces: Uint8Array[], total: number): Promise<Uint8Array> {
  for (;;) {
    const value = await body.next();
    if (value === undefined) return joined(pieces, total);
    // A piece is ours only until the next read.
    pieces.push(value.slice());
    total += value.length;
  }
}
