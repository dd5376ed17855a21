// A cover published to an object store, opened in Chromium: the store sends none of our headers, so what
// keeps an SVG cover from running script there is how it is stored. Opened on its own it must not run its
// script; shown in an <img>, as the card shows it, it must still be a picture.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { expect, test } from '@playwright/test';
import { objectStoreClient } from '../content-server/src/publish/objectStoreClient.ts';
import { publishToObjectStore } from '../content-server/src/publish/objectStorePublish.ts';
import { book, removeTempDirs, TEST_KEY, writeLibrary } from '../content-server/src/testing/fixtures.ts';
import { startS3Store, type RunningS3Store } from '../content-server/src/testing/s3Store.ts';

let store: RunningS3Store;
let beacon: Server;
let beaconOrigin = '';
const calls: string[] = [];

/** An SVG cover that, run as a document, calls the beacon in three ways. */
const coverWithScript = (origin: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="140"
  onload="fetch('${origin}/onload', { mode: 'no-cors' })">
  <script>fetch('${origin}/script', { mode: 'no-cors' })</script>
  <rect width="100" height="140" fill="#1b2a4a"/>
  <image href="${origin}/image" width="1" height="1"/>
</svg>`;

test.beforeAll(async () => {
  beacon = createServer((request, response) => {
    calls.push(request.url ?? '');
    response.writeHead(204, { 'access-control-allow-origin': '*' }).end();
  });
  await new Promise<void>((resolve) => beacon.listen(0, '127.0.0.1', resolve));
  beaconOrigin = `http://127.0.0.1:${(beacon.address() as AddressInfo).port}`;
  store = await startS3Store();
  const library = await writeLibrary({
    catalog: [book('one', { cover: 'plate.svg' })],
    files: { 'one.pdf': '%PDF-1.7 one\n%%EOF' },
    covers: { 'plate.svg': coverWithScript(beaconOrigin) },
  });
  const client = objectStoreClient(store.env, store.endpoint);
  await publishToObjectStore({
    library,
    client,
    target: { bucket: store.bucket, prefix: 'api' },
    documentKey: TEST_KEY,
  });
  // The same picture stored plainly, as the store would keep it without our care: the test's own proof
  // that a script in it runs when opened, so that silence from the published one means something.
  await client.send(
    new PutObjectCommand({
      Bucket: store.bucket,
      Key: 'plain/plate.svg',
      Body: coverWithScript(beaconOrigin),
      ContentType: 'image/svg+xml',
    }),
  );
});

test.afterAll(async () => {
  await store?.stop();
  await new Promise((resolve) => beacon?.close(resolve));
  await removeTempDirs();
});

test.beforeEach(() => {
  calls.length = 0;
});

test.describe('an SVG cover in an object store', () => {
  test('opened at its address, it is saved, not shown, and runs no script', async ({ page }) => {
    const address = `${store.endpoint}/${store.bucket}/api/asset/plate.svg`;
    const download = page.waitForEvent('download');
    await page.goto(address).catch(() => undefined);
    expect((await download).suggestedFilename()).toBe('plate.svg');
    await page.waitForTimeout(500);
    expect(calls).toEqual([]);
  });

  test('stored without that care, the same picture runs its script when opened: what the check above would see', async ({
    page,
  }) => {
    await page.goto(`${store.endpoint}/${store.bucket}/plain/plate.svg`);
    await expect.poll(() => calls.slice().sort()).toEqual(expect.arrayContaining(['/onload', '/script']));
  });

  test('in an <img>, as the card shows it, it is still a picture', async ({ page }) => {
    await page.goto(`${beaconOrigin}/blank`).catch(() => undefined);
    await page.setContent(`<img src="${store.endpoint}/${store.bucket}/api/asset/plate.svg">`);
    const size = await page
      .locator('img')
      .evaluate((image: HTMLImageElement) =>
        image.decode().then(() => [image.naturalWidth, image.naturalHeight]),
      );
    expect(size).toEqual([100, 140]);
    expect(calls.filter((call) => call !== '/blank')).toEqual([]);
  });
});
