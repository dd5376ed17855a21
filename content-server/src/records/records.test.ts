/*
 * Exercises the content server over real connections: `beforeAll` writes a two-book library and
 * starts one server on `cacheDir`, and single cases start more servers on the same or an empty
 * folder. The first group reads records through HTTP and compares them with each other and with
 * the files on disk; the second sends raw bytes and checks the answer and the log line. State
 * carries over between cases: the records made stay in `cacheDir`, `book.pdf` is rewritten by the
 * last record case, and all servers log into `lines`.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadLibrary } from '../library/library.ts';
import { createContentServer } from '../serve/server.ts';
import {
  book,
  listenLocally,
  removeTempDirs,
  tempDir,
  TEST_KEY,
  writeLibrary,
  writeSettled,
} from '../testing/fixtures.ts';
import { getRaw } from '../testing/getRaw.ts';
import { openSocket, closed, waitForLine } from '../testing/sockets.ts';

const ROOT = '/api';
const running: FastifyInstance[] = [];
let libraryDir = '';
let cacheDir = '';
let origin = '';
let port = 0;
/**
 * One array for all servers. The logger closes over it, so a case empties it in place with `length
 * = 0` instead of replacing it.
 */
const lines: string[] = [];

/**
 * Loads the library afresh from `libraryDir` on each call, so servers differ only in record folder
 * and key. Registering the app in `running` lets `afterAll` close it.
 */
async function serve(recordCacheDir: string, documentKey = TEST_KEY) {
  const app = createContentServer({
    library: await loadLibrary(libraryDir),
    root: ROOT,
    documentKey,
    logger: (line) => lines.push(line),
    recordCacheDir,
  });
  running.push(app);
  return listenLocally(app);
}

/**
 * `fetch` negotiates and undoes compression itself, so this gives the parsed record whichever form
 * was sent. The default `origin` is read at call time, after `beforeAll` has set it.
 */
const recordOf = async (base = origin, id = 'book') =>
  (await (await fetch(`${base}${ROOT}/pdf/${id}`)).json()) as { data: string; iv: string };

beforeAll(async () => {
  // `book.pdf` is 70,015 bytes (9 + 5000 × 14 + 6), padded to 70,016 and so 93,356 Base64
  // characters; `other.pdf` is 20 bytes, padded to 32 and so 44 characters.
  libraryDir = await writeLibrary({
    catalog: [book('book'), book('other')],
    files: {
      'book.pdf': `%PDF-1.4 ${'first edition '.repeat(5000)}\n%%EOF`,
      'other.pdf': '%PDF-1.4 other\n%%EOF',
    },
  });
  cacheDir = await tempDir('records-');
  ({ origin, port } = await serve(cacheDir));
});

// Servers close before their folders are removed, so none is still reading or writing there.
afterAll(async () => {
  await Promise.all(running.map((app) => app.close()));
  await removeTempDirs();
});

describe('one record per version of a book', () => {
  // HEAD makes the record as GET would, without reading it: its validators are those of the file made.
  it('answers HEAD with the length and validators GET sends, JSON and gzip alike', async () => {
    // The encoding is always named, because `fetch` would otherwise send its own list and the
    // plain form could not be asked for.
    const head = (encoding: string) =>
      fetch(`${origin}${ROOT}/pdf/other`, { method: 'HEAD', headers: { 'accept-encoding': encoding } });
    const plain = await head('identity');
    expect(plain.status).toBe(200);
    expect(plain.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const gzipped = await head('gzip');
    expect(gzipped.headers.get('content-encoding')).toBe('gzip');
    const plainGet = await getRaw(`${origin}${ROOT}/pdf/other`);
    expect(Number(plain.headers.get('content-length'))).toBe(plainGet.body.length);
    expect(plain.headers.get('etag')).toBe(plainGet.headers.etag);
    const gzipGet = await getRaw(`${origin}${ROOT}/pdf/other`, { 'accept-encoding': 'gzip' });
    expect(Number(gzipped.headers.get('content-length'))).toBe(gzipGet.body.length);
    expect(gzipped.headers.get('etag')).toBe(gzipGet.headers.etag);
    // The two forms are different bytes, so a shared validator would let a cache confirm one by
    // the other.
    expect(gzipped.headers.get('etag')).not.toBe(plain.headers.get('etag'));
    expect((await fetch(`${origin}${ROOT}/pdf/nobody`, { method: 'HEAD' })).status).toBe(404);
  });

  it('makes the record once for many readers at once, in JSON and gzip of the same bytes', async () => {
    // No earlier case asks for `book`, so its record is first made here, under eight requests at
    // once. `RecordCache` looks up and stores the promise with no await between, so the later
    // callers join the first one's work.
    const records = await Promise.all(Array.from({ length: 8 }, () => recordOf()));
    expect(new Set(records.map((record) => record.iv)).size).toBe(1);
    const gzipped = await getRaw(`${origin}${ROOT}/pdf/book`, { 'accept-encoding': 'gzip' });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(gzipped.headers.vary).toBe('Accept-Encoding');
    expect(JSON.parse(gunzipSync(gzipped.body).toString())).toEqual(records[0]);
    // `q=0` rules gzip out although it is named, and `br` is not a form the record is kept in, so
    // the plain JSON is due.
    const refused = await getRaw(`${origin}${ROOT}/pdf/book`, { 'accept-encoding': 'gzip;q=0, br' });
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(refused.body.toString())).toEqual(records[0]);
  });

  it('shares the records with another server on the same folder', async () => {
    const before = (await readdir(cacheDir)).sort();
    const other = await serve(cacheDir);
    const plain = await getRaw(`${other.origin}${ROOT}/pdf/book`);
    const gzipped = await getRaw(`${other.origin}${ROOT}/pdf/book`, { 'accept-encoding': 'gzip' });
    expect(JSON.parse(plain.body.toString())).toEqual(await recordOf());
    expect(gunzipSync(gzipped.body)).toEqual(plain.body);
    expect(Number(plain.headers['content-length'])).toBe(plain.body.length);
    // An unchanged listing shows that the second server found the finished gzip and wrote no
    // version of its own.
    expect((await readdir(cacheDir)).sort()).toEqual(before);
  });

  it("keeps the records owner-only: serve's folder is no published one", async () => {
    await recordOf();
    // The "+" ends the id in a file name, so this picks the files of `book` alone.
    const files = (await readdir(cacheDir)).filter((name) => name.startsWith('book+'));
    expect(files.length).toBeGreaterThan(0);
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    for (const name of files) expect((await stat(path.join(cacheDir, name))).mode & 0o777).toBe(0o600);
  });

  it('sends the same record after a restart: its IV stays until the book or the key changes', async () => {
    // The empty folder forces the record to be made again, so equality with the first server's can
    // only come from an IV derived from the book and the key.
    const restarted = await serve(await tempDir('records-'));
    const before = await recordOf(origin, 'other');
    expect(await recordOf(restarted.origin, 'other')).toEqual(before);
    const rekeyed = await serve(await tempDir('records-'), `${TEST_KEY.slice(0, 31)}X`);
    expect((await recordOf(rekeyed.origin, 'other')).iv).not.toBe(before.iv);
  });

  it('makes a new record with a fresh IV when the book changes, and removes the old one', async () => {
    const first = await recordOf();
    await writeSettled(path.join(libraryDir, 'book.pdf'), '%PDF-1.4 second edition\n%%EOF');
    const second = await recordOf();
    expect(second.iv).not.toBe(first.iv);
    // The old version is removed before the new record's promise resolves, so the listing needs no
    // wait; the two files left are the new JSON and its gzip.
    const files = (await readdir(cacheDir)).filter((name) => name.startsWith('book+'));
    expect(files).toHaveLength(2);
    const json = files.find((name) => name.endsWith('.json'))!;
    expect(JSON.parse(await readFile(path.join(cacheDir, json), 'utf8'))).toEqual(second);
  });
});

describe('the request log', () => {
  // Each request carries a marker that no answer may echo.
  const MARK = 'echo-marker';
  // Columns are the case's name, the raw request, the status and the log line. The marker is
  // barred from the answer, not from the log: a path may show it, while the query of `/api/pdfs`
  // is dropped from the line.
  it.each<[string, string, number, RegExp]>([
    [
      'headers larger than the server takes',
      `GET /api/pdfs HTTP/1.1\r\nHost: a\r\nX-${MARK}: ${'h'.repeat(20_000)}\r\n\r\n`,
      431,
      /^- - 431 \d+\.\dms rejected$/,
    ],
    [
      'a request line the parser cannot read',
      `GET /${MARK} HTTP/1.1 extra\r\nHost: a\r\n\r\n`,
      400,
      /^- - 400 \d+\.\dms rejected$/,
    ],
    [
      'a header without a colon',
      `GET /${MARK} HTTP/1.1\r\nHost: a\r\nbroken header\r\n\r\n`,
      400,
      /^- - 400 \d+\.\dms rejected$/,
    ],
    [
      'a target longer than the server takes',
      `GET /api/${MARK}${'u'.repeat(3000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
      414,
      /^GET - 414 \d+\.\dms$/,
    ],
    [
      'a malformed percent escape',
      `GET /api/asset/${MARK}%zz HTTP/1.1\r\nHost: a\r\n\r\n`,
      400,
      /^GET \/api\/asset\/echo-marker%zz 400 \d+\.\dms$/,
    ],
    [
      'a request without Host, which node would refuse before any route',
      `GET /api/pdfs?${MARK} HTTP/1.1\r\n\r\n`,
      400,
      /^GET \/api\/pdfs 400 \d+\.\dms$/,
    ],
    [
      'a CONNECT, which node would close without a word',
      `CONNECT ${MARK}.example:443 HTTP/1.1\r\nHost: ${MARK}.example:443\r\n\r\n`,
      405,
      /^CONNECT echo-marker\.example:443 405 \d+\.\dms rejected$/,
    ],
    [
      'an expectation the server cannot meet',
      `GET /api/pdfs HTTP/1.1\r\nHost: a\r\nExpect: ${MARK}\r\n\r\n`,
      417,
      /^GET \/api\/pdfs 417 \d+\.\dms rejected$/,
    ],
  ])('logs %s, answering without echoing the request', async (_case, request, status, line) => {
    lines.length = 0;
    const socket = await openSocket(port);
    socket.write(request);
    await closedOrAnswered(socket);
    expect(socket.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(socket.received()).not.toContain(MARK);
    expect(await waitForLine(lines, /./)).toMatch(line);
    // Guards against a request being logged twice, once as rejected and once by its route.
    expect(lines).toHaveLength(1);
    socket.destroy();
  });

  it('logs a reader who hangs up before the record is sent as aborted', async () => {
    lines.length = 0;
    const socket = await openSocket(port);
    socket.write(`GET ${ROOT}/pdf/other HTTP/1.1\r\nHost: a\r\n\r\n`);
    // Hanging up straight after the write makes it a matter of timing whether a status was already
    // set, so the line may carry 200 or "-".
    socket.destroy();
    expect(await waitForLine(lines, /pdf\/other/)).toMatch(
      /^GET \/api\/pdf\/other (200|-) \d+\.\dms aborted$/,
    );
  });
});

/** A kept-alive answer leaves the socket open: wait for its end instead. */
async function closedOrAnswered(socket: Awaited<ReturnType<typeof openSocket>>): Promise<void> {
  const deadline = Date.now() + 5_000;
  // A full answer is recognised by the blank line after its headers and a body ending in "}". The
  // deadline turns a silent server into a failed assertion on what was received.
  while (!socket.destroyed && !/\r\n\r\n[\s\S]*\}$/.test(socket.received()) && Date.now() < deadline) {
    // The 20 ms timer has the text looked at again while the socket stays open.
    await Promise.race([closed(socket), new Promise((resolve) => setTimeout(resolve, 20))]);
  }
}
