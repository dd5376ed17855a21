import { connect, type Socket } from 'node:net';

/** A connected socket to 127.0.0.1 that collects what the server sends. */
export async function openSocket(port: number): Promise<Socket & { received: () => string }> {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return Object.assign(socket, { received: () => Buffer.concat(chunks).toString('latin1') });
}

/** Resolves once the server has closed the socket. */
export function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve();
    socket.once('close', () => resolve());
  });
}

/**
 * Asks for `target` and then reads nothing: the server's answer backs up in the socket's buffers until the
 * server gives up on it.
 */
export async function stalledReader(
  port: number,
  target: string,
  headers: Record<string, string> = {},
): Promise<Socket & { received: () => string }> {
  const socket = await openSocket(port);
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines.join('')}\r\n`);
  // Read the status line, then stop reading for good.
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.pause();
  return socket;
}

/** Resolves with the lines logged so far once one matches, or rejects after `ms`. */
export function waitForLine(lines: string[], pattern: RegExp, ms = 10_000): Promise<string> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const look = () => {
      const line = lines.find((candidate) => pattern.test(candidate));
      if (line) return resolve(line);
      if (Date.now() > deadline)
        return reject(new Error(`no log line like ${pattern} in ${lines.join(' | ')}`));
      setTimeout(look, 20);
    };
    look();
  });
}
