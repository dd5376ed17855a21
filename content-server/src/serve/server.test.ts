/*
 * Runs real content servers on loopback ports and checks what goes over the wire: catalogue,
 * encrypted records, covers, refusals, log lines and settings. One set-up step writes a temporary
 * library, loads it and starts a server that most tests share through the module-level variables.
 * Tests use `fetch` where its conveniences do no harm, and lower-level requests where `fetch`
 * would hide the encoding or rewrite the path. The settings tests start servers of their own from
 * the same library folder and close them again. The log test empties the shared line buffer first,
 * since earlier requests have filled it.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { get as httpsGet } from 'node:https';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSignedCertificate } from '../../../testing/selfSignedCertificate.ts';
import { loadLibrary } from '../library/library.ts';
import { createContentServer } from './server.ts';
import { book, listenLocally, removeTempDirs, tempDir, TEST_KEY, writeLibrary } from '../testing/fixtures.ts';
import { getRaw } from '../testing/getRaw.ts';
import { rawRequest } from '../testing/rawRequest.ts';
import { PICTURE } from '../testing/pictures.ts';

const ROOT = '/velmorabook/public/api';
const PNG = PICTURE.png;
const logLines: string[] = [];
let app: FastifyInstance;
let base = '';
let port = 0;
let libraryDir = '';

beforeAll(async () => {
  // The first book has no `size`, so one has to be worked out from its PDF, while the second
  // brings its own. The second PDF repeats seven characters 1000 times, which gives a record much
  // larger than the first. Neither book names drawing.svg or notes.txt.
  libraryDir = await writeLibrary({
    catalog: [book('first', { cover: 'first.png', series: 'A' }), book('second', { size: 'short' })],
    files: {
      'first.pdf': '%PDF-1.4 first\n%%EOF',
      'second.pdf': `%PDF-1.4 ${'second '.repeat(1000)}\n%%EOF`,
    },
    covers: {
      'first.png': PNG,
      'drawing.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'notes.txt': 'x',
    },
  });
  // The link target lies in a separate temporary folder, so a cover lookup that followed
  // escape.png would leave the library. Its content is a word the refusal tests can search for in
  // an answer.
  const outside = await tempDir('outside-');
  await writeFile(path.join(outside, 'secret.png'), 'secret');
  await symlink(path.join(outside, 'secret.png'), path.join(libraryDir, 'covers', 'escape.png'));
  await symlink(path.join(libraryDir, 'covers', 'first.png'), path.join(libraryDir, 'covers', 'alias.png'));
  await mkdir(path.join(libraryDir, 'covers', 'folder'));
  await writeFile(path.join(libraryDir, 'covers', '.hidden.png'), PNG);
  // The library is loaded only after the links, the folder and the hidden file exist, so loading
  // sees the covers folder in its final state.
  app = createContentServer({
    library: await loadLibrary(libraryDir),
    root: ROOT,
    documentKey: TEST_KEY,
    logger: (line) => logLines.push(line),
  });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer `port`.
  ({ port } = await listenLocally(app));
  base = `http://127.0.0.1:${port}${ROOT}`;
});

afterAll(async () => {
  // The server closes before the folders go, because it reads covers and PDFs from them while it
  // answers.
  await app.close();
  await removeTempDirs();
});

describe('the catalogue request', () => {
  it('answers catalog.json without file, as UTF-8 JSON that another origin may read', async () => {
    const response = await fetch(`${base}/pdfs`, { headers: { Origin: 'http://localhost:5173' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // The expected size of the first book is the length of its PDF: "%PDF-1.4 first" is 14 bytes,
    // the newline 1 and "%%EOF" 5, so 20. The exact comparison also fails if a `file` property
    // appears in an entry.
    expect(await response.json()).toEqual([
      {
        id: 'first',
        title: 'Title of first',
        description: 'About first',
        cover: 'first.png',
        series: 'A',
        size: '20 bytes',
      },
      { id: 'second', title: 'Title of second', description: 'About second', size: 'short' },
    ]);
  });

  it('sends gzip when the client accepts it, and plain JSON when not', async () => {
    // `fetch` would unpack the body by itself; the raw request keeps the gzip bytes, so the test
    // can unpack them and see that they are real.
    const record = await getRaw(`${base}/pdf/second`, { 'accept-encoding': 'gzip' });
    expect(record.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(record.body).toString())).toEqual({
      data: expect.any(String),
      iv: expect.any(String),
    });
    const plain = await getRaw(`${base}/pdf/second`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString())).toHaveProperty('iv');
  });
});

describe('routes and methods', () => {
  it.each([
    ['an unknown id', '/pdf/third', 404],
    ['an id that differs in case', '/pdf/First', 404],
    ['an empty id', '/pdf/', 404],
    ['a path outside the API root', '/../pdfs', 404],
    ['the catalogue with a trailing slash', '/pdfs/', 404],
  ])('%s (%s) gives %i', async (_case, route, status) => {
    // The path goes out as written. `fetch` would fold "/../pdfs" into a different URL before
    // sending it, and the server would never see the dots.
    expect((await rawRequest(port, `${ROOT}${route}`)).status).toBe(status);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH'])(
    '%s is refused with 405 and Allow: GET, HEAD',
    async (method) => {
      const response = await fetch(`${base}/pdfs`, { method });
      expect(response.status).toBe(405);
      expect(response.headers.get('allow')).toBe('GET, HEAD');
    },
  );

  it.each([
    ['the catalogue', '/pdfs'],
    ['a record', '/pdf/second'],
    ['a cover', '/asset/first.png'],
  ])('answers HEAD of %s with the headers GET sends, gzip or not, and no body', async (_case, apiPath) => {
    /** The headers as sent, without those that change from one answer to the next. */
    const headersOf = (text: string) =>
      text
        .slice(0, text.indexOf('\r\n\r\n'))
        .split('\r\n')
        .filter((line) => !/^date:/i.test(line))
        // Names of headers are case-insensitive.
        .map((line) => line.replace(/^[^:]+:/, (name) => name.toLowerCase()));
    for (const headers of [{}, { 'Accept-Encoding': 'gzip' }] as Record<string, string>[]) {
      const get = await rawRequest(port, `${ROOT}${apiPath}`, 'GET', headers);
      // Records have a HEAD route of their own, which takes the length from the open file and
      // closes it without sending. Comparing with GET catches the two drifting apart, for instance
      // in Content-Length or ETag.
      const head = await rawRequest(port, `${ROOT}${apiPath}`, 'HEAD', headers);
      expect(head.status).toBe(200);
      expect(headersOf(head.text)).toEqual(headersOf(get.text));
      // The text ends at the blank line after the headers, so no body byte followed.
      expect(head.text.endsWith('\r\n\r\n')).toBe(true);
    }
  });
});

describe('covers under /asset/', () => {
  it('serves a cover the catalogue names with caching headers', async () => {
    const response = await fetch(`${base}/asset/first.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(response.headers.get('etag')).toBeTruthy();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers 304 to a repeated request with the ETag', async () => {
    // Through node:http: fetch adds "Cache-Control: no-cache" to conditional requests.
    const etag = String((await getRaw(`${base}/asset/first.png`)).headers.etag);
    expect((await getRaw(`${base}/asset/first.png`, { 'if-none-match': etag })).status).toBe(304);
  });

  // Sent as raw request lines: fetch and URL would resolve the dot segments before they reach the server.
  it.each([
    '/asset/../catalog.json',
    '/asset/../../../../etc/passwd',
    '/asset/..%2fcatalog.json',
    '/asset/..%2f..%2f..%2f..%2fetc/passwd',
    '/asset/%2e%2e/catalog.json',
    '/asset/%2e%2e%2fcatalog.json',
    '/asset/%252e%252e%252fcatalog.json',
    '/asset/..%5ccatalog.json',
    '/asset/..\\catalog.json',
    '/asset//etc/passwd',
    '/asset/%2fetc%2fpasswd',
    '/asset/C:%5cWindows%5cwin.ini',
    '/asset/first.png%00.txt',
    '/asset/escape.png',
    '/asset/.hidden.png',
    '/asset/folder',
    '/asset/folder/',
    '/asset/',
    '/asset',
    '/asset/./first.png',
    '/asset/missing.png',
  ])('refuses %s with 404', async (route) => {
    const response = await rawRequest(port, `${ROOT}${route}`);
    expect(response.status).toBe(404);
    // A 404 status alone would not show that nothing leaked, so the body is searched too: "secret"
    // is the content behind escape.png, and "root:" is how a line of a Unix passwd file begins.
    expect(response.text).not.toContain('secret');
    expect(response.text).not.toContain('root:');
  });
});

describe('the request log', () => {
  it('writes one line per request: method, path without query, status and time; never the key', async () => {
    // Emptied in place, because the server's logger pushes into this same array; a new array would
    // never receive its lines.
    logLines.length = 0;
    // Each body read to its end: a record's line is written when its last piece has gone.
    for (const path of ['/pdfs?token=abc', '/pdf/first', '/pdf/unknown'])
      await (await fetch(`${base}${path}`)).text();
    // Polled, since the client can finish reading a body before the server has written the line
    // for it. Comparing the whole array also pins the order and rules out extra lines, and the
    // first pattern has no room for "?token=abc".
    await expect
      .poll(() => logLines)
      .toEqual([
        expect.stringMatching(/^GET \/velmorabook\/public\/api\/pdfs 200 \d+\.\dms$/),
        expect.stringMatching(/^GET \/velmorabook\/public\/api\/pdf\/first 200 \d+\.\dms$/),
        expect.stringMatching(/^GET \/velmorabook\/public\/api\/pdf\/unknown 404 \d+\.\dms$/),
      ]);
    expect(logLines.join('\n')).not.toContain(TEST_KEY.slice(0, 32));
  });
});

describe('settings', () => {
  it('refuses a key shorter than 32 code units before anything listens', async () => {
    const library = await loadLibrary(libraryDir);
    // 31 is one below the minimum. The error comes from the creating call itself, so there is no
    // server to close here.
    expect(() =>
      createContentServer({ library, root: ROOT, documentKey: 'k'.repeat(31), logger: false }),
    ).toThrow(/DOCUMENT_KEY must hold at least 32/);
  });

  it('serves the API at another root', async () => {
    // The root is given with a trailing slash, yet the catalogue has to answer at "/books/pdfs",
    // with a single slash between the two.
    const other = createContentServer({
      library: await loadLibrary(libraryDir),
      root: '/books/',
      documentKey: TEST_KEY,
      logger: false,
    });
    const { origin } = await listenLocally(other);
    try {
      expect((await fetch(`${origin}/books/pdfs`)).status).toBe(200);
      expect((await fetch(`${origin}${ROOT}/pdfs`)).status).toBe(404);
    } finally {
      // Closed even when an expectation fails, so that no listening server outlives the test.
      await other.close();
    }
  });

  it('speaks HTTPS with the given certificate', async () => {
    const { cert, key } = makeSelfSignedCertificate();
    const tlsApp = createContentServer({
      library: await loadLibrary(libraryDir),
      root: ROOT,
      documentKey: TEST_KEY,
      logger: false,
      tls: { cert, key },
    });
    const { port: tlsPort } = await listenLocally(tlsApp);
    try {
      const body = await new Promise<string>((resolve, reject) => {
        // Passing the certificate as its own authority makes this one request accept it, with
        // verification still on.
        httpsGet(`https://127.0.0.1:${tlsPort}${ROOT}/pdfs`, { ca: cert }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk));
          res.on('end', () => resolve(text));
        }).on('error', reject);
      });
      expect(JSON.parse(body)).toHaveLength(2);
      // A client that does not trust the certificate is turned away by TLS itself.
      await expect(fetch(`https://127.0.0.1:${tlsPort}${ROOT}/pdfs`)).rejects.toThrow();
    } finally {
      await tlsApp.close();
    }
  });
});
