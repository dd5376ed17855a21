// A record read by ranges in Chromium from a page of another origin, as the app reads it, from each outlet
// the content server writes for: `serve`, nginx (its worker an ordinary user) on the folder `publish --out`
// writes, and an object store with the bucket rule the README gives. `If-Range` is not a header a page may
// send unasked, so each outlet's answer to the preflight is on trial too, and the headers a range reader
// checks must be readable from the page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { loadLibrary } from '../content-server/src/library/library.ts';
import { nginxSnippet } from '../content-server/src/publish/nginxSnippet.ts';
import { objectStoreClient } from '../content-server/src/publish/objectStoreClient.ts';
import { publishToObjectStore } from '../content-server/src/publish/objectStorePublish.ts';
import { publishLibrary } from '../content-server/src/publish/publish.ts';
import { createContentServer } from '../content-server/src/serve/server.ts';
import {
  book,
  listenLocally,
  randomPdf,
  removeTempDirs,
  tempDir,
  TEST_KEY,
  writeLibrary,
} from '../content-server/src/testing/fixtures.ts';
import { letWebServerThrough, startNginx, type RunningNginx } from '../content-server/src/testing/nginx.ts';
import { startS3Store, type RunningS3Store } from '../content-server/src/testing/s3Store.ts';

// The SDK's notice that its releases after January 2027 want Node 22 says nothing about this test.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

const ROOT = '/api';
let page_: Server;
let pageOrigin = '';
let serve: FastifyInstance;
let nginx: RunningNginx;
let store: RunningS3Store;
const records: Record<string, string> = {};

test.beforeAll(async () => {
  // Several of the server's 256 KiB pieces, so a range may start in one and end in another.
  const libraryDir = await writeLibrary({
    catalog: [book('book')],
    files: { 'book.pdf': randomPdf(600_000) },
  });
  const library = await loadLibrary(libraryDir);

  serve = createContentServer({ library, root: ROOT, documentKey: TEST_KEY, logger: false });
  records.serve = `${(await listenLocally(serve)).origin}${ROOT}/pdf/book`;

  const published = path.join(await tempDir('published-'), 'api');
  await publishLibrary({ library, out: published, documentKey: TEST_KEY });
  await letWebServerThrough(published);
  nginx = await startNginx(await tempDir('nginx-'), nginxSnippet({ root: ROOT, dir: published }));
  records.nginx = `${nginx.origin}${ROOT}/pdf/book`;

  store = await startS3Store();
  await publishToObjectStore({
    library,
    client: objectStoreClient(store.env, store.endpoint),
    target: { bucket: store.bucket, prefix: 'api' },
    documentKey: TEST_KEY,
  });
  records['the object store'] = `${store.endpoint}/${store.bucket}/api/pdf/book`;

  page_ = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>reader</title>'),
  );
  await new Promise<void>((resolve) => page_.listen(0, '127.0.0.1', resolve));
  pageOrigin = `http://127.0.0.1:${(page_.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await serve?.close();
  await nginx?.stop();
  await store?.stop();
  await new Promise((resolve) => page_?.close(resolve));
  await removeTempDirs();
});

for (const outlet of ['serve', 'nginx', 'the object store']) {
  test(`a page of another origin reads the record from ${outlet} by ranges, under its validator`, async ({
    page,
  }) => {
    await page.goto(pageOrigin);
    const read = await page.evaluate(async (url) => {
      const fresh = { cache: 'no-store' } as const;
      const whole = new Uint8Array(await (await fetch(url, fresh)).arrayBuffer());
      const asked = async (headers: Record<string, string>) => {
        const answer = await fetch(url, { ...fresh, headers });
        const body = new Uint8Array(await answer.arrayBuffer());
        return {
          status: answer.status,
          range: answer.headers.get('Content-Range'),
          length: answer.headers.get('Content-Length'),
          etag: answer.headers.get('ETag'),
          body,
        };
      };
      const same = (part: Uint8Array, start: number) =>
        part.every((byte, at) => byte === whole[start + at]) && part.length > 0;
      const first = await asked({ Range: 'bytes=0-63' });
      const across = await asked({ Range: 'bytes=262000-300000', 'If-Range': first.etag ?? '' });
      const tail = await asked({ Range: `bytes=${whole.length - 26}-`, 'If-Range': first.etag ?? '' });
      const strip = ({ body, ...rest }: typeof first, start: number) => ({
        ...rest,
        same: same(body, start),
      });
      return {
        total: whole.length,
        first: strip(first, 0),
        across: strip(across, 262000),
        tail: strip(tail, whole.length - 26),
      };
    }, records[outlet]);

    const { total } = read;
    expect(read.first).toEqual({
      status: 206,
      range: `bytes 0-63/${total}`,
      length: '64',
      etag: expect.stringMatching(/^"[^"]+"$/),
      same: true,
    });
    expect(read.across).toMatchObject({ status: 206, range: `bytes 262000-300000/${total}`, same: true });
    expect(read.tail).toMatchObject({ status: 206, range: `bytes ${total - 26}-${total - 1}/${total}` });
    expect([read.across.etag, read.tail.etag]).toEqual([read.first.etag, read.first.etag]);
    expect(read.tail.same).toBe(true);
  });
}

for (const outlet of ['serve', 'nginx']) {
  test(`a page of another origin sees the 416 of ${outlet} for a range past the end`, async ({ page }) => {
    await page.goto(pageOrigin);
    const answer = await page.evaluate(async (url) => {
      const response = await fetch(url, { cache: 'no-store', headers: { Range: 'bytes=99999999-' } });
      return { status: response.status, range: response.headers.get('Content-Range') };
    }, records[outlet]);
    expect(answer).toEqual({ status: 416, range: expect.stringMatching(/^bytes \*\/\d+$/) });
  });
}
