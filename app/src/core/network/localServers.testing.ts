// Real servers on 127.0.0.1 for the HTTP tests: plain HTTP, HTTPS (with a certificate from
// testing/selfSignedCertificate.ts), and a bare TCP listener that accepts connections and never answers.
import { createServer as createHttpServer, type RequestListener } from 'node:http';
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
