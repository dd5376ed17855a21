import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const PIECE = 64 * 1024;

/**
 * A file server on 127.0.0.1 that answers single `Range` requests as static hosts do, and counts the
 * ranges it sends and their bytes: how much of a file a reader by ranges needed.
 */
export async function serveWithRanges(body: Buffer) {
  let bytes = 0;
  let ranges = 0;
  const server = createServer((request, response) => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const headers = { 'Accept-Ranges': 'bytes', 'Content-Type': 'application/pdf' };
    if (!range) {
      // In pieces: a reader that goes over to ranges drops the whole read after its headers.
      response.writeHead(200, { ...headers, 'Content-Length': body.length });
      const pieces = Readable.from(
        (function* () {
          for (let at = 0; at < body.length; at += PIECE) yield body.subarray(at, at + PIECE);
        })(),
      );
      return void pipeline(pieces, response).catch(() => undefined);
    }
    const start = Number(range[1]);
    const end = Math.min(range[2] ? Number(range[2]) : body.length - 1, body.length - 1);
    const part = body.subarray(start, end + 1);
    bytes += part.length;
    ranges++;
    response
      .writeHead(206, {
        ...headers,
        'Content-Length': part.length,
        'Content-Range': `bytes ${start}-${end}/${body.length}`,
      })
      .end(part);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/book.pdf`,
    ranges: () => ({ ranges, bytes }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
