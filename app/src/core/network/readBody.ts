import { withinTimeout } from './withinTimeout';

/**
 * Reads a response body to its end. Each piece must follow the previous one (or the headers) within
 * `idleTimeoutMs`; the whole transfer may take as long as data keeps flowing.
 */
export async function readBody(
  body: ReadableStream<Uint8Array> | null,
  idleTimeoutMs: number,
  abort: () => void,
): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const stop = () => {
    abort();
    reader.cancel().catch(() => undefined);
  };
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await withinTimeout(reader.read(), idleTimeoutMs, 'further body data', stop);
    if (done) break;
    pieces.push(value);
    total += value.length;
  }
  if (pieces.length === 1) return pieces[0];
  const whole = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    whole.set(piece, offset);
    offset += piece.length;
  }
  return whole;
}
