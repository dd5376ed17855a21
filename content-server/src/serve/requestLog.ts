import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from '../apiSurface.ts';
import { MAX_URL_LENGTH } from '../serverPolicy.ts';

export type LineLogger = (line: string) => void;

/** How a request ended when its answer did not go out whole. */
export type Outcome = 'aborted' | 'timeout' | 'rejected';

/** The request target without its query string, with anything unprintable escaped so a line stays one line. */
function loggablePath(url: string): string {
  if (url.length > MAX_URL_LENGTH) return '-';
  const end = url.search(/[?#]/);
  const target = end === -1 ? url : url.slice(0, end);
  return target.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c));
}

/** "GET /path 200 1.2ms", and the outcome after it when the answer did not go out whole; "-" for unknowns. */
function requestLine(fields: {
  method?: string;
  path?: string;
  status?: number;
  ms: number;
  outcome?: Outcome;
}): string {
  const { method = '-', path = '-', status, ms, outcome } = fields;
  return `${method} ${path} ${status ?? '-'} ${ms.toFixed(1)}ms${outcome ? ` ${outcome}` : ''}`;
}

/**
 * One line per request: method, path, status, milliseconds and, for an answer that did not go out whole,
 * how it ended. Never queries, headers or bodies. Requests the HTTP parser refused get their line here too,
 * with a fixed answer that echoes nothing of what was sent.
 */
export class RequestLog {
  readonly #log: LineLogger;
  readonly #connectedAt = new WeakMap<Socket, number>();
  readonly #timedOut = new WeakSet<Socket>();

  constructor(log: LineLogger | false) {
    this.#log = log || (() => {});
  }

  /**
   * Notes when each connection began, ends connections that stop making progress, and answers the requests
   * node would otherwise answer (or drop) by itself before any route sees them, each with its line.
   */
  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.#connectedAt.set(socket, performance.now()));
    // A listener here replaces node's own destroy, so the request on the socket is logged as timed out.
    server.on('timeout', this.timeOut);
    // Without a listener node closes a CONNECT without a word.
    server.on('connect', (request: IncomingMessage, socket: Socket) => {
      this.#logRefused(request, socket, 405);
      this.#answerOnSocket(socket, 405, 'Allow: GET, HEAD\r\n');
    });
    // An `Expect` other than 100-continue: node's own 417 leaves no line.
    server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => {
      this.#logRefused(request, request.socket, 417);
      const body = JSON.stringify({ error: STATUS_CODES[417] });
      response.writeHead(417, {
        Connection: 'close',
        'Content-Type': JSON_TYPE,
        'Content-Length': body.length,
      });
      response.end(body);
    });
  }

  #since(socket: Socket): number {
    return performance.now() - (this.#connectedAt.get(socket) ?? performance.now());
  }

  #logRefused(request: IncomingMessage, socket: Socket, status: number): void {
    const path = loggablePath(request.url ?? '');
    this.#log(
      requestLine({ method: request.method, path, status, ms: this.#since(socket), outcome: 'rejected' }),
    );
  }

  /** A fixed answer that echoes nothing of the request, and the connection's end. */
  #answerOnSocket(socket: Socket, status: number, extraHeaders = ''): void {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const body = JSON.stringify({ error: STATUS_CODES[status] });
    const answer =
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: ${JSON_TYPE}\r\n` +
      `${extraHeaders}Content-Length: ${body.length}\r\n\r\n${body}`;
    socket.end(answer, () => socket.destroy());
  }

  /** Closes a connection that made no progress in time; its request is logged as timed out. */
  readonly timeOut = (socket: Socket): void => {
    this.#timedOut.add(socket);
    socket.destroy();
  };

  /** Writes the request's line once its answer has gone out or been given up. */
  track(request: FastifyRequest, reply: FastifyReply): void {
    const started = performance.now();
    const response = reply.raw;
    let logged = false;
    // "finish" when the last byte went out; "close" alone when the answer was given up.
    const done = () => {
      if (logged) return;
      logged = true;
      const outcome = response.writableFinished
        ? undefined
        : this.#timedOut.has(request.raw.socket)
          ? 'timeout'
          : 'aborted';
      this.#log(
        requestLine({
          method: request.method,
          path: loggablePath(request.raw.url ?? ''),
          status: response.headersSent ? response.statusCode : undefined,
          ms: performance.now() - started,
          outcome,
        }),
      );
    };
    response.once('finish', done);
    response.once('close', done);
  }

  /** For node's "clientError": a request the parser refused, or one whose headers did not come in time. */
  readonly onClientError = (error: NodeJS.ErrnoException, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    this.#log(
      requestLine({ status, ms: this.#since(socket), outcome: status === 408 ? 'timeout' : 'rejected' }),
    );
    this.#answerOnSocket(socket, status);
  };
}
