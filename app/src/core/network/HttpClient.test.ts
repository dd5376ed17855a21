import { get as httpsGet } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from './HttpClient';
import { TransportError } from './TransportError';
import { makeSelfSignedCertificate } from '../../../../testing/selfSignedCertificate';
import { closedPort, startHttpServer, startHttpsServer, type LocalServer } from './localServers.testing';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

const send =
  (status: number, body: string | Buffer, headers: Record<string, string> = {}): Route =>
  (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
const json = { 'content-type': 'application/json' };
const catalogue = [{ id: 'a', title: 'A' }, { id: 'b' }];

const routes: Record<string, Route> = {
  '/api/pdfs': send(200, JSON.stringify(catalogue), json),
  '/api/created': send(201, '{"made":true}', json),
  '/api/no-content': send(204, ''),
  '/api/not-found': send(404, '{"error":"no such book"}', json),
  '/api/broken': send(500, 'it broke', { 'content-type': 'text/plain' }),
  '/api/gzip': (req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
    res.end(gzipSync(JSON.stringify(catalogue)));
  },
  '/api/gzip-pieces': (req, res) => {
    const zipped = gzipSync(JSON.stringify({ text: 'x'.repeat(200_000) }));
    res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
    let offset = 0;
    const next = () => {
      if (offset >= zipped.length) return void res.end();
      res.write(zipped.subarray(offset, offset + 64));
      offset += 64;
      setTimeout(next, 2);
    };
    next();
  },
  // A body whose Content-Length is announced, written in pieces that the client gets one by one.
  '/api/announced-pieces': (req, res) => {
    const text = Buffer.from(JSON.stringify({ text: 'y'.repeat(300_000) }));
    res.writeHead(200, { ...json, 'content-length': String(text.length) });
    let offset = 0;
    const next = () => {
      if (offset >= text.length) return void res.end();
      res.write(text.subarray(offset, offset + 50_000));
      offset += 50_000;
      setTimeout(next, 2);
    };
    next();
  },
  // Content-Length is the compressed size: smaller than the body the client reads.
  '/api/gzip-announced': (req, res) => {
    const zipped = gzipSync(JSON.stringify({ text: 'z'.repeat(100_000) }));
    res.writeHead(200, { ...json, 'content-encoding': 'gzip', 'content-length': String(zipped.length) });
    res.end(zipped);
  },
  '/api/hop/3': send(200, '{"arrived":true}', json),
  '/api/hop/2': send(302, '', { location: '/api/hop/3' }),
  '/api/hop/1': send(301, '', { location: '/api/hop/2' }),
  '/api/loop/a': send(302, '', { location: '/api/loop/b' }),
  '/api/loop/b': send(302, '', { location: '/api/loop/a' }),
  '/api/cut': (req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
    res.write('[{"id":"a"},');
    setTimeout(() => res.destroy(), 50);
  },
};

let server: LocalServer;
let seen: IncomingMessage[] = [];
let client: HttpClient;

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    seen.push(req);
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route) route(req, res);
    else send(404, 'no route')(req, res);
  });
  client = new HttpClient({ baseUrl: `${server.url}/api`, receiveTimeoutMs: 10_000 });
});
afterAll(() => server.close());

async function transportFailure(work: Promise<unknown>): Promise<TransportError> {
  const error: unknown = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransportError);
  return error as TransportError;
}

describe('HttpClient requests', () => {
  it('sends a bare GET: no body, no query, no header of its own', async () => {
    seen = [];
    await client.get('/pdfs');
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/api/pdfs');
    expect(req.headers['content-length'] ?? '0').toBe('0');
    // What fetch adds by itself; nothing beyond these.
    const stackHeaders = [
      'host',
      'connection',
      'accept',
      'accept-language',
      'accept-encoding',
      'sec-fetch-mode',
      'user-agent',
    ];
    expect(Object.keys(req.headers).filter((name) => !stackHeaders.includes(name))).toEqual([]);
  });

  it('a root with a trailing slash still asks for a single-slash path', async () => {
    seen = [];
    await new HttpClient({ baseUrl: `${server.url}/api/`, receiveTimeoutMs: 10_000 }).get('/pdfs');
    expect(seen[0].url).toBe('/api/pdfs');
  });

  it.each(['', 'books.example/api', 'file:///api', 'mailto:author@books.example'])(
    'refuses a root without a host (%j) when created, before any request',
    (baseUrl) => {
      expect(() => new HttpClient({ baseUrl, receiveTimeoutMs: 10_000 })).toThrow(TypeError);
    },
  );
});

describe('HttpClient responses', () => {
  it.each([
    ['a JSON array', '/pdfs', 200, catalogue],
    ['a status from 201 to 299 with its data', '/created', 201, { made: true }],
    ['204 with an empty text body', '/no-content', 204, ''],
    ['a gzip body, decompressed', '/gzip', 200, catalogue],
    ['a gzip body that arrives in many pieces', '/gzip-pieces', 200, { text: 'x'.repeat(200_000) }],
    ['a body of announced length in many pieces', '/announced-pieces', 200, { text: 'y'.repeat(300_000) }],
    [
      'a gzip body with its compressed length announced',
      '/gzip-announced',
      200,
      { text: 'z'.repeat(100_000) },
    ],
    ['the end of a redirect chain', '/hop/1', 200, { arrived: true }],
  ])('%s', async (_name, path, status, data) => {
    expect(await client.get(path)).toEqual({ status, data });
  });

  it('reads and decodes the whole body of a failed status before reporting it', async () => {
    const error = await transportFailure(client.get('/not-found'));
    expect(error.status).toBe(404);
    expect(error.data).toEqual({ error: 'no such book' });
    const broken = await transportFailure(client.get('/broken'));
    expect([broken.status, broken.data]).toEqual([500, 'it broke']);
  });

  it.each([
    ['a redirect loop', '/loop/a'],
    ['a connection lost while the body arrives', '/cut'],
  ])('%s is a transport error', async (_name, path) => {
    await transportFailure(client.get(path));
  });

  it('a refused connection is a transport error', async () => {
    const port = await closedPort();
    await transportFailure(
      new HttpClient({ baseUrl: `http://127.0.0.1:${port}`, receiveTimeoutMs: 10_000 }).get('/pdfs'),
    );
  });

  it('a host that does not exist is a transport error', async () => {
    const nowhere = new HttpClient({ baseUrl: 'http://no-such-host.invalid/api', receiveTimeoutMs: 10_000 });
    await transportFailure(nowhere.get('/pdfs'));
  });
});

describe('HttpClient decoding by content type', () => {
  const body = '[{"id":"é"}]';
  const parsed = [{ id: 'é' }];
  let typed: LocalServer;
  let typedClient: HttpClient;
  beforeAll(async () => {
    // GET /<status>?type=<content type>&hex=<body bytes>; no "type" means no content type at all.
    typed = await startHttpServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const type = url.searchParams.get('type');
      res.writeHead(Number(url.pathname.slice(1)), type === null ? {} : { 'content-type': type });
      res.end(Buffer.from(url.searchParams.get('hex') ?? '', 'hex'));
    });
    typedClient = new HttpClient({ baseUrl: typed.url, receiveTimeoutMs: 10_000 });
  });
  afterAll(() => typed.close());

  const ask = (type: string | null, bytes: string | Buffer, status = 200) => {
    const query = new URLSearchParams({ hex: Buffer.from(bytes).toString('hex') });
    if (type !== null) query.set('type', type);
    return typedClient.get(`/${status}?${query.toString()}`);
  };

  it.each([
    ['application/json', body, parsed],
    ['APPLICATION/JSON', body, parsed],
    ['application/json; charset=utf-8', body, parsed],
    ['text/json', body, parsed],
    ['application/vnd.velmora.catalogue+json', body, parsed],
    ['application/json', '', null],
    ['text/plain', body, body],
    [null, body, body],
    ['application/json;', body, body],
    ['text/plain', '', ''],
    ['text/plain', Buffer.from([0x61, 0xff, 0x62, 0xc3]), 'a\ufffdb\ufffd'],
  ])('%s with %j gives the decoded data', async (type, bytes, data) => {
    expect((await ask(type, bytes)).data).toEqual(data);
  });

  it.each([
    ['malformed JSON', 'application/json', '[{"id":"a"},'],
    ['two JSON texts', 'application/json', '[] []'],
    ['malformed UTF-8 under JSON', 'application/json', Buffer.from([0x22, 0xff, 0x22])],
    [
      'a UTF-16 surrogate written as UTF-8 under "+json"',
      'application/x+json',
      Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]),
    ],
  ])('%s is a transport error', async (_name, type, bytes) => {
    await transportFailure(ask(type, bytes));
  });

  it('decodes the body of a failed status too, and a bad JSON one is still a transport error', async () => {
    expect((await transportFailure(ask('text/json', '{"why":1}', 503))).data).toEqual({ why: 1 });
    await transportFailure(ask('application/json', '{', 400));
  });
});

describe('HttpClient over TLS', () => {
  it('refuses a self-signed certificate with a transport error', async () => {
    const credentials = makeSelfSignedCertificate();
    const tls = await startHttpsServer(credentials, send(200, '[]', json));
    try {
      // The server itself works for a client that trusts its certificate...
      const status = await new Promise<number | undefined>((resolve, reject) => {
        httpsGet(`${tls.url}/api/pdfs`, { ca: credentials.cert }, (res) => {
          res.resume();
          resolve(res.statusCode);
        }).on('error', reject);
      });
      expect(status).toBe(200);
      // ...and the platform's verification turns it down.
      const error = await transportFailure(
        new HttpClient({ baseUrl: `${tls.url}/api`, receiveTimeoutMs: 10_000 }).get('/pdfs'),
      );
      const reasons: unknown[] = [];
      for (let cause: unknown = error.cause; cause instanceof Error; cause = cause.cause) {
        reasons.push((cause as Error & { code?: string }).code);
      }
      expect(reasons).toContain('DEPTH_ZERO_SELF_SIGNED_CERT');
    } finally {
      await tls.close();
    }
  });
});
