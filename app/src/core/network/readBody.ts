import { withinTimeout } from './withinTimeout';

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
 * Reads a response body to its end. Each piece must follow the previous one (or the headers) within
 * `idleTimeoutMs`; the whole transfer may take as long as data keeps flowing.
 *
 * `expectedLength` (the Content-Length of an answer sent without content coding) lets the pieces go
 * straight into one array of that size instead of being joined at the end. It is only a hint: a body
 * that turns out longer or shorter still comes back whole and of its exact length.
 */
export async function readBody(
  body: ReadableStream<Uint8Array> | null,
  idleTimeoutMs: number,
  abort: () => void,
  expectedLength?: number,
): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const stop = () => {
    abort();
    reader.cancel().catch(() => undefined);
  };
  const next = () => withinTimeout(reader.read(), idleTimeoutMs, 'further body data', stop);
  let total = 0;
  if (expectedLength !== undefined && expectedLength > 0 && expectedLength <= MAX_PREALLOCATED) {
    const whole = new Uint8Array(expectedLength);
    for (;;) {
      const { done, value } = await next();
      if (done) return total === expectedLength ? whole : whole.slice(0, total);
      if (total + value.length > expectedLength) {
        // More than announced: go on as without a hint, with what has come so far as the first piece.
        const pieces = [whole.subarray(0, total), value];
        total += value.length;
        return readRest(pieces, total, next);
      }
      whole.set(value, total);
      total += value.length;
    }
  }
  return readRest([], 0, next);
}

async function readRest(
  pieces: Uint8Array[],
  total: number,
  next: () => Promise<ReadableStreamReadResult<Uint8Array>>,
): Promise<Uint8Array> {
  for (;;) {
    const { done, value } = await next();
    if (done) return joined(pieces, total);
    pieces.push(value);
    total += value.length;
  }
}
