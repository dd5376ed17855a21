import { BodyPieces } from './BodyPieces';
import { decodeResponseData } from './decodeResponseData';
import { readBody } from './readBody';
import { requestAddress } from './requestAddress';
import { TransportError } from './TransportError';
import { withinTimeout } from './withinTimeout';

export interface HttpClientOptions {
  /** The API root every request path is joined to: absolute, with a host. */
  readonly baseUrl: string;
  /**
   * How long the status line and headers may take after sending, and how long the body may pause.
   * `fetch` gives no hook for the connection set-up alone, so name lookup, TCP and TLS count against
   * the first of these waits.
   */
  readonly receiveTimeoutMs: number;
}

/** A response with a status from 200 to 299 and its decoded data. */
export interface HttpResponse {
  readonly status: number;
  readonly data: unknown;
}

/** A response whose status and headers have arrived; its body is read as it comes. */
export interface OpenedResponse {
  readonly status: number;
  readonly contentType: string | null;
  /** The body's size as the headers announce it, when it arrives as sent: only a hint. */
  readonly announcedLength: number | undefined;
  readonly body: BodyPieces;
  /** The response's headers, as far as the platform shows them (a cross-origin answer shows only some). */
  readonly headers: Headers;
}

/** What a GET may carry beyond the path: a byte range of the resource and its validator, and a way to stop. */
export interface OpenOptions {
  /** The bytes [start, end) of the resource, or from `start` to its end: a single `bytes` range. */
  readonly range?: { readonly start: number; readonly end?: number };
  /** The validator the range must still match (`If-Range`); else the server sends the whole resource. */
  readonly ifRange?: string;
  /** Aborts the exchange, as a timeout does. */
  readonly signal?: AbortSignal;
}

function requestHeaders({ range, ifRange }: OpenOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  if (range !== undefined)
    headers.range = `bytes=${range.start}-${range.end === undefined ? '' : range.end - 1}`;
  if (ifRange !== undefined) headers['if-range'] = ifRange;
  return headers;
}

/**
 * The body's size as the headers announce it, when the body arrives as sent: a Content-Length without
 * content coding. Only a hint for the read (a cross-origin answer may hide its Content-Encoding).
 */
function announcedLength(headers: Headers): number | undefined {
  if (headers.get('content-encoding') !== null) return undefined;
  const length = headers.get('content-length');
  return length !== null && /^\d{1,15}$/.test(length) ? Number(length) : undefined;
}

/**
 * The configured HTTP client, on the platform's `fetch`: TLS verification, redirects (with the platform's
 * loop limit), decompression and connection reuse are the platform's; timeouts, status validation and
 * decoding are ours. It adds no header, query, cookie or credential of its own.
 */
export class HttpClient {
  readonly options: HttpClientOptions;

  constructor(options: HttpClientOptions) {
    let base: URL;
    try {
      base = new URL(options.baseUrl);
    } catch {
      throw new TypeError('apiBaseUrl is not an absolute address');
    }
    if (base.host === '') throw new TypeError('apiBaseUrl has no host');
    this.options = Object.freeze({ ...options });
  }

  /** A GET for `path` under the API root; every failure of the exchange is a TransportError. */
  async get(path: string): Promise<HttpResponse> {
    const response = await this.open(path);
    try {
      const body = await readBody(response.body, response.announcedLength);
      const data = decodeResponseData(body, response.contentType);
      if (response.status < 200 || response.status > 299) {
        throw new TransportError(`The server answered with status ${response.status}`, {
          status: response.status,
          data,
        });
      }
      return { status: response.status, data };
    } catch (error) {
      if (error instanceof TransportError) throw error;
      throw new TransportError('The request failed', { cause: error });
    }
  }

  /**
   * A GET for `path` under the API root, given back once its headers are in, with the body still to read
   * (its pieces under the same pause limit). Any status comes back: judging it is the caller's part.
   */
  async open(path: string, options: OpenOptions = {}): Promise<OpenedResponse> {
    const address = requestAddress(this.options.baseUrl, path);
    const timeoutMs = this.options.receiveTimeoutMs;
    const controller = new AbortController();
    const abort = () => controller.abort();
    options.signal?.addEventListener('abort', abort, { once: true });
    if (options.signal?.aborted) abort();
    try {
      const response = await withinTimeout(
        fetch(address, {
          method: 'GET',
          redirect: 'follow',
          credentials: 'omit',
          // A browser's cache would hold a range back while another request for the same address is under
          // way (the record's first answer, which streams on), and keep its bytes on the device.
          ...(options.range === undefined ? {} : { cache: 'no-store' as const }),
          headers: requestHeaders(options),
          signal: controller.signal,
        }),
        timeoutMs,
        'response headers',
        abort,
      );
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        announcedLength: announcedLength(response.headers),
        body: new BodyPieces(response.body, timeoutMs, abort),
        headers: response.headers,
      };
    } catch (error) {
      if (error instanceof TransportError) throw error;
      throw new TransportError('The request failed', { cause: error });
    }
  }
}
