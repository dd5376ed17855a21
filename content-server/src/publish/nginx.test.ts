import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ID_LENGTH } from '../apiSurface.ts';
import { loadLibrary } from '../library/library.ts';
import { NginxPathError, nginxSnippet } from './nginxSnippet.ts';
import { MANIFEST_FILE, publishLibrary } from './publish.ts';
import { createContentServer } from '../serve/server.ts';
import { readThroughApp } from '../testing/appReader.ts';
import { book, listenLocally, removeTempDirs, tempDir, TEST_KEY, writeLibrary } from '../testing/fixtures.ts';
import { letWebServerThrough, startNginx, type RunningNginx } from '../testing/nginx.ts';
import { getRaw } from '../testing/getRaw.ts';
import { rawRequest } from '../testing/rawRequest.ts';
import { testSettings as settings } from '../testing/appModules.ts';
import { PICTURE } from '../testing/pictures.ts';

const ROOT = '/velmorabook/public/api';
/** As long as an id may be: routed by serve and by the nginx lines alike. */
const LONGEST_ID = 'long-id.'.repeat(MAX_ID_LENGTH / 8);
const PDFS: Record<string, Buffer> = {
  first: Buffer.from('%PDF-1.4 first\n%%EOF'),
  'signature-only': Buffer.from('%PDF-\n%%EOF'),
  'with.dot': Buffer.from(`%PDF-1.4 ${'page '.repeat(5000)}\n%%EOF`),
  [LONGEST_ID]: Buffer.from('%PDF-1.4 the longest id\n%%EOF'),
};
const PNG = PICTURE.png;

let server: FastifyInstance;
let nginx: RunningNginx;
let serveBase = '';
let nginxBase = '';
let nginxPort = 0;
let published = '';

beforeAll(async () => {
  settings.documentKey = TEST_KEY;
  const dir = await writeLibrary({
    catalog: [
      book('first', { cover: 'first.png', year: 2020 }),
      book('signature-only', { size: null, cover: 'plate.svg' }),
      book('with.dot'),
      book(LONGEST_ID),
    ],
    files: Object.fromEntries(Object.entries(PDFS).map(([id, bytes]) => [`${id}.pdf`, bytes])),
    covers: { 'first.png': PNG, 'plate.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>' },
  });
  const library = await loadLibrary(dir);
  server = createContentServer({ library, root: ROOT, documentKey: TEST_KEY, logger: false });
  serveBase = `${(await listenLocally(server)).origin}${ROOT}`;

  // A folder name that breaks unquoted nginx lines in every way a name can: a space, ";", braces, quotes,
  // a backslash.
  published = path.join(await tempDir('published-'), `my books; {v2} "shelf" it's a\\b`);
  await publishLibrary({ library, out: published, documentKey: TEST_KEY });
  // nginx's worker runs as an ordinary user: it may pass through the test's folders, and reads what
  // publish wrote as any web server's user would.
  await letWebServerThrough(published);
  nginx = await startNginx(await tempDir('nginx-'), nginxSnippet({ root: ROOT, dir: published }));
  nginxBase = `${nginx.origin}${ROOT}`;
  nginxPort = Number(new URL(nginx.origin).port);
});

afterAll(async () => {
  await nginx?.stop();
  await server?.close();
  await removeTempDirs();
});

describe('the published folder behind nginx', () => {
  it("gives the app's PdfRepository the same catalogue and documents as serve", async () => {
    const fromServe = await readThroughApp(settings, serveBase);
    const fromNginx = await readThroughApp(settings, nginxBase);
    expect(fromNginx.catalogue).toEqual(fromServe.catalogue);
    expect(fromNginx.catalogue.map((entry) => entry.id)).toEqual([
      'first',
      'signature-only',
      'with.dot',
      LONGEST_ID,
    ]);
    for (const [id, bytes] of Object.entries(PDFS)) {
      expect(Buffer.from(fromNginx.documents[id] ?? [1]).equals(bytes)).toBe(true);
      expect(Buffer.from(fromServe.documents[id] ?? [1]).equals(bytes)).toBe(true);
    }
    expect(fromNginx.missing).toBeNull();
    expect(fromServe.missing).toBeNull();
  });

  it.each([
    ['/pdfs', 'application/json; charset=utf-8'],
    ['/pdf/first', 'application/json; charset=utf-8'],
    ['/pdf/with.dot', 'application/json; charset=utf-8'],
    ['/asset/first.png', 'image/png'],
    ['/asset/plate.svg', 'image/svg+xml'],
  ])('answers %s as %s with CORS, exactly like serve', async (route, type) => {
    for (const base of [serveBase, nginxBase]) {
      const response = await fetch(`${base}${route}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      // A cover opened on its own (an SVG above all) is a sandboxed document that may load nothing.
      expect(response.headers.get('content-security-policy')).toBe(
        route.startsWith('/asset/') ? "default-src 'none'; sandbox" : null,
      );
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it.each([
    ['asks for gzip', { 'accept-encoding': 'gzip, deflate' }, 'gzip', '.gz'],
    ['takes no gzip', { 'accept-encoding': 'identity' }, undefined, ''],
    ['says nothing of encodings', {}, undefined, ''],
  ])('sends a client that %s the published file as it is', async (_, headers, encoding, suffix) => {
    for (const id of ['with.dot', 'signature-only']) {
      const response = await getRaw(`${nginxBase}/pdf/${id}`, headers);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers.vary).toBe('Accept-Encoding');
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(response.body.equals(await readFile(path.join(published, 'pdf', `${id}${suffix}`)))).toBe(true);
    }
  });

  it('gzips the catalogue for a client that asks', async () => {
    const response = await getRaw(`${nginxBase}/pdfs`, { 'accept-encoding': 'gzip' });
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(response.body).toString()).toBe(await readFile(path.join(published, 'pdfs'), 'utf8'));
  });

  it('caches covers for a day and asks again for the catalogue', async () => {
    expect((await fetch(`${nginxBase}/asset/first.png`)).headers.get('cache-control')).toBe(
      'public, max-age=86400',
    );
    expect((await fetch(`${nginxBase}/pdfs`)).headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    '/pdf/unknown',
    '/pdf/',
    '/pdf',
    '/pdf/.hidden',
    '/asset/',
    '/asset/missing.png',
    `/${MANIFEST_FILE}`,
    '/content-types.json',
    '/',
  ])('answers %s with 404 and lists nothing', async (route) => {
    const response = await rawRequest(nginxPort, `${ROOT}${route}`);
    expect(response.status).toBe(404);
    expect(response.text).not.toMatch(/Index of|"iv"/);
  });

  // nginx resolves dot segments itself, so "/asset/../pdfs" is just the public catalogue; what matters is
  // that nothing outside the published API (hidden files, the folder's other files, the machine) comes out.
  it.each([
    `/asset/..%2f${MANIFEST_FILE}`,
    '/asset/%2e%2e/content-types.json',
    '/asset/..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/asset/../../../../../etc/passwd',
    '/asset/..%5c..%5cpdfs',
    '/asset/%2fetc%2fpasswd',
    `/pdf/..%2f${MANIFEST_FILE}`,
  ])('refuses %s', async (route) => {
    const response = await rawRequest(nginxPort, `${ROOT}${route}`);
    expect([400, 404]).toContain(response.status);
    expect(response.text).not.toMatch(/root:|records|"pdfs"/);
  });

  it('allows GET and HEAD only', async () => {
    expect((await fetch(`${nginxBase}/pdfs`, { method: 'HEAD' })).status).toBe(200);
    expect((await fetch(`${nginxBase}/pdfs`, { method: 'POST' })).status).toBe(403);
  });
});

/** The answer's header lines as [lower-case name, value], in order, repeats kept. */
function headerLines(text: string): Array<[string, string]> {
  return text
    .slice(0, text.indexOf('\r\n\r\n'))
    .split('\r\n')
    .slice(1)
    .map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
    });
}

describe('ranges, validators, preflights and errors behind nginx, as serve answers them', () => {
  const record = (id: string) => readFile(path.join(published, 'pdf', id));

  it.each([
    ['the first bytes', 'bytes=0-99', () => [0, 99]],
    ['from a byte to the end', 'bytes=1000-', (size: number) => [1000, size - 1]],
    ['the last bytes', 'bytes=-26', (size: number) => [size - 26, size - 1]],
  ])(
    "answers a range of %s with 206 and the record's own bytes, whatever encodings the client takes",
    async (_case, range, expected) => {
      const whole = await record('with.dot');
      const [start, end] = expected(whole.length);
      for (const encoding of ['identity', 'gzip, deflate']) {
        const first = await getRaw(`${nginxBase}/pdf/with.dot`, { 'accept-encoding': encoding });
        const answer = await getRaw(`${nginxBase}/pdf/with.dot`, {
          range,
          'accept-encoding': encoding,
          'if-range': String(
            encoding === 'identity'
              ? first.headers.etag
              : (await getRaw(`${nginxBase}/pdf/with.dot`)).headers.etag,
          ),
        });
        expect(answer.status).toBe(206);
        expect(answer.headers['content-encoding']).toBeUndefined();
        expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.length}`);
        expect(answer.headers['access-control-allow-origin']).toBe('*');
        expect(answer.body.equals(whole.subarray(start, end + 1))).toBe(true);
      }
    },
  );

  it.each([
    ['several ranges', { range: 'bytes=0-9,20-29' }],
    ["a range under another version's tag", { range: 'bytes=0-9', 'if-range': '"another-version"' }],
  ])('sends the whole record for %s', async (_case, headers) => {
    const answer = await getRaw(`${nginxBase}/pdf/with.dot`, headers);
    expect(answer.status).toBe(200);
    expect(answer.body.equals(await record('with.dot'))).toBe(true);
    // To a client that takes gzip, gzipped or not.
    const gzipped = await getRaw(`${nginxBase}/pdf/with.dot`, { ...headers, 'accept-encoding': 'gzip' });
    expect(gzipped.status).toBe(200);
    const body = gzipped.headers['content-encoding'] === 'gzip' ? gunzipSync(gzipped.body) : gzipped.body;
    expect(body.equals(await record('with.dot'))).toBe(true);
  });

  it('exposes to other origins what a range reader checks, as serve does', async () => {
    for (const base of [serveBase, nginxBase]) {
      const answer = await getRaw(`${base}/pdf/first`, { range: 'bytes=0-9', origin: 'https://localhost' });
      expect(String(answer.headers['access-control-expose-headers']).split(/,\s*/).sort()).toEqual(
        ['Accept-Ranges', 'Content-Length', 'Content-Range', 'ETag'].sort(),
      );
      expect(answer.headers.etag).toMatch(/^"[^"]+"$/);
    }
  });

  it('answers a preflight with the headers serve sends', async () => {
    const preflight = {
      Origin: 'capacitor://localhost',
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'if-range',
    };
    const answers = [];
    for (const port of [Number(new URL(serveBase).port), nginxPort]) {
      for (const route of ['/pdfs', '/pdf/first', '/asset/first.png']) {
        const answer = await rawRequest(port, `${ROOT}${route}`, 'OPTIONS', preflight);
        expect(answer.status).toBe(204);
        answers.push(
          headerLines(answer.text)
            .filter(([name]) => !['date', 'server', 'connection', 'content-length'].includes(name))
            .sort(),
        );
      }
    }
    expect(answers[0]).toContainEqual(['access-control-allow-headers', 'if-range']);
    for (const answer of answers) expect(answer).toEqual(answers[0]);
  });

  it.each([
    ['a range past the end', '/pdf/first', 'GET', { Range: 'bytes=999999-' }, 416],
    ['a range past the end of the catalogue', '/pdfs', 'GET', { Range: 'bytes=999999-' }, 416],
    ['an unknown book', '/pdf/unknown', 'GET', {}, 404],
    ['a path outside the API', '/elsewhere', 'GET', {}, 404],
    ['a method it refuses', '/pdf/first', 'DELETE', {}, 403],
    ['a method it refuses, asking for a range', '/pdf/first', 'POST', { Range: 'bytes=0-9' }, 403],
  ])('answers %s with one set of headers, CORS among them', async (_case, route, method, headers, status) => {
    const answer = await rawRequest(nginxPort, `${ROOT}${route}`, method, headers);
    expect(answer.status).toBe(status);
    const names = headerLines(answer.text).map(([name]) => name);
    expect(names.filter((name, at) => names.indexOf(name) !== at)).toEqual([]);
    expect(names).toContain('access-control-allow-origin');
    expect(names).toContain('x-content-type-options');
    if (status === 416) expect(answer.text).toMatch(/\r\ncontent-range: bytes \*\/\d+\r\n/i);
  });

  it('keeps where it sends ranges from to itself', async () => {
    expect((await rawRequest(nginxPort, `${ROOT}/pdf/.range/first`)).status).toBe(404);
  });

  it('tells caches that the catalogue varies with Accept-Encoding, gzipped or not, as serve does', async () => {
    for (const base of [serveBase, nginxBase]) {
      for (const encoding of ['gzip', 'identity']) {
        const answer = await getRaw(`${base}/pdfs`, { 'accept-encoding': encoding });
        expect([base, encoding, answer.headers.vary]).toEqual([base, encoding, 'Accept-Encoding']);
      }
    }
  });

  it('answers a repeated request for a record or the catalogue with 304', async () => {
    for (const route of ['/pdfs', '/pdf/first']) {
      const { etag } = (await getRaw(`${nginxBase}${route}`)).headers;
      expect((await getRaw(`${nginxBase}${route}`, { 'if-none-match': String(etag) })).status).toBe(304);
    }
  });
});

describe('nginxSnippet', () => {
  it('names the published folder, quoted, and the API root it serves', () => {
    const text = nginxSnippet({ root: '/books/api/', dir: path.join('/srv', 'published') });
    expect(text).toContain('location = /books/api/pdfs');
    expect(text).toContain('alias "/srv/published/pdf/$id";');
    expect(text).toContain('location ~ ^/books/api/asset/(?<cover>[^/.][^/]*)$');
  });

  it.each([
    ['"$", which nginx would read as a variable', '/srv/$book'],
    ['a line break', '/srv/books\nserver { }'],
    ['a control character', '/srv/books\u0007'],
  ])('refuses a folder whose path holds %s', (_, dir) => {
    expect(() => nginxSnippet({ root: ROOT, dir })).toThrow(NginxPathError);
  });
});
