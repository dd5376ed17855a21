/** The response that came with a transport error, when one came (a status outside 200 to 299). */
export interface TransportErrorOptions {
  cause?: unknown;
  status?: number;
  data?: unknown;
}

/**
 * Every failure of the HTTP exchange itself: no connection, TLS, timeouts, a lost connection, redirect
 * loops, a status outside 200 to 299, malformed JSON under a JSON content type. Nothing else raises it,
 * so callers can tell a failed exchange from every other error.
 */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  /** The status of the response, when the failure is its status. */
  readonly status?: number;
  /** The decoded body of that response. */
  readonly data?: unknown;

  constructor(message: string, options: TransportErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    if (options.status !== undefined) this.status = options.status;
    if ('data' in options) this.data = options.data;
  }
}
