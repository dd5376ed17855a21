import { TransportError } from './TransportError';
import { withinTimeout } from './withinTimeout';

/**
 * A response body read piece by piece as it arrives. Each piece must follow the previous one (or the
 * headers) within the pause limit; every failure of the read is a TransportError.
 */
export class BodyPieces {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array> | null;

  constructor(
    body: ReadableStream<Uint8Array> | null,
    private readonly idleTimeoutMs: number,
    private readonly abort: () => void,
  ) {
    this.reader = body?.getReader() ?? null;
  }

  /** The next piece, or undefined at the end of the body. */
  async next(): Promise<Uint8Array | undefined> {
    if (this.reader === null) return undefined;
    try {
      const { done, value } = await withinTimeout(
        this.reader.read(),
        this.idleTimeoutMs,
        'further body data',
        () => this.cancel(),
      );
      return done ? undefined : value;
    } catch (error) {
      if (error instanceof TransportError) throw error;
      throw new TransportError('The request failed', { cause: error });
    }
  }

  /** Stops the exchange: nothing more of the body is read. */
  cancel(): void {
    this.abort();
    this.reader?.cancel().catch(() => undefined);
  }
}
