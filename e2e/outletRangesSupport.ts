// What the range tests of the outlets stand on, in Chromium and in WebKit: one book's record behind each
// outlet the content server writes for (`serve`, nginx with its worker an ordinary user on the folder
// `publish --out` writes, an object store with the bucket rule the README gives), a page of another origin
// to read it from, and the reading itself, run in that page as the app reads a record by ranges.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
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
import { letWebServerThrough, startNginx } from '../content-server/src/testing/nginx.ts';
import { startS3Store } from '../content-server/src/testing/s3Store.ts';

export const OUTLETS = ['serve', 'nginx', 'the object store'] as const;
export type Outlet = (typeof OUTLETS)[number];

export interface Outlets {
  /** The API's base address at each outlet, as the app is built against it. */
  apis: Record<Outlet, string>;
  /** The record's address at each outlet. */
  records: Record<Outlet, string>;
  /** A page of an origin of its own. */
  pageOrigin: string;
  stop(): Promise<void>;
}

/** The id of the one book every outlet holds. */
export const OUTLET_BOOK_ID = 'book';

/** The outlets, holding `pdf` as the book (by default random bytes, several of the server's 256 KiB pieces). */
export async function startOutlets({ pdf = randomPdf(600_000) }: { pdf?: Buffer } = {}): Promise<Outlets> {
  const root = '/api';
  const libraryDir = await writeLibrary({
    catalog: [book(OUTLET_BOOK_ID)],
    files: { [`${OUTLET_BOOK_ID}.pdf`]: pdf },
  });
  const library = await loadLibrary(libraryDir);

  const serve = createContentServer({ library, root, documentKey: TEST_KEY, logger: false });
  const served = `${(await listenLocally(serve)).origin}${root}`;

  const published = path.join(await tempDir('published-'), 'api');
  await publishLibrary({ library, out: published, documentKey: TEST_KEY });
  await letWebServerThrough(published);
  const nginx = await startNginx(await tempDir('nginx-'), nginxSnippet({ root, dir: published }));

  const store = await startS3Store();
  await publishToObjectStore({
    library,
    client: objectStoreClient(store.env, store.endpoint),
    target: { bucket: store.bucket, prefix: 'api' },
    documentKey: TEST_KEY,
  });

  const page = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>reader</title>'),
  );
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  const apis: Record<Outlet, string> = {
    serve: served,
    nginx: `${nginx.origin}${root}`,
    'the object store': `${store.endpoint}/${store.bucket}${root}`,
  };
  const recordOf = (api: string) => `${api}/pdf/${OUTLET_BOOK_ID}`;
  return {
    apis,
    records: {
      serve: recordOf(apis.serve),
      nginx: recordOf(apis.nginx),
      'the object store': recordOf(apis['the object store']),
    },
    pageOrigin: `http://127.0.0.1:${(page.address() as AddressInfo).port}`,
    stop: async () => {
      await serve.close();
      await nginx.stop();
      await store.stop();
      await new Promise((resolve) => page.close(resolve));
      await removeTempDirs();
    },
  };
}

/**
 * Run in the page: the record read whole, then by three ranges (the first asked plainly, the others under
 * the first's ETag in `If-Range`), each answer's status and headers as the page sees them and whether its
 * body is those bytes of the whole; and the status of a range past the end.
 */
export async function readByRanges(url: string) {
  const fresh = { cache: 'no-store' } as const;
  const whole = new Uint8Array(await (await fetch(url, fresh)).arrayBuffer());
  const asked = async (headers: Record<string, string>, start: number) => {
    const answer = await fetch(url, { ...fresh, headers });
    const body = new Uint8Array(await answer.arrayBuffer());
    return {
      status: answer.status,
      range: answer.headers.get('Content-Range'),
      length: answer.headers.get('Content-Length'),
      etag: answer.headers.get('ETag'),
      same: body.length > 0 && body.every((byte, at) => byte === whole[start + at]),
    };
  };
  const first = await asked({ Range: 'bytes=0-63' }, 0);
  const validator = { 'If-Range': first.etag ?? '' };
  const across = await asked({ Range: 'bytes=262000-300000', ...validator }, 262000);
  const tail = await asked({ Range: `bytes=${whole.length - 26}-`, ...validator }, whole.length - 26);
  const past = await fetch(url, { ...fresh, headers: { Range: 'bytes=99999999-' } }).then(
    (answer) => ({ status: answer.status, range: answer.headers.get('Content-Range') }),
    (error: unknown) => ({ status: String(error), range: null }),
  );
  return { total: whole.length, first, across, tail, past };
}

/** What every outlet must have answered `readByRanges`. */
export function expectedRanges(read: Awaited<ReturnType<typeof readByRanges>>, outlet: Outlet) {
  const { total } = read;
  const etag = read.first.etag;
  return {
    total,
    first: { status: 206, range: `bytes 0-63/${total}`, length: '64', etag, same: true },
    across: { status: 206, range: `bytes 262000-300000/${total}`, length: '38001', etag, same: true },
    tail: { status: 206, range: `bytes ${total - 26}-${total - 1}/${total}`, length: '26', etag, same: true },
    // The test store answers a 416 without its CORS headers, which a page cannot read; S3 itself is no
    // outlet of ours to test.
    past: outlet === 'the object store' ? read.past : { status: 416, range: `bytes */${total}` },
  };
}
