import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadLibrary, type Library } from '../library/library.ts';
import { createContentServer } from './server.ts';
import type { ServerLimits } from '../serverPolicy.ts';
import {
  book,
  randomPdf,
  listenLocally,
  removeTempDirs,
  TEST_KEY,
  writeLibrary,
} from '../testing/fixtures.ts';
import { closed, openSocket, stalledReader, waitForLine } from '../testing/sockets.ts';

const ROOT = '/api';
// Larger than what the kernel buffers on both ends of a loopback connection, so a reader who stops
// reading leaves the server with bytes it cannot send.
const BIG_PDF = randomPdf(16 * 1024 * 1024);
const SHORT: Partial<ServerLimits> = { headerTimeoutMs: 300, sendTimeoutMs: 1000, keepAliveTimeoutMs: 200 };

let library: Library;
const running: FastifyInstance[] = [];

async function start(limits: Partial<ServerLimits>, lines: string[] = []) {
  const app = createContentServer({
    library,
    root: ROOT,
    documentKey: TEST_KEY,
    logger: (line) => lines.push(line),
    limits,
  });
  running.push(app);
  const { port } = await listenLocally(app);
  return { port, lines, origin: `http://127.0.0.1:${port}${ROOT}` };
}

beforeAll(async () => {
  library = await loadLibrary(
    await writeLibrary({
      catalog: [book('big'), book('longer'), book('small')],
      files: {
        'big.pdf': BIG_PDF,
        'longer.pdf': randomPdf(32 * 1024 * 1024),
        'small.pdf': '%PDF-1.4 small\n%%EOF',
      },
    }),
  );
});

afterAll(async () => {
  await Promise.all(running.map((app) => app.close()));
  await removeTempDirs();
});

describe('clients that hold a connection without making progress', () => {
  it.each([
    ['a record', {}, 200],
    // A part goes out through the same sender and its watch.
    ['a range of a record', { Range: 'bytes=1000-' }, 206],
  ])(
    'drops a reader who stops reading %s after the send timeout, and logs it as timed out',
    async (_case, headers, status) => {
      const server = await start(SHORT);
      const reader = await stalledReader(server.port, `${ROOT}/pdf/big`, headers);
      const stalled = Date.now();
      expect(await waitForLine(server.lines, /pdf\/big/)).toMatch(
        new RegExp(`^GET /api/pdf/big ${status} \\d+\\.\\dms timeout$`),
      );
      // The kernel's buffers fill within milliseconds of the stall; node's own socket timeout took twice as long.
      const held = Date.now() - stalled;
      expect(held).toBeGreaterThanOrEqual(SHORT.sendTimeoutMs! - 50);
      expect(held).toBeLessThan(SHORT.sendTimeoutMs! * 1.5);
      // A paused socket cannot see the close; once it reads again it finds the answer cut short.
      reader.resume();
      await closed(reader);
      const length = Number(/content-length: (\d+)/i.exec(reader.received())?.[1]);
      expect(length).toBeGreaterThan(BIG_PDF.length);
      expect(reader.received().length).toBeLessThan(length);
    },
  );

  it('keeps a reader who takes the record slowly for longer than the send timeout', async () => {
    const server = await start(SHORT);
    const reader = await stalledReader(server.port, `${ROOT}/pdf/longer`);
    // 1.5 MB every 100 ms for 2.5 send timeouts, a fraction of the record: a deadline the reads did not
    // move would fall in the middle. (The kernel wakes a sender only once a good part of the buffers on both
    // ends is free, some MB on loopback, so a reader much slower than this would look stalled here.)
    let taken = 0;
    reader.on('data', (chunk: Buffer) => (taken += chunk.length));
    const gone = closed(reader);
    for (let burst = 0; burst < 25; burst++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const goal = taken + 1.5 * 1024 * 1024;
      reader.resume();
      while (taken < goal && !reader.destroyed)
        await Promise.race([new Promise((resolve) => reader.once('data', resolve)), gone]);
      reader.pause();
    }
    expect(reader.destroyed).toBe(false);
    // The answer may have gone out whole into the kernel's buffers meanwhile, but never timed out.
    expect(server.lines.filter((line) => /timeout/.test(line))).toEqual([]);
    reader.destroy();
  });

  it.each([
    ['sends nothing', [] as string[]],
    // A slow trickle of header lines does not keep the connection: the deadline is for all of them.
    [
      'trickles header lines',
      ['GET /api/pdfs HTTP/1.1\r\n', 'Host: 127.0.0.1\r\n', 'X-A: 1\r\n', 'X-B: 2\r\n'],
    ],
  ])('closes a socket that %s after the header timeout, with a 408 and a log line', async (_case, parts) => {
    const server = await start(SHORT);
    const socket = await openSocket(server.port);
    const trickle = setInterval(() => parts.length > 0 && socket.write(parts.shift()!), 100);
    await closed(socket);
    clearInterval(trickle);
    expect(socket.received()).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(server.lines).toEqual([expect.stringMatching(/^- - 408 \d+\.\dms timeout$/)]);
  });

  it('closes an idle kept-alive connection after its answer', async () => {
    const server = await start(SHORT);
    const socket = await openSocket(server.port);
    socket.write(`GET ${ROOT}/pdfs HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await closed(socket);
    expect(socket.received()).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*Keep-Alive: timeout=0\r\n/);
    expect(server.lines).toEqual([expect.stringMatching(/^GET \/api\/pdfs 200 /)]);
  });

  it('answers the catalogue while stalled readers hold the large record', async () => {
    const server = await start({ sendTimeoutMs: 20_000 });
    const readers = await Promise.all(
      Array.from({ length: 20 }, () => stalledReader(server.port, `${ROOT}/pdf/big`)),
    );
    try {
      for (let i = 0; i < 5; i++) {
        const response = await fetch(`${server.origin}/pdfs`);
        expect(response.status).toBe(200);
        const entries = (await response.json()) as { id: string }[];
        expect(entries.map((entry) => entry.id)).toEqual(['big', 'longer', 'small']);
      }
      expect(readers.every((reader) => !reader.destroyed)).toBe(true);
    } finally {
      for (const reader of readers) reader.destroy();
    }
    // Readers who hang up are logged as aborted, not as answered.
    await waitForLine(server.lines, /pdf\/big .* aborted$/);
  });
});

describe('the cap on open connections', () => {
  const CAP = 8;

  it('makes room for readers under a flood of silent sockets by closing those idle longest', async () => {
    const server = await start({ maxConnections: CAP });
    // A kept-alive connection idle after its answer counts as idle as well, from the end of its answer.
    const keptAlive = await openSocket(server.port);
    keptAlive.write(`GET ${ROOT}/pdfs HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await waitForLine(server.lines, /pdfs 200/);
    const flood = [];
    for (let i = 0; i < 3 * CAP; i++) {
      const socket = await openSocket(server.port);
      // Half of them begin a request and never finish it.
      if (i % 2) socket.write(`GET ${ROOT}/pdfs HTTP/1.1\r\n`);
      flood.push(socket);
    }
    await closed(keptAlive);
    await Promise.all(flood.slice(0, 2 * CAP).map(closed));
    for (let i = 0; i < 3; i++) {
      const response = await fetch(`${server.origin}/pdfs`);
      expect(response.status).toBe(200);
      await response.arrayBuffer();
    }
    // The newest silent sockets are the last to go: the readers took the places of the oldest ones.
    expect(flood.slice(-CAP + 1).every((socket) => !socket.destroyed)).toBe(true);
    for (const socket of flood) socket.destroy();
  });

  it('refuses a new connection only while every connection is busy answering', async () => {
    const server = await start({ maxConnections: 4 });
    const readers = await Promise.all(
      Array.from({ length: 4 }, () => stalledReader(server.port, `${ROOT}/pdf/big`)),
    );
    const refused = await openSocket(server.port);
    await closed(refused);
    expect(refused.received()).toBe('');
    expect(readers.every((reader) => !reader.destroyed)).toBe(true);

    for (const reader of readers) reader.destroy();
    await Promise.all(readers.map(closed));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await fetch(`${server.origin}/pdfs`)).status).toBe(200);
  });
});

describe('the default limits, in real time', () => {
  it('closes an idle kept-alive connection after about five seconds', async () => {
    const server = await start({});
    const socket = await openSocket(server.port);
    socket.write(`GET ${ROOT}/pdfs HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    const started = Date.now();
    await closed(socket);
    const idle = Date.now() - started;
    expect(socket.received()).toMatch(/Keep-Alive: timeout=5\r\n/);
    expect(idle).toBeGreaterThan(4_500);
    expect(idle).toBeLessThan(8_000);
  });
});
