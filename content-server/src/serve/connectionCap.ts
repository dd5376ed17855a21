import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

/** A TCP connection, however its requests arrive: "ip:port" is the same for a TLS socket and its TCP one. */
const connectionOf = (socket: Socket) => `${socket.remoteAddress}:${socket.remotePort}`;

/**
 * At most `max` open connections. A new one past the cap makes room by closing the connection that has been
 * idle longest: one that has not sent a complete request yet, or one kept alive between requests. Only
 * when every connection is busy answering is the new one closed instead. A flood of silent sockets then
 * takes the place of earlier silent sockets, not of readers, who get in at once as with nginx.
 */
export function capConnections(server: Server, max: number): void {
  /** Idle connections, the longest idle first (a Map keeps the order of insertion). */
  const idle = new Map<string, Socket>();
  /** Busy connections and their requests being answered. */
  const busy = new Map<string, { socket: Socket; answering: number }>();

  const becomeIdle = (key: string, socket: Socket) => {
    busy.delete(key);
    if (!socket.destroyed) idle.set(key, socket);
  };

  server.on('connection', (socket: Socket) => {
    const key = connectionOf(socket);
    if (idle.size + busy.size >= max) {
      const [oldest] = idle;
      if (!oldest) return void socket.destroy();
      idle.delete(oldest[0]);
      // A reset, not a closing handshake: nothing is owed to a connection that sent nothing, and under a
      // flood the kernel keeps no closing state for each one.
      oldest[1].resetAndDestroy();
    }
    idle.set(key, socket);
    socket.once('close', () => {
      idle.delete(key);
      busy.delete(key);
    });
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const key = connectionOf(request.socket as Socket | TLSSocket);
    const raw = idle.get(key) ?? busy.get(key)?.socket;
    if (!raw) return;
    idle.delete(key);
    const entry = busy.get(key) ?? { socket: raw, answering: 0 };
    entry.answering++;
    busy.set(key, entry);
    response.once('close', () => {
      if (--entry.answering === 0) becomeIdle(key, raw);
    });
  });
}
