import { createCipheriv, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, EncryptionService, FormatError } from '../../core/encryption';
import { TransportError } from '../../core/network';
import {
  closedPort,
  startHttpServer,
  startSilentServer,
  type LocalServer,
} from '../../core/network/localServers.testing';
import { coverAddress, PdfRepository } from './PdfRepository';
import { testSettings as settings } from '../../config.testing';

const KEY = 'velmora_reader_key_for_the_tests_xyz';
const document = new Uint8Array(randomBytes(100));

function record(plain: Uint8Array) {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(KEY.slice(0, 32), 'ascii'), iv);
  return {
    data: Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64'),
    iv: iv.toString('base64'),
  };
}

type Route = (res: ServerResponse) => void;
const reply =
  (status: number, body: unknown, type: string | null = 'application/json'): Route =>
  (res) => {
    res.writeHead(status, type === null ? {} : { 'content-type': type });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

const catalogue = [
  { id: 'b-2', title: 'Second', cover: 'b.jpg', extra: { nested: [1] } },
  { id: 'a-1', title: 'First' },
  { id: 'b-2', title: 'Second', cover: 'b.jpg', extra: { nested: [1] } },
];

let server: LocalServer;
let requested: string[] = [];
let routes: Record<string, Route> = {};

beforeAll(async () => {
  server = await startHttpServer((req: IncomingMessage, res) => {
    requested.push(req.url ?? '');
    (routes[req.url ?? ''] ?? reply(404, { error: 'unknown' }))(res);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  settings.apiBaseUrl = `${server.url}/api`;
  settings.documentKey = KEY;
  requested = [];
  routes = {};
});
afterEach(() => vi.restoreAllMocks());

const listWith = (route: Route) => {
  routes['/api/pdfs'] = route;
  return new PdfRepository().getPdfList();
};

describe('PdfRepository.getPdfList', () => {
  it('gives the entries in the server order, duplicates and unknown keys kept', async () => {
    expect(await listWith(reply(200, catalogue))).toEqual(catalogue);
    expect(requested).toEqual(['/api/pdfs']);
  });

  it.each([
    ['an empty array', reply(200, [])],
    ['status 404', reply(404, { error: 'gone' })],
    ['status 500', reply(500, 'down', 'text/plain')],
    ['status 204 with an empty body', reply(204, '', null)],
    ['status 201 with a catalogue', reply(201, catalogue)],
    ['a truncated JSON body', reply(200, '[{"id":"a"},')],
    [
      'malformed UTF-8 under JSON',
      (res) => res.writeHead(200, { 'content-type': 'text/json' }).end(Buffer.from([0x5b, 0xff, 0x5d])),
    ],
  ])('gives an empty list for %s', async (_name, route) => {
    expect(await listWith(route)).toEqual([]);
  });

  it.each(['application/json; charset=utf-8', 'APPLICATION/JSON', 'application/vnd.velmora+json'])(
    'reads the catalogue sent as %s',
    async (type) => {
      expect(await listWith(reply(200, catalogue, type))).toEqual(catalogue);
    },
  );

  it.each([
    ['sent as text/plain', reply(200, catalogue, 'text/plain')],
    ['sent without a content type', reply(200, catalogue, null)],
    ['an empty JSON body', reply(200, '')],
    ['a JSON object', reply(200, { books: catalogue })],
    ['a JSON string', reply(200, '"books"')],
    ['a JSON number', reply(200, 3)],
    ['a JSON boolean', reply(200, true)],
    ['an array holding null', reply(200, [catalogue[0], null])],
    ['an array holding a number', reply(200, [1])],
    ['an array holding an array', reply(200, [[catalogue[0]]])],
  ])('fails, with an error that is no transport error, for a catalogue %s', async (_name, route) => {
    const error: unknown = await listWith(route).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(TransportError);
  });

  it('gives an empty list when the connection is refused', async () => {
    settings.apiBaseUrl = `http://127.0.0.1:${await closedPort()}/api`;
    expect(await new PdfRepository().getPdfList()).toEqual([]);
  });

  it('asks for a single-slash path when the root ends in a slash', async () => {
    settings.apiBaseUrl = `${server.url}/api/`;
    expect(await listWith(reply(200, catalogue))).toEqual(catalogue);
    expect(requested).toEqual(['/api/pdfs']);
  });

  it('sends a new request on every call', async () => {
    routes['/api/pdfs'] = reply(200, catalogue);
    const repository = new PdfRepository();
    await repository.getPdfList();
    await repository.getPdfList();
    expect(requested).toEqual(['/api/pdfs', '/api/pdfs']);
  });

  it('cannot be created with a root that has no host', () => {
    settings.apiBaseUrl = 'velmorabook/public/api';
    expect(() => new PdfRepository()).toThrow(TypeError);
  });
});

describe('PdfRepository.getDecryptedPdf', () => {
  const open = (id: string, route?: Route) => {
    if (route) routes[`/api/pdf/${id}`] = route;
    return new PdfRepository().getDecryptedPdf(id);
  };
  const failure = (work: Promise<unknown>) =>
    work.then(
      () => null,
      (e: unknown) => e as Error | null,
    );

  it('gives the decrypted document, ignoring further keys of the record', async () => {
    const bytes = await open('b-2', reply(200, { ...record(document), title: 'Second', size: '1 KB' }));
    expect(bytes).toEqual(document);
    expect(requested).toEqual(['/api/pdf/b-2']);
  });

  it('gives an empty document as an empty array, not as absent', async () => {
    expect(await open('empty', reply(200, record(new Uint8Array(0))))).toEqual(new Uint8Array(0));
  });

  it.each([
    ['status 404', reply(404, { error: 'no such book' })],
    ['status 202 with a good record', reply(202, record(document))],
    ['malformed JSON', reply(200, '{"data":')],
  ])('gives absent for %s', async (_name, route) => {
    expect(await open('b-2', route)).toBeNull();
  });

  it.each([
    [
      'a record sent as text/plain',
      reply(200, record(document), 'text/plain'),
      'The document record is a string, not a JSON object',
    ],
    ['a JSON array', reply(200, [record(document)]), 'The document record is an array, not a JSON object'],
    ['an empty JSON body', reply(200, ''), 'The document record is null, not a JSON object'],
    [
      'a record without "iv"',
      reply(200, { data: record(document).data }),
      `The document record's "iv" is null, not a string`,
    ],
    [
      'a record without "data"',
      reply(200, { iv: record(document).iv }),
      `The document record's "data" is null, not a string`,
    ],
    [
      'a null "iv"',
      reply(200, { ...record(document), iv: null }),
      `The document record's "iv" is null, not a string`,
    ],
    [
      'a numeric "data"',
      reply(200, { ...record(document), data: 12 }),
      `The document record's "data" is a number, not a string`,
    ],
  ])('fails with the shape error, before any decryption, for %s', async (_name, route, message) => {
    // The record is decrypted as it arrives, its last piece once the record has ended: that must not happen.
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    const error = await failure(open('b-2', route));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(TransportError);
    expect(error?.message).toBe(message);
    expect(decrypt).not.toHaveBeenCalled();
  });

  // The first two blocks of an encrypted run of zeros end in a zero byte, which no padding is.
  const zeros = record(new Uint8Array(32));
  const unpadded = {
    data: Buffer.from(zeros.data, 'base64').subarray(0, 32).toString('base64'),
    iv: zeros.iv,
  };

  it.each([
    ['malformed Base64', { data: 'QUJD QUJD', iv: zeros.iv }, FormatError],
    ['a bad padding', unpadded, ArgumentError],
  ])('passes the decryption error of %s on unchanged', async (_name, body, kind) => {
    expect(await failure(open('b-2', reply(200, body)))).toBeInstanceOf(kind);
  });

  it('sends two requests and decrypts twice for a book opened twice', async () => {
    const decrypt = vi.spyOn(EncryptionService, 'decryptPieces');
    routes['/api/pdf/b-2'] = reply(200, record(document));
    const repository = new PdfRepository();
    expect(await repository.getDecryptedPdf('b-2')).toEqual(document);
    expect(await repository.getDecryptedPdf('b-2')).toEqual(document);
    expect(requested).toEqual(['/api/pdf/b-2', '/api/pdf/b-2']);
    expect(decrypt).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['letters, digits and "-_.~" byte for byte', 'Book-1_v2.0~final', '/api/pdf/Book-1_v2.0~final'],
    [
      'a query, a fragment and path steps as one segment',
      'a b?c=1#d/../e',
      '/api/pdf/a%20b%3Fc%3D1%23d%2F..%2Fe',
    ],
    ['a percent sign as itself', '%2e%2e', '/api/pdf/%252e%252e'],
    ['non-ASCII text as UTF-8', 'ł', '/api/pdf/%C5%82'],
  ])('puts an id of %s into the path as one segment', async (_name, id, path) => {
    await new PdfRepository().getDecryptedPdf(id);
    expect(requested).toEqual([path]);
  });

  it.each(['.', '..'])('gives absent for the id %j without a request', async (id) => {
    expect(await new PdfRepository().getDecryptedPdf(id)).toBeNull();
    expect(requested).toEqual([]);
  });
});

describe('coverAddress', () => {
  it.each([
    ['no cover', {}, null],
    ['a null cover', { cover: null }, null],
    ['a file name', { cover: 'b.jpg' }, '/api/asset/b.jpg'],
    ['a name that begins with a slash, left doubled', { cover: '/b.jpg' }, '/api/asset//b.jpg'],
    ['a name with a space and a folder, unescaped', { cover: 'covers/a b.jpg' }, '/api/asset/covers/a b.jpg'],
    ['a number, in its text form', { cover: 12 }, '/api/asset/12'],
    ['a boolean, in its text form', { cover: false }, '/api/asset/false'],
  ])('%s', (_name, entry, path) => {
    settings.apiBaseUrl = 'https://books.example/api';
    expect(coverAddress(entry)).toBe(path === null ? null : `https://books.example${path}`);
  });

  it('follows the API root', () => {
    settings.apiBaseUrl = 'https://other.example/velmorabook/public/api';
    expect(coverAddress({ cover: 'a.png' })).toBe('https://other.example/velmorabook/public/api/asset/a.png');
  });
});

describe('PdfRepository against a server that never answers', () => {
  it('gives an empty list and an absent document about 10 s after sending', async () => {
    const silent = await startSilentServer();
    try {
      settings.apiBaseUrl = silent.url;
      const repository = new PdfRepository();
      const started = performance.now();
      const [list, bytes] = await Promise.all([repository.getPdfList(), repository.getDecryptedPdf('a-1')]);
      expect([list, bytes]).toEqual([[], null]);
      expect((performance.now() - started) / 1000).toBeGreaterThanOrEqual(9.9);
    } finally {
      await silent.close();
    }
  });
});
