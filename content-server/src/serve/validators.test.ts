import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContentServer } from './server.ts';
import { loadLibrary } from '../library/library.ts';
import {
  book,
  listenLocally,
  randomPdf,
  removeTempDirs,
  writeSettled,
  tempDir,
  TEST_KEY,
  writeLibrary,
} from '../testing/fixtures.ts';
import { getRaw } from '../testing/getRaw.ts';
import { rawRequest } from '../testing/rawRequest.ts';
import { startServe } from '../testing/runCli.ts';

const ROOT = '/api';
const running: FastifyInstance[] = [];
let libraryDir = '';
let recordsDir = '';

/**
 * A server on the library and the shared folder of records, as each worker is; or, given a folder of its
 * own, as one started again after the last one's folder went.
 */
async function serve(recordCacheDir = recordsDir): Promise<string> {
  const app = createContentServer({
    library: await loadLibrary(libraryDir),
    root: ROOT,
    documentKey: TEST_KEY,
    logger: false,
    recordCacheDir,
  });
  running.push(app);
  return `${(await listenLocally(app)).origin}${ROOT}`;
}

beforeAll(async () => {
  libraryDir = await writeLibrary({
    catalog: [book('book'), book('other')],
    files: { 'book.pdf': randomPdf(40_000), 'other.pdf': randomPdf(3_000) },
  });
  recordsDir = await tempDir('records-');
});

afterAll(async () => {
  await Promise.all(running.map((app) => app.close()));
  await removeTempDirs();
});

const ENCODINGS = [{ 'accept-encoding': 'identity' }, { 'accept-encoding': 'gzip' }];

describe('validators of the catalogue and the records', () => {
  it.each(['/pdfs', '/pdf/book'])(
    '%s: a strong ETag and Last-Modified, the same from every server on the library, each encoding its own',
    async (apiPath) => {
      const [one, two] = [await serve(), await serve()];
      const tags = new Set<string>();
      for (const headers of ENCODINGS) {
        const [first, second] = [
          await getRaw(`${one}${apiPath}`, headers),
          await getRaw(`${two}${apiPath}`, headers),
        ];
        expect(first.headers.etag).toMatch(/^"[\w-]+"$/);
        expect(second.headers.etag).toBe(first.headers.etag);
        expect(Date.parse(String(first.headers['last-modified']))).toBeLessThanOrEqual(Date.now());
        expect(second.headers['last-modified']).toBe(first.headers['last-modified']);
        tags.add(String(first.headers.etag));
      }
      // A cache keeps the gzip and the JSON apart: a strong tag names one set of bytes.
      expect(tags.size).toBe(2);
    },
  );

  it.each(['/pdfs', '/pdf/book'])(
    '%s: 304 to If-None-Match or If-Modified-Since while nothing changed, 200 otherwise',
    async (apiPath) => {
      const base = await serve();
      for (const headers of ENCODINGS) {
        const first = await getRaw(`${base}${apiPath}`, headers);
        const { etag, 'last-modified': lastModified } = first.headers as Record<string, string>;
        const later = new Date(Date.parse(lastModified) + 1000).toUTCString();
        const earlier = new Date(Date.parse(lastModified) - 1000).toUTCString();
        const cases: Array<[Record<string, string>, number]> = [
          [{ 'if-none-match': etag }, 304],
          [{ 'if-none-match': `"other", W/${etag}` }, 304],
          [{ 'if-none-match': '*' }, 304],
          [{ 'if-none-match': '"other"' }, 200],
          [{ 'if-modified-since': lastModified }, 304],
          [{ 'if-modified-since': later }, 304],
          [{ 'if-modified-since': earlier }, 200],
          // The tag decides where both are sent.
          [{ 'if-none-match': '"other"', 'if-modified-since': later }, 200],
        ];
        for (const [conditions, status] of cases) {
          const answer = await getRaw(`${base}${apiPath}`, { ...headers, ...conditions });
          expect([conditions, answer.status]).toEqual([conditions, status]);
          expect(answer.headers.etag).toBe(etag);
          if (status === 304) expect(answer.body.length).toBe(0);
          else expect(answer.body.equals(first.body)).toBe(true);
        }
        const head = await fetch(`${base}${apiPath}`, {
          method: 'HEAD',
          headers: { ...headers, 'if-none-match': etag },
        });
        expect(head.status).toBe(304);
      }
    },
  );

  it("names a record's bytes: a server started afresh sends the same tag exactly when it sends the same bytes", async () => {
    const before = await getRaw(`${await serve()}/pdf/book`);
    const restarted = await serve(await tempDir('records-'));
    const after = await getRaw(`${restarted}/pdf/book`);
    expect(after.headers.etag === before.headers.etag).toBe(after.body.equals(before.body));
    expect(after.headers['last-modified']).toBe(before.headers['last-modified']);
  });

  it('gives a replaced book a new tag, from every server, so the old one no longer gets 304', async () => {
    const [one, two] = [await serve(), await serve()];
    const before = await getRaw(`${one}/pdf/other`);
    await writeSettled(path.join(libraryDir, 'other.pdf'), randomPdf(3_000));
    for (const base of [one, two]) {
      const after = await getRaw(`${base}/pdf/other`, { 'if-none-match': String(before.headers.etag) });
      expect(after.status).toBe(200);
      expect(after.headers.etag).not.toBe(before.headers.etag);
      expect(after.body.equals(before.body)).toBe(false);
    }
    const [fromOne, fromTwo] = [await getRaw(`${one}/pdf/other`), await getRaw(`${two}/pdf/other`)];
    expect(fromTwo.headers.etag).toBe(fromOne.headers.etag);
  });

  it('gives the same validators from every worker of a running serve, and names the bytes after a restart', async () => {
    const answersOf = async (origin: string) => {
      const port = Number(new URL(origin).port);
      const answers = [];
      // A connection of its own each, so that the workers take turns.
      for (let n = 0; n < 12; n++) {
        for (const apiPath of ['/pdfs', '/pdf/book']) {
          const { text } = await rawRequest(port, `${ROOT}${apiPath}`);
          const [head, body] = text.split('\r\n\r\n');
          const header = (name: string) => new RegExp(`^${name}: (.*)$`, 'im').exec(head)?.[1];
          answers.push({ apiPath, etag: header('etag'), lastModified: header('last-modified'), body });
        }
      }
      return answers;
    };
    const start = () =>
      startServe(['--library', libraryDir, '--root', ROOT, '--port', '0', '--workers', '3'], {
        DOCUMENT_KEY: TEST_KEY,
      });
    const originOf = (line: string) => /at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)![1];
    const first = await start();
    const before = await answersOf(originOf(first.firstLine)).finally(() => first.stop());
    for (const apiPath of ['/pdfs', '/pdf/book']) {
      const each = before.filter((answer) => answer.apiPath === apiPath);
      expect(
        new Set(each.map(({ etag, lastModified, body }) => `${etag} ${lastModified} ${body}`)).size,
      ).toBe(1);
    }
    const second = await start();
    const after = await answersOf(originOf(second.firstLine)).finally(() => second.stop());
    for (const [at, answer] of after.entries()) {
      expect(answer.etag === before[at].etag).toBe(answer.body === before[at].body);
      expect(answer.lastModified).toBe(before[at].lastModified);
    }
  }, 60_000);
});
