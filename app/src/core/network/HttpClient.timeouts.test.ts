// Real-time timeout tests: each waits 10 to 14 seconds, so they run side by side.
import { describe, expect, it } from 'vitest';
import { HttpClient } from './HttpClient';
import { TransportError } from './TransportError';
import { sleep, startHttpServer, startSilentServer, type LocalServer } from './localServers.testing';

interface Timed<T> {
  value?: T;
  error?: unknown;
  seconds: number;
}

async function timed<T>(server: LocalServer, work: (client: HttpClient) => Promise<T>): Promise<Timed<T>> {
  const client = new HttpClient({ baseUrl: server.url, receiveTimeoutMs: 10_000 });
  const started = performance.now();
  try {
    const outcome = await work(client).then(
      (value): Omit<Timed<T>, 'seconds'> => ({ value }),
      (error: unknown): Omit<Timed<T>, 'seconds'> => ({ error }),
    );
    return { ...outcome, seconds: (performance.now() - started) / 1000 };
  } finally {
    await server.close();
  }
}

describe.concurrent('HttpClient receive timeout', () => {
  it('gives up on a server that accepts and never answers, about 10 s after sending', async () => {
    const { error, seconds } = await timed(await startSilentServer(), (client) => client.get('/pdfs'));
    expect(error).toBeInstanceOf(TransportError);
    expect(seconds).toBeGreaterThanOrEqual(9.9);
    expect(seconds).toBeLessThan(11);
  });

  it('cuts a body that pauses for 11 s after a piece', async () => {
    const server = await startHttpServer(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[{"id":"a"},');
      await sleep(11_000);
      res.end('{"id":"b"}]');
    });
    const { error, seconds } = await timed(server, (client) => client.get('/pdfs'));
    expect(error).toBeInstanceOf(TransportError);
    expect(seconds).toBeGreaterThanOrEqual(9.9);
    expect(seconds).toBeLessThan(10.9);
  });

  it('never cuts a body whose pieces come 2 s apart, however long it takes', async () => {
    const pieces = ['[', '{"id":"a"}', ',', '{"id":"b"}', ',', '{"id":"c"}', ']'];
    const server = await startHttpServer(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      for (const [index, piece] of pieces.entries()) {
        if (index > 0) await sleep(2_000);
        res.write(piece);
      }
      res.end();
    });
    const { value, seconds } = await timed(server, (client) => client.get('/pdfs'));
    expect(value).toEqual({ status: 200, data: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] });
    expect(seconds).toBeGreaterThan(11.5);
  });
});
