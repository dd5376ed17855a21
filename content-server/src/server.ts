import { readFile } from 'node:fs/promises';
import { constants as zlibConstants } from 'node:zlib';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { assetPath, CATALOGUE_PATH, documentPath } from '@velmora/protocol';
import { normalizeApiRoot } from './apiRoot.ts';
import { coverContentType, resolveCoverFile } from './coverFiles.ts';
import { deriveDocumentKey } from './documentKey.ts';
import { encryptedDocumentRecordStream } from './encryptDocument.ts';
import { catalogueOf, type Library } from './library.ts';
import { installRequestLog, type LineLogger } from './requestLog.ts';

export interface ContentServerOptions {
  library: Library;
  /** The API root path, e.g. "/velmorabook/public/api". */
  root: string;
  documentKey: string;
  /** One line per request; false for none. Defaults to standard output. */
  logger?: LineLogger | false;
  /** PEM certificate and key for HTTPS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
}

const JSON_TYPE = 'application/json; charset=utf-8';
/** Covers change rarely; a day keeps phones from asking again on every scroll without pinning them forever. */
const COVER_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const NOT_FOUND = JSON.stringify({ error: 'Not Found' });
const COMPRESSION = { encodings: ['gzip' as const], threshold: 1024 };
/**
 * A record's text is Base64 of cipher text: no repeats for LZ77 to find, only a 64-letter alphabet that
 * Huffman codes alone shrink to three quarters. Huffman alone gives the same size several times faster,
 * and larger pieces than zlib's 16 KiB cut the stream's cost per piece.
 */
const RECORD_COMPRESSION = {
  ...COMPRESSION,
  zlibOptions: { strategy: zlibConstants.Z_HUFFMAN_ONLY, chunkSize: 256 * 1024 },
};

/** The content server's routes under the API root, ready to listen (or to `inject`). */
export function createContentServer(options: ContentServerOptions): FastifyInstance {
  const root = normalizeApiRoot(options.root);
  // Derive once up front so a short key stops the server before it listens.
  const key = deriveDocumentKey(options.documentKey);
  const { library } = options;
  const catalogueJson = JSON.stringify(catalogueOf(library));
  const books = new Map(library.books.map((book) => [book.id, book]));

  const app = Fastify({
    logger: false,
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key } } : {}),
  }) as unknown as FastifyInstance;

  const log =
    options.logger === undefined ? (line: string) => process.stdout.write(`${line}\n`) : options.logger;
  if (log) installRequestLog(app, log);

  app.register(fastifyCors, { origin: '*', methods: ['GET', 'HEAD'] });
  app.register(fastifyCompress, { global: true, ...COMPRESSION });
  app.register(fastifyStatic, { root: library.coversDir, serve: false });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type(JSON_TYPE).send(NOT_FOUND);
  });
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    // Never echo the cause: it may name files of the library.
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) process.stderr.write(`content-server: request failed: ${String(error)}\n`);
    reply
      .code(status)
      .type(JSON_TYPE)
      .send(JSON.stringify({ error: status === 500 ? 'Internal Server Error' : 'Bad Request' }));
  });

  app.after(() => {
    app.get(`${root}${CATALOGUE_PATH}`, async (_request, reply) => {
      reply.type(JSON_TYPE).header('Cache-Control', 'no-cache');
      return catalogueJson;
    });

    app.get<{ Params: { id: string } }>(
      `${root}${documentPath(':id')}`,
      { compress: RECORD_COMPRESSION },
      async (request, reply) => {
        const book = books.get(request.params.id);
        if (!book) return reply.callNotFound();
        const pdf = await readFile(book.pdfPath);
        // Every record has its own IV, so a cached copy is never needed again.
        const record = encryptedDocumentRecordStream(pdf, key);
        reply.type(JSON_TYPE).header('Cache-Control', 'no-store').header('Content-Length', record.length);
        return reply.send(record.stream);
      },
    );

    app.get<{ Params: { '*': string } }>(`${root}${assetPath('*')}`, async (request, reply) => {
      const file = await resolveCoverFile(library.coversDir, request.params['*']);
      if (!file) return reply.callNotFound();
      reply.type(coverContentType(file));
      return reply.sendFile(path.basename(file), path.dirname(file), {
        maxAge: COVER_MAX_AGE_MS,
        dotfiles: 'deny',
      });
    });

    const refuse = ['DELETE', 'PATCH', 'POST', 'PUT'] as const;
    for (const url of [
      `${root}${CATALOGUE_PATH}`,
      `${root}${documentPath(':id')}`,
      `${root}${assetPath('*')}`,
    ]) {
      app.route({
        method: [...refuse],
        url,
        handler: async (_request, reply) => {
          reply.code(405).header('Allow', 'GET, HEAD').type(JSON_TYPE);
          return JSON.stringify({ error: 'Method Not Allowed' });
        },
      });
    }
  });

  return app;
}
