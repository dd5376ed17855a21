/*
 * Fetches one record over loopback, whole and in parts, and compares what the server sends with a
 * copy kept in memory; the two functions behind it, which parse a Range header and fit it to a
 * size, are then tried on their own without a server. The tests share one server, and `whole` and
 * `etag`, fetched once before them, are the measure for the rest. The test that replaces the book
 * has to stay the last that uses the server, because from then on neither value describes what is
 * served.
 */
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { singleByteRange, spanOf } from './byteRange.ts';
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

const ROOT = '/api';
// A record of several of the sender's 256 KiB pieces, so that a part may start and end inside any of them.
const PDF = randomPdf(700_000);
let app: FastifyInstance;
let libraryDir = '';
let record = '';
let whole: Buffer = Buffer.alloc(0);
let etag = '';

/**
 * The address is read at the call, so this works as soon as `beforeAll` has set `record`. The body
 * stays as it was sent: a gzipped one is still gzip here.
 */
const get = (headers: Record<string, string>) => getRaw(`${record}`, headers);

beforeAll(async () => {
  libraryDir = await writeLibrary({ catalog: [book('book')], files: { 'book.pdf': PDF } });
  app = createContentServer({
    library: await loadLibrary(libraryDir),
    root: ROOT,
    documentKey: TEST_KEY,
    logger: false,
    recordCacheDir: await tempDir('records-'),
  });
  record = `${(await listenLocally(app)).origin}${ROOT}/pdf/book`;
  // Asked without Accept-Encoding, so `whole` holds the record's plain bytes, which both the parts
  // and the unpacked gzip answers are compared with.
  const first = await get({});
  whole = first.body;
  etag = String(first.headers.etag);
});

afterAll(async () => {
  // The server is closed before the folders it reads from are removed.
  await app.close();
  await removeTempDirs();
});

describe('a record read by ranges from serve', () => {
  // Each asked as a browser asks (identity), and as a client that takes gzip: a part is always of the
  // record's own bytes.
  it.each<[string, string, (size: number) => [number, number]]>([
    ['the first bytes', 'bytes=0-99', () => [0, 99]],
    ['a part across pieces', 'bytes=262000-530000', () => [262000, 530000]],
    ['from a byte to the end', 'bytes=500000-', (size) => [500000, size - 1]],
    ['the last bytes', 'bytes=-26', (size) => [size - 26, size - 1]],
    ['past the end, cut at it', 'bytes=900000-99999999', (size) => [900000, size - 1]],
    ['more than the whole, from its end', 'bytes=-99999999', (size) => [0, size - 1]],
  ])('answers %s with 206 and those bytes of the record', async (_case, range, expected) => {
    // The spans are functions of the size, as the table is built before the record is fetched. Of
    // 700,000 bytes of PDF, CBC padding makes 700,016 and base64 933,356, so a part from 900,000
    // starts inside the record and 99,999,999 lies beyond it.
    const [start, end] = expected(whole.length);
    for (const encoding of ['identity', 'gzip, deflate, br']) {
      // If-Range carries the current tag, which must let the part through just as no If-Range
      // would.
      const answer = await get({ range, 'accept-encoding': encoding, 'if-range': etag });
      expect(answer.status).toBe(206);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.length}`);
      // Both ends are inclusive: 0-99 is 100 bytes, and 262000-530000 is 268,001.
      expect(Number(answer.headers['content-length'])).toBe(end - start + 1);
      expect(answer.headers['accept-ranges']).toBe('bytes');
      expect(answer.headers.etag).toBe(etag);
      // `subarray` leaves out its end, hence the one added. With pieces of 262,144 bytes,
      // 262000-530000 starts in the first, takes the whole second and ends in the third.
      expect(answer.body.equals(whole.subarray(start, end + 1))).toBe(true);
    }
  });

  it('answers a range past the end with 416 and the length there is', async () => {
    // Positions count from 0, so a start equal to the length is the first that does not exist: the
    // edge between 206 and 416.
    for (const range of [`bytes=${whole.length}-`, `bytes=${whole.length + 5}-${whole.length + 9}`]) {
      const answer = await get({ range });
      expect(answer.status).toBe(416);
      expect(answer.headers['content-range']).toBe(`bytes */${whole.length}`);
      expect(JSON.parse(answer.body.toString())).toEqual({ error: 'Range Not Satisfiable' });
    }
  });

  it.each([
    ['several ranges', 'bytes=0-9,20-29'],
    ['a range of another unit', 'items=0-9'],
    ['a range that ends before it starts', 'bytes=10-5'],
    ['a malformed range', 'bytes=abc'],
  ])('sends the whole record for %s, gzipped to a client that takes it', async (_case, range) => {
    // A Range header that is not one usable byte range is ignored, not refused, so the answer is
    // an ordinary 200 with compression allowed again.
    const plain = await get({ range });
    expect(plain.status).toBe(200);
    expect(plain.body.equals(whole)).toBe(true);
    const gzipped = await get({ range, 'accept-encoding': 'gzip' });
    expect([gzipped.status, gzipped.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(gunzipSync(gzipped.body).equals(whole)).toBe(true);
  });

  it.each([
    ['another tag', '"not-the-record"'],
    ['the tag made weak', `W/${etag}`],
    ['a date, which two versions made in one second would share', new Date().toUTCString()],
  ])('sends the whole record, not a part, when If-Range names %s', async (_case, ifRange) => {
    // The range alone could be met, so the 200 comes from If-Range.
    const answer = await get({ range: 'bytes=0-9', 'if-range': ifRange });
    expect(answer.status).toBe(200);
    expect(answer.body.equals(whole)).toBe(true);
  });

  it('tells other origins what a range reader checks, and lets them ask with If-Range', async () => {
    const answer = await get({ range: 'bytes=0-9', origin: 'capacitor://localhost' });
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // Both lists are sorted, as the order of names in the header means nothing.
    expect(String(answer.headers['access-control-expose-headers']).split(/,\s*/).sort()).toEqual(
      ['Accept-Ranges', 'Content-Length', 'Content-Range', 'ETag'].sort(),
    );
    // Range with If-Range makes a browser ask first by a preflight, which has to allow both
    // headers before the real request is sent.
    const preflight = await fetch(record, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'if-range, range',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('if-range, range');
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, HEAD');
  });

  it('sends a part only of the version the reader began: a replaced book gets its new record whole', async () => {
    // The new book is as long as the old one, and so is its record: a tag made from the length
    // alone would stay the same and let old and new bytes be joined.
    await writeSettled(path.join(libraryDir, 'book.pdf'), randomPdf(700_000));
    const answer = await get({ range: 'bytes=0-9', 'if-range': etag });
    expect(answer.status).toBe(200);
    expect(answer.headers.etag).not.toBe(etag);
    expect(answer.body.equals(whole)).toBe(false);
    expect(answer.body.length).toBe(Number(answer.headers['content-length']));
    // The new tag opens the new record to ranges at once.
    const part = await get({ range: 'bytes=0-9', 'if-range': String(answer.headers.etag) });
    expect([part.status, part.body.equals(answer.body.subarray(0, 10))]).toEqual([206, true]);
  });
});

// A pair is the first and last byte to send, `whole` a header to be ignored, and `none` a valid
// range that holds no byte of that size, such as the last 3 bytes of an empty record.
describe('singleByteRange and spanOf', () => {
  it.each<[string | undefined, number, [number, number] | 'none' | 'whole']>([
    [undefined, 10, 'whole'],
    ['bytes=0-0', 10, [0, 0]],
    ['Bytes=2-4', 10, [2, 4]],
    ['bytes= 2-4 ,', 10, [2, 4]],
    ['bytes=-0', 10, 'none'],
    ['bytes=-3', 0, 'none'],
    ['bytes=0-', 0, 'none'],
    ['bytes=-', 10, 'whole'],
    ['bytes=1-2-3', 10, 'whole'],
    ['bytes=0-1, 3-4', 10, 'whole'],
    ['bytes=99999999999999999999-', 10, 'none'],
  ])('%j of %i bytes', (header, size, expected) => {
    const spec = singleByteRange(header);
    // An ignored header ends the case here; below this line the spec exists, so `spanOf` can be
    // given it.
    if (expected === 'whole') return expect(spec).toBeUndefined();
    const span = spanOf(spec!, size);
    expect(span ? [span.start, span.end] : 'none').toEqual(expected);
  });
});
