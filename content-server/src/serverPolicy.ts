import { MAX_ID_LENGTH } from './apiSurface.ts';

// How the content server treats its clients, in one place: what it allows them, what it sends every answer
// with, and how it shares its time between them. `apiSurface.ts` beside it says what the answers are.

/** What keeps one client, or many, from holding the server. */
export interface ServerLimits {
  /** A connection must send a request's headers within this time of opening, or of its previous answer. */
  headerTimeoutMs: number;
  /** An answer that makes no progress for this long (a reader who stopped reading) is given up. */
  sendTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /**
   * Connections open at once, per process; further ones are closed as they arrive. Each reader of a record
   * holds two descriptors (its socket and the record's file), so this stays well under the usual limits.
   */
  maxConnections: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  headerTimeoutMs: 10_000,
  sendTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 4096,
};

/** The settings of node's HTTP server and of Fastify that carry the limits. */
export function httpServerSettings(limits: ServerLimits) {
  return {
    node: {
      headersTimeout: limits.headerTimeoutMs,
      // Requests carry no body, so the whole request is due when its headers are.
      requestTimeout: limits.headerTimeoutMs,
      // Node looks for late headers only this often.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headerTimeoutMs / 4))),
      // Node would answer a request without `Host` itself, before any route and with no log line.
      requireHostHeader: false,
    },
    fastify: {
      connectionTimeout: limits.sendTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      requestTimeout: limits.headerTimeoutMs,
      // Every id the library takes is routed: the framework's own limit is shorter.
      routerOptions: { maxParamLength: MAX_ID_LENGTH },
    },
  };
}

/** Longer request targets are refused (414) and logged as "-": a line stays readable. */
export const MAX_URL_LENGTH = 2048;

/**
 * Bytes handed to the sockets in one turn of the event loop, across every answer being sent: enough to keep a
 * fast link full, little enough that new connections and the catalogue never wait behind every reader.
 */
export const TURN_BUDGET = 4 * 1024 * 1024;

/**
 * Any page may read the API (the app runs from `capacitor://localhost`, `https://localhost` or the web),
 * records by ranges included: the headers a range reader checks are exposed to it. `If-Range` is not a
 * header a page may send without asking first, so the answer to that question is kept for two hours
 * (Chromium's longest), not asked again before every range.
 */
export const CORS = {
  origin: '*',
  methods: ['GET', 'HEAD'],
  exposedHeaders: ['Content-Range', 'Accept-Ranges', 'ETag', 'Content-Length'],
  maxAge: 7200,
};

/** Answers the server makes itself go out gzipped to clients that take it; records carry their own gzip. */
export const COMPRESSION = { encodings: ['gzip' as const], threshold: 1024 };

export const HEADERS_OF_EVERY_ANSWER = { 'X-Content-Type-Options': 'nosniff' };

/**
 * A PDF changed this recently may still be being copied in (`cp` writes in place): its record waits until it
 * has stood this long, and is made only if it stood still meanwhile and while it was read.
 */
export const PDF_SETTLE_MS = 2_000;

/** What a reader of a book not whole yet is told to wait (`Retry-After`, in seconds). */
export const UNFINISHED_RETRY_AFTER_S = 5;

/**
 * A worker that dies is started again: at once if it had run this long, otherwise after a delay that starts
 * here and doubles with each quick death up to its ceiling, as nginx's master keeps a crashing worker from
 * spinning.
 */
export const RESTART_BACKOFF = { firstMs: 100, maxMs: 10_000, healthyAfterMs: 10_000 };

/**
 * Workers of `serve` unless told otherwise. Records go out from the page cache, which the workers share, and
 * one worker sends several Gbit/s, so more buy little but memory (each idle worker costs about 40 MB). Two
 * keep one serving while the other is started again after a crash, and make two records at once.
 */
export const DEFAULT_WORKERS = 2;
