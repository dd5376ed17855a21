import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, TransportError } from '../../core/network';
import { startHttpServer, type LocalServer } from '../../core/network/localServers.testing';
import { TEST_KEY_TEXT, encryptRecord, outcomeOf, type Outcome } from './documentRecord.testing';
import { PdfRepository, decryptWholeRecord } from './PdfRepository';
import { testSettings as settings } from '../../config.testing';

// A book of a few pieces, so that every way of sending it crosses piece boundaries.
const book = new Uint8Array(randomBytes(700_000));
const record = Buffer.from(JSON.stringify(encryptRecord(book)));
const small = new Uint8Array(randomBytes(300));
const smallRecord = Buffer.from(JSON.stringify({ note: 'x', ...encryptRecord(small) }));
const json = 'application/json';

/** Writes `bytes` in pieces of `size`, a little apart, then ends (or, with `stall`, stops before the end). */
function trickle(res: ServerResponse, bytes: Uint8Array, size: number, stall = false): void {
  let at = 0;
  const next = () => {
    if (stall && at >= bytes.length / 2) return;
    if (at >= bytes.length) return void res.end();
    res.write(bytes.subarray(at, at + size));
    at += size;
    setImmediate(next);
  };
  next();
}

/** An answer written byte for byte on the socket, framing included, then the connection closed. */
function raw(req: IncomingMessage, head: string, body: Uint8Array): void {
  req.socket.end(Buffer.concat([Buffer.from(head.replace(/\n/g, '\r\n') + '\r\n'), body]));
}

type Route = (req: IncomingMessage, res: ServerResponse) => void;
const routes: Record<string, Route> = {
  '/api/pdf/whole': (_req, res) => {
    res.writeHead(200, { 'content-type': json, 'content-length': String(record.length) });
    res.end(record);
  },
  '/api/pdf/chunked': (_req, res) => {
    res.writeHead(200, { 'content-type': json });
    trickle(res, record, 65_536);
  },
  '/api/pdf/trickled': (_req, res) => {
    res.writeHead(200, { 'content-type': json, 'content-length': String(smallRecord.length) });
    trickle(res, smallRecord, 1);
  },
  '/api/pdf/gzip': (_req, res) => {
    res.writeHead(200, { 'content-type': json, 'content-encoding': 'gzip' });
    trickle(res, gzipSync(record), 10_000);
  },
  '/api/pdf/gzip-announced': (_req, res) => {
    const zipped = gzipSync(record);
    res.writeHead(200, {
      'content-type': json,
      'content-encoding': 'gzip',
      'content-length': String(zipped.length),
    });
    res.end(zipped);
  },
  '/api/pdf/announced-longer': (req) =>
    raw(req, `HTTP/1.1 200 OK\ncontent-type: ${json}\ncontent-length: ${record.length + 100}\n`, record),
  '/api/pdf/announced-shorter': (req) =>
    raw(req, `HTTP/1.1 200 OK\ncontent-type: ${json}\ncontent-length: ${record.length - 100}\n`, record),
  '/api/pdf/text': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(record);
  },
  '/api/pdf/stalled': (_req, res) => {
    res.writeHead(200, { 'content-type': json });
    trickle(res, record, 65_536, true);
  },
};

let server: LocalServer;
beforeAll(async () => {
  server = await startHttpServer((req, res) =>
    (routes[req.url ?? ''] ?? ((_q, r) => r.writeHead(404).end()))(req, res),
  );
  settings.apiBaseUrl = `${server.url}/api`;
  settings.documentKey = TEST_KEY_TEXT;
});
afterAll(() => server.close());

/** The whole-body path on the same answer: the client's decoded body, then the record's checks. */
function wholeBody(id: string): Promise<Outcome> {
  return outcomeOf(async () => {
    try {
      const response = await new HttpClient({ baseUrl: settings.apiBaseUrl, receiveTimeoutMs: 10_000 }).get(
        `/pdf/${id}`,
      );
      return response.status === 200 ? await decryptWholeRecord(response.data) : null;
    } catch (error) {
      if (error instanceof TransportError) return null;
      throw error;
    }
  });
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('getDecryptedPdf against a real server gives what the whole body gives', () => {
  it.each([
    ['sent in one piece with its length', 'whole', { bytes: hex(book) }],
    ['sent in pieces without a length', 'chunked', { bytes: hex(book) }],
    ['trickled a byte at a time', 'trickled', { bytes: hex(small) }],
    ['gzipped in pieces', 'gzip', { bytes: hex(book) }],
    ['gzipped with the compressed length announced', 'gzip-announced', { bytes: hex(book) }],
    ['announced longer than sent (the connection ends early)', 'announced-longer', { absent: true }],
    ['announced shorter than sent (cut at the announced length)', 'announced-shorter', { absent: true }],
    [
      'sent as text',
      'text',
      { error: 'TypeError', message: 'The document record is a string, not a JSON object' },
    ],
  ])('for a record %s', async (_name, id, expected) => {
    const streamed = await outcomeOf(() => new PdfRepository().getDecryptedPdf(id));
    expect(streamed).toEqual(expected);
    expect(await wholeBody(id)).toEqual(streamed);
  });

  it('gives no document about 10 s after a record stops arriving halfway', async () => {
    const started = Date.now();
    expect(await new PdfRepository().getDecryptedPdf('stalled')).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
  }, 20_000);
});
