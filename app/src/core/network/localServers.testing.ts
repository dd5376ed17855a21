// Real servers on 127.0.0.1 for the HTTP tests: plain HTTP, HTTPS (with a certificate from
// testing/selfSignedCertificate.ts), a bare TCP listener that accepts connections and never answers, and the
// answer of a static-file server to a range request.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface LocalServer {
  /** The server's root, "http://127.0.0.1:<port>" (https for the TLS server), without a trailing slash. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

async function listen(server: Server, scheme: string): Promise<LocalServer> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function startHttpServer(handler: RequestListener): Promise<LocalServer> {
  return listen(createHttpServer(handler), 'http');
}

export function startHttpsServer(
  credentials: { key: string; cert: string },
  handler: RequestListener,
): Promise<LocalServer> {
  return listen(createHttpsServer(credentials, handler), 'https');
}

/** Accepts every connection and never sends a byte. */
export function startSilentServer(): Promise<LocalServer> {
  return listen(
    createTcpServer(() => undefined),
    'http',
  );
}

/** A port on 127.0.0.1 on which nothing listens (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const server = await listen(createTcpServer(), 'http');
  await server.close();
  return server.port;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A resource a range server answers for: its bytes and its validator. */
export interface RangedResource {
  body: Uint8Array;
  etag?: string;
  lastModified?: string;
  contentType?: string;
}

/**
 * Answers a GET for `resource` as static-file servers do: a single `bytes=a-b` or `bytes=a-` range with 206
 * and its Content-Range, `If-Range` with the whole body where the validator no longer matches, 416 past the
 * end, the whole body with 200 otherwise.
 */
export function answerRange(
  req: IncomingMessage,
  res: ServerResponse,
  resource: RangedResource,
  { bytesPerMs = Infinity }: { bytesPerMs?: number } = {},
): void {
  const { body } = resource;
  const headers: Record<string, string> = {
    'content-type': resource.contentType ?? 'application/json',
    'accept-ranges': 'bytes',
  };
  if (resource.etag !== undefined) headers.etag = resource.etag;
  if (resource.lastModified !== undefined) headers['last-modified'] = resource.lastModified;
  const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  const ifRange = req.headers['if-range'];
  const current = ifRange === undefined || ifRange === resource.etag || ifRange === resource.lastModified;
  if (match === null || !current) {
    res.writeHead(200, { ...headers, 'content-length': String(body.length) });
    return void res.end(body);
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? body.length : Math.min(body.length, Number(match[2]) + 1);
  if (start >= body.length) {
    res.writeHead(416, { 'content-range': `bytes */${body.length}` });
    return void res.end();
  }
  res.writeHead(206, {
    ...headers,
    'content-range': `bytes ${start}-${end - 1}/${body.length}`,
    'content-length': String(end - start),
  });
  sendAtRate(res, body.subarray(start, end), bytesPerMs);
}

/** Sends `bytes` and ends, at about `bytesPerMs` (as a phone link would), or at once. */
export function sendAtRate(res: ServerResponse, bytes: Uint8Array, bytesPerMs = Infinity): void {
  if (bytesPerMs === Infinity) return void res.end(bytes);
  const step = Math.max(1, Math.round(bytesPerMs * 4));
  let at = 0;
  const next = () => {
    if (res.destroyed) return;
    if (at + step >= bytes.length) return void res.end(bytes.subarray(at));
    res.write(bytes.subarray(at, at + step));
    at += step;
    setTimeout(next, 4);
  };
  next();
}
