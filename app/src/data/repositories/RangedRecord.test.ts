import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  answerRange,
  sendAtRate,
  startHttpServer,
  type LocalServer,
  type RangedResource,
} from '../../core/network/localServers.testing';
import { TEST_KEY_TEXT, encryptRecord } from './documentRecord.testing';
import { PdfRepository, type DecryptedPdf } from './PdfRepository';
import type { RangeSource } from '../../rangeSource';
import { testSettings as settings } from '../../config.testing';

// A book of several of the background read's pieces, far longer than the record's opening and end.
const book = new Uint8Array(randomBytes(3_000_007));
const record = Buffer.from(JSON.stringify(encryptRecord(book)));
const otherBook = new Uint8Array(randomBytes(book.length));
const otherRecord = Buffer.from(JSON.stringify(encryptRecord(otherBook)));

type Handler = (req: IncomingMessage, res: ServerResponse, seen: number) => void;
let handler: Handler;
let requests: { range?: string; ifRange?: string }[] = [];
let server: LocalServer;

const resource = (extra: Partial<RangedResource> = {}): RangedResource => ({
  body: record,
  etag: '"v1"',
  ...extra,
});
// Sent at about 4 MB/s, a phone link's rate, at which a record of a few MB is worth reading by ranges.
const PHONE_LINK = { bytesPerMs: 4000 };
const ranges: Handler = (req, res) => answerRange(req, res, resource(), PHONE_LINK);

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    requests.push({ range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined });
    handler(req, res, requests.length);
  });
  settings.apiBaseUrl = `${server.url}/api`;
});
afterAll(() => server.close());
beforeEach(() => {
  settings.documentKey = TEST_KEY_TEXT;
  requests = [];
  handler = ranges;
});

const open = (): Promise<DecryptedPdf | null> => new PdfRepository().openDecryptedPdf('book');

async function openRanged(): Promise<RangeSource> {
  const pdf = await open();
  if (pdf === null || pdf instanceof Uint8Array) throw new Error('The book was not opened by ranges');
  return pdf;
}

/** The initial bytes and everything the background read gives, in order. */
function streamed(pdf: RangeSource): Promise<Buffer> {
  const pieces: Uint8Array[] = [pdf.initialData];
  return new Promise((resolve) =>
    pdf.streamRest(
      (piece) => pieces.push(piece),
      () => resolve(Buffer.concat(pieces)),
    ),
  );
}

const same = (a: Uint8Array | null, b: Uint8Array) => a !== null && Buffer.from(a).equals(Buffer.from(b));

describe('a book opened by ranges', () => {
  it('asks for the record’s opening, then for its end, and gives the exact length and first bytes', async () => {
    const pdf = await openRanged();
    expect(pdf.length).toBe(book.length);
    expect(same(pdf.initialData, book.subarray(0, pdf.initialData.length))).toBe(true);
    expect(requests[0].range).toMatch(/^bytes=0-\d+$/);
    expect(requests[1].range).toMatch(new RegExp(`^bytes=\\d+-${record.length - 1}$`));
    // The validator goes back with every later range (the tests' page is of no origin, so no preflight).
    expect(requests[1].ifRange).toBe('"v1"');
    expect(requests).toHaveLength(2);
    pdf.close();
  });

  it.each([
    ['a chunk in the middle', 655_360, 720_896],
    ['the very first byte', 0, 1],
    ['a range across a group of 48 bytes', 47, 49],
    ['the last bytes, known from the end already', book.length - 100, book.length],
    ['a range reaching past the end', 2_752_512, 3_145_728],
  ])('gives %s, one range each where not known already', async (_case, begin, end) => {
    const pdf = await openRanged();
    const before = requests.length;
    const bytes = await pdf.read(begin, end);
    expect(same(bytes, book.subarray(begin, Math.min(end, book.length)))).toBe(true);
    expect(requests.length - before).toBe(begin >= book.length - 100 ? 0 : 1);
    pdf.close();
  });

  // The whole read without `Range`, which an outlet may gzip under a tag of its own.
  const wholeReads: [string, Handler][] = [
    ['as the record is', ranges],
    [
      'gzipped, under its own ETag',
      (req, res) => {
        if (req.headers.range !== undefined) return ranges(req, res, 0);
        const gzipped = gzipSync(record);
        res.writeHead(200, {
          'content-type': 'application/json',
          'content-encoding': 'gzip',
          etag: '"v1-gzip"',
          'content-length': String(gzipped.length),
        });
        sendAtRate(res, gzipped, PHONE_LINK.bytesPerMs);
      },
    ],
  ];
  it.each(wholeReads)(
    'gives the rest of the book in order from one whole read without a range, %s',
    async (_case, answer) => {
      handler = answer;
      const pdf = await openRanged();
      const whole = await streamed(pdf);
      expect(same(whole, book)).toBe(true);
      expect(requests.map((request) => request.range)).toEqual([
        expect.stringMatching(/^bytes=0-\d+$/),
        expect.stringMatching(/^bytes=\d+-\d+$/),
        undefined,
      ]);
      pdf.close();
    },
  );

  it('gives the rest from one range where the whole read is refused', async () => {
    handler = (req, res, seen) => {
      if (req.headers.range !== undefined) return ranges(req, res, seen);
      res.writeHead(503);
      res.end();
    };
    const pdf = await openRanged();
    expect(same(await streamed(pdf), book)).toBe(true);
    expect(requests).toHaveLength(4);
    expect(requests[3].range).toMatch(/^bytes=\d+-$/);
    pdf.close();
  });

  it('lets a range wait for the stream of the rest while it leads, with no request of its own', async () => {
    const pdf = await openRanged();
    pdf.leadWithStream(true);
    const whole = streamed(pdf);
    expect(await pdf.read(2_031_616, 2_097_152)).toBeNull();
    expect(same(await whole, book)).toBe(true);
    // The record's start, its end, and the whole read of the rest.
    expect(requests).toHaveLength(3);
    pdf.close();
  });

  it('asks for a waiting range after all where the stream of the rest breaks off before it', async () => {
    // The whole read of the rest breaks off.
    handler = (req, res) => {
      if (req.headers.range !== undefined) return answerRange(req, res, resource(), PHONE_LINK);
      res.writeHead(200, {
        'content-type': 'application/json',
        etag: '"v1"',
        'content-length': String(record.length),
      });
      sendAtRate(res, record.subarray(0, 1_000_000), PHONE_LINK.bytesPerMs);
      setTimeout(() => res.destroy(), 400);
    };
    const pdf = await openRanged();
    pdf.leadWithStream(true);
    const whole = streamed(pdf);
    const bytes = await pdf.read(2_031_616, 2_097_152);
    expect(same(bytes, book.subarray(2_031_616, 2_097_152))).toBe(true);
    expect((await whole).length).toBeLessThan(book.length);
    expect(requests).toHaveLength(4);
    pdf.close();
  });

  // A link of plenty of bandwidth (the opening's bytes come at once after its headers) but a long round trip,
  // so that the rest is not read whole.
  const wide: Handler = (req, res) => void setTimeout(() => answerRange(req, res, resource()), 150);
  it.each([
    ['asks for the rest at once, beside the end, on a link of plenty of bandwidth', false],
    ['leaves the rest to the viewer on such a link where the reader saves data', true],
  ])('%s', async (_case, saveData) => {
    handler = wide;
    if (saveData)
      Object.defineProperty(globalThis.navigator, 'connection', { value: { saveData }, configurable: true });
    try {
      const pdf = await openRanged();
      expect(pdf.near).toBe(!saveData);
      expect(requests.map((request) => request.range)).toEqual([
        expect.stringMatching(/^bytes=0-\d+$/),
        expect.stringMatching(/^bytes=\d+-\d+$/),
        ...(saveData ? [] : [undefined]),
      ]);
      expect(same(await streamed(pdf), book)).toBe(true);
      expect(requests).toHaveLength(3);
      pdf.close();
    } finally {
      delete (globalThis.navigator as { connection?: unknown }).connection;
    }
  });

  it('sends Last-Modified back where there is no ETag', async () => {
    handler = (req, res) =>
      answerRange(
        req,
        res,
        resource({ etag: undefined, lastModified: 'Mon, 04 Jan 2027 10:00:00 GMT' }),
        PHONE_LINK,
      );
    const pdf = await openRanged();
    expect(same(await pdf.read(0, 65_536), book.subarray(0, 65_536))).toBe(true);
    expect(requests[1].ifRange).toBe('Mon, 04 Jan 2027 10:00:00 GMT');
    pdf.close();
  });
});

describe('a book read whole where ranges are not to be had', () => {
  const tiny = new Uint8Array(randomBytes(5000));
  const shortBook = new Uint8Array(randomBytes(400_000));
  const shortRecord = Buffer.from(JSON.stringify(encryptRecord(shortBook)));
  const tinyRecord = Buffer.from(JSON.stringify(encryptRecord(tiny)));
  const { data, iv } = encryptRecord(book);
  const otherForm = Buffer.from(JSON.stringify({ note: 'first', data, iv }));
  // Of a record's length, but not in its one form.
  const swapped = Buffer.from(JSON.stringify({ iv, data }));
  const spaced = Buffer.from(JSON.stringify(encryptRecord(book), null, 1));
  it.each<[string, Handler, Uint8Array, number]>([
    [
      'an outlet that answers ranges with the whole body',
      (_q, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(record),
      book,
      1,
    ],
    [
      'an answer without a validator',
      (req, res) => answerRange(req, res, resource({ etag: undefined })),
      book,
      2,
    ],
    [
      'an answer whose length is not told',
      (req, res) => {
        res.writeHead(206, {
          'content-type': 'application/json',
          etag: '"v1"',
          'content-range': `bytes 0-${record.length - 1}/*`,
        });
        res.end(record);
      },
      book,
      2,
    ],
    [
      'a record too small to gain from ranges',
      (req, res) => answerRange(req, res, resource({ body: tinyRecord })),
      tiny,
      1,
    ],
    [
      'an answer to the range that cannot be read (gzip a browser refused), asked for again without it',
      (req, res) => {
        if (req.headers.range === undefined) return answerRange(req, res, resource());
        res.writeHead(206, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        res.end('not gzip at all');
      },
      book,
      2,
    ],
    // A length that no record in the one form has.
    [
      'a record with another member',
      (req, res) => answerRange(req, res, resource({ body: otherForm })),
      book,
      2,
    ],
    [
      'a record written with spaces',
      (req, res) => answerRange(req, res, resource({ body: spaced })),
      book,
      2,
    ],
    // Its end is read, found out of form, and the record read whole.
    [
      'a record of the one form’s length with its members the other way round',
      (req, res) => answerRange(req, res, resource({ body: swapped }), PHONE_LINK),
      book,
      3,
    ],
    [
      'a record whose end fails as a range (416)',
      (req, res, seen) =>
        seen === 1 || req.headers.range === undefined
          ? answerRange(req, res, resource(), PHONE_LINK)
          : void res.writeHead(416).end(),
      book,
      3,
    ],
    [
      'a book replaced between its first answer and its end',
      (req, res, seen) =>
        answerRange(
          req,
          res,
          seen === 1 ? resource() : resource({ body: otherRecord, etag: '"v2"' }),
          PHONE_LINK,
        ),
      // The whole read that follows gives the new version, whole.
      otherBook,
      3,
    ],
    // Its end was asked for beside its start, and is not needed. A book of a few hundred KB, whose rest comes
    // within moments even from a busy machine's server.
    [
      'a record whose rest comes within moments of its start (a fast link)',
      (req, res) => answerRange(req, res, resource({ body: shortRecord })),
      shortBook,
      2,
    ],
  ])('%s', async (_case, answer, expected, requestCount) => {
    handler = answer;
    const pdf = await open();
    expect(pdf).toBeInstanceOf(Uint8Array);
    expect(same(pdf as Uint8Array, expected)).toBe(true);
    expect(requests).toHaveLength(requestCount);
  });

  it('gives no document for a range answer that is not the one asked for', async () => {
    handler = (_q, res) => {
      res.writeHead(206, {
        'content-type': 'application/json',
        etag: '"v1"',
        'content-range': `bytes 100-${record.length - 1}/${record.length}`,
      });
      res.end(record.subarray(100));
    };
    expect(await open()).toBeNull();
  });
});

describe('a range that breaks the rules fails the book, never giving bytes of another version', () => {
  const half = (res: ServerResponse, req: IncomingMessage) => {
    const [, start, end] = /bytes=(\d+)-(\d+)/.exec(req.headers.range!)!;
    res.writeHead(206, {
      'content-type': 'application/json',
      etag: '"v1"',
      'content-range': `bytes ${start}-${end}/${record.length}`,
      'content-length': String(Number(end) - Number(start) + 1),
    });
    res.write(record.subarray(Number(start), (Number(start) + Number(end)) >> 1));
    setTimeout(() => res.destroy(), 20);
  };
  it.each<[string, Handler]>([
    [
      'the book replaced, its range sent with the new validator (an outlet without If-Range)',
      (req, res) => {
        delete req.headers['if-range'];
        answerRange(req, res, resource({ body: otherRecord, etag: '"v2"' }));
      },
    ],
    [
      'the book replaced, answered whole for If-Range',
      (req, res) => answerRange(req, res, resource({ body: otherRecord, etag: '"v2"' })),
    ],
    ['a 416', (_q, res) => void res.writeHead(416).end()],
    ['a 503', (_q, res) => void res.writeHead(503).end('busy')],
    ['a drop mid-range', (req, res) => half(res, req)],
    [
      'a Content-Range other than asked',
      (req, res) => {
        const [, start] = /bytes=(\d+)-/.exec(req.headers.range!)!;
        req.headers.range = `bytes=${Number(start) + 64}-`;
        answerRange(req, res, resource());
      },
    ],
  ])('%s', async (_case, later) => {
    const pdf = await openRanged();
    handler = later;
    await expect(pdf.read(655_360, 720_896)).rejects.toThrow();
    // From then on the book gives nothing, with no further request.
    const count = requests.length;
    handler = ranges;
    await expect(pdf.read(0, 65_536)).rejects.toThrow();
    expect(requests).toHaveLength(count);
    pdf.close();
  });

  it('fails the book where the whole read of the rest is of another version, giving none of it', async () => {
    const pdf = await openRanged();
    // The new version keeps its validator (an outlet whose whole read is named apart from its ranges).
    handler = (req, res) => answerRange(req, res, resource({ body: otherRecord }));
    const whole = await streamed(pdf);
    expect(whole).toHaveLength(pdf.initialData.length);
    handler = ranges;
    const count = requests.length;
    await expect(pdf.read(655_360, 720_896)).rejects.toThrow(/another version/);
    expect(requests).toHaveLength(count);
    pdf.close();
  });

  it('fails a range that stalls past the receive timeout', async () => {
    const pdf = await openRanged();
    handler = () => undefined;
    const started = Date.now();
    await expect(pdf.read(655_360, 720_896)).rejects.toThrow(/within 10 s/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
    pdf.close();
  }, 20_000);
});
