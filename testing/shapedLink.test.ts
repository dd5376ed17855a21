// The bench's link against real HTTP on 127.0.0.1: no faster than its rate, each answer a round trip late,
// every byte logged, and a body nobody reads not holding the link from the others.
import { createServer, get, type IncomingMessage, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShapedLink, type ShapedLink } from './shapedLink';

const bodies: Record<string, Buffer> = {
  '/small': Buffer.alloc(100_000, 1),
  '/large': Buffer.alloc(30_000_000, 2),
  // Bytes that differ everywhere, so that a slice out of place shows.
  '/noise': randomBytes(8_000_000),
};

let upstream: Server;
let link: ShapedLink;

beforeAll(async () => {
  upstream = createServer((req, res) => res.end(bodies[req.url ?? ''] ?? Buffer.alloc(0)));
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  link = await startShapedLink(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}`);
});

afterAll(async () => {
  await link.close();
  await new Promise((resolve) => upstream.close(resolve));
});

const open = (path: string) =>
  new Promise<IncomingMessage>((resolve, reject) =>
    get(`${link.origin}${path}`, resolve).on('error', reject),
  );

async function fetchTimed(path: string): Promise<{ ms: number; length: number; body: Buffer }> {
  const started = Date.now();
  const response = await open(path);
  const chunks: Buffer[] = [];
  for await (const chunk of response as AsyncIterable<Buffer>) chunks.push(chunk);
  const body = Buffer.concat(chunks);
  return { ms: Date.now() - started, length: body.length, body };
}

describe('the shaped link', () => {
  it.each([
    { megabits: 8, latencyMs: 20, path: '/small' },
    { megabits: 1.6, latencyMs: 150, path: '/small' },
  ])('takes at least the body over $megabits Mbit/s plus a $latencyMs ms round trip', async (c) => {
    link.shape({ megabits: c.megabits, latencyMs: c.latencyMs });
    link.clearLog();
    const { ms, length } = await fetchTimed(c.path);
    const floor = (bodies[c.path].length * 8) / (c.megabits * 1000) + c.latencyMs;
    expect(length).toBe(bodies[c.path].length);
    expect(ms).toBeGreaterThanOrEqual(floor * 0.95);
    expect(ms).toBeLessThan(floor * 3 + 500);
    const [entry] = link.log;
    expect(entry.path).toBe(c.path);
    expect(entry.deliveries.reduce((sum, d) => sum + d.bytes, 0)).toBe(length);
  });

  it('stops sending a body the page does not read once the buffers on its way are full', async () => {
    link.shape({ megabits: 80, latencyMs: 20 });
    link.clearLog();
    const stalled = await open('/large');
    stalled.pause();
    // At 10 MB/s the link would carry 20 MB of it in these 2 s; the buffers on loopback hold a few.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const sent = link.log[0].deliveries.reduce((sum, d) => sum + d.bytes, 0);
    expect(sent).toBeLessThan(10_000_000);
    const { length } = await fetchTimed('/small');
    expect(length).toBe(bodies['/small'].length);
    stalled.destroy();
  });

  it('delivers a body byte for byte in its order, its slices due within a millisecond of each other', async () => {
    link.shape({ megabits: 400, latencyMs: 1 });
    expect((await fetchTimed('/noise')).body.equals(bodies['/noise'])).toBe(true);
  });

  it('passes answers straight through without a link', async () => {
    link.shape(undefined);
    expect((await fetchTimed('/large')).length).toBe(bodies['/large'].length);
  });
});
