// A record that would make a document larger than the app takes (1 GiB): a 2 MB gzip that inflates to a
// record of 1.8 GB, sent by a real server. The app stops reading it at the bound and shows the viewer's
// "Failed to load PDF", and the page's process never holds much more than the bound.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { constants, createGzip } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { watchResidentGrowth } from '../bench/residentMemory';
import { serveApp, type Served } from './harness';

const BOUND = 2 ** 30;
// Base64 for 1.35 GB of cipher text: a third more than the bound.
const INFLATED_BYTES = 1.8e9;

/** The record, gzipped once: a run of "A" (Base64 of zero bytes) compresses a thousandfold. */
async function inflatingRecord(): Promise<Buffer> {
  const gzip = createGzip({ level: 9, strategy: constants.Z_RLE });
  const parts: Buffer[] = [];
  gzip.on('data', (part: Buffer) => parts.push(part));
  const done = new Promise((resolve) => gzip.on('end', resolve));
  const run = Buffer.alloc(16 * 1024 * 1024, 'A');
  gzip.write('{"iv":"AAAAAAAAAAAAAAAAAAAAAA==","data":"');
  for (let sent = 0; sent < INFLATED_BYTES; sent += run.length) {
    if (!gzip.write(run)) await new Promise((resolve) => gzip.once('drain', resolve));
  }
  gzip.end('"}');
  await done;
  return Buffer.concat(parts);
}

let api: Server;
let app: Served;
let record: Buffer;

test.beforeAll(async () => {
  test.setTimeout(60_000);
  record = await inflatingRecord();
  api = createServer((req, res) => {
    const headers = { 'access-control-allow-origin': '*', 'content-type': 'application/json' };
    if (req.url === '/api/pdfs') {
      res.writeHead(200, headers).end(JSON.stringify([{ id: 'huge', title: 'A Huge Book' }]));
    } else if (req.url === '/api/pdf/huge') {
      res.writeHead(200, { ...headers, 'content-encoding': 'gzip' }).end(record);
    } else res.writeHead(404, headers).end('{}');
  });
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  const { port } = api.address() as AddressInfo;
  app = await serveApp({ apiBaseUrl: `http://127.0.0.1:${port}/api` });
});

test.afterAll(async () => {
  await app?.close();
  await new Promise((resolve) => api?.close(resolve));
});

test('a record inflating past the bound ends in "Failed to load PDF", its page within the bound', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  expect(record.length).toBeLessThan(3e6);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(app.url);
  const card = page.locator('ion-card', { hasText: 'A Huge Book' });
  await expect(card).toBeVisible({ timeout: 20_000 });
  const resident = await watchResidentGrowth(browser);
  await card.tap();
  await expect(page.getByText('Failed to load PDF')).toBeVisible({ timeout: 90_000 });
  // The page's process holds the document up to the bound, besides what the page and the engine hold; without
  // the bound it would hold the 1.35 GB the record makes.
  expect(resident.stop()).toBeLessThan(BOUND + 256 * 1024 * 1024);
  await context.close();
});
