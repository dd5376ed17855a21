import { close, fstat, mkdtempSync, open, rmSync } from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { acceptsGzip } from './acceptEncoding.ts';
import { singleByteRange, spanOf } from './byteRange.ts';
import { catalogueAnswer } from './catalogueAnswer.ts';
import { normalizeApiRoot } from '../apiRoot.ts';
import { assetPath, CACHE_CONTROL, CATALOGUE_PATH, documentPath, JSON_TYPE } from '../apiSurface.ts';
import { capConnections } from './connectionCap.ts';
import { COVER_CONTENT_SECURITY_POLICY, resolveCoverFile } from '../library/coverFiles.ts';
import { deriveDocumentKey } from '../records/documentKey.ts';
import { sendFile } from './fileSender.ts';
import type { Library, LibraryBook } from '../library/library.ts';
import { RecordCache, UnfinishedPdfError } from '../records/recordCache.ts';
import { RequestLog, type LineLogger } from './requestLog.ts';
import {
  COMPRESSION,
  CORS,
  DEFAULT_SERVER_LIMITS,
  HEADERS_OF_EVERY_ANSWER,
  httpServerSettings,
  MAX_URL_LENGTH,
  type ServerLimits,
  UNFINISHED_RETRY_AFTER_S,
} from '../serverPolicy.ts';
import { collectWhenQuiet } from './idleCollector.ts';
import { watchForStall } from './stallWatch.ts';
import { RecordValidatorCache } from './recordValidators.ts';
import { ifRangeHolds, isNotModified, type Validators } from './validators.ts';

export interface ContentServerOptions {
  library: Library;
  /** The API root path, e.g. "/velmorabook/public/api". */
  root: string;
  documentKey: string;
  /** One line per request; false for none. Defaults to standard output. */
  logger?: LineLogger | false;
  /** PEM certificate and key for HTTPS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Timeouts and the connection cap; what is not given keeps its default. */
  limits?: Partial<ServerLimits>;
  /**
   * The folder that keeps one encrypted record per book version, which processes serving the same library
   * may share. Without one, the server makes a private folder and removes it when it closes.
   */
  recordCacheDir?: string;
}

/** A record removed by a newer version between finding and opening it is looked for again, a few times. */
const OPEN_ATTEMPTS = 3;
// Plain descriptors, not FileHandles: a handle's stream costs the event loop three times as much a piece.
const openFile = promisify(open);
const sizeOf = async (fd: number) => (await promisify(fstat)(fd)).size;
const answers = {
  400: JSON.stringify({ error: 'Bad Request' }),
  404: JSON.stringify({ error: 'Not Found' }),
  405: JSON.stringify({ error: 'Method Not Allowed' }),
  414: JSON.stringify({ error: 'URI Too Long' }),
  416: JSON.stringify({ error: 'Range Not Satisfiable' }),
  500: JSON.stringify({ error: 'Internal Server Error' }),
  503: JSON.stringify({ error: 'Service Unavailable' }),
};

/** An open record file: its size and its validators, which name exactly these bytes. */
interface OpenRecord {
  fd: number;
  size: number;
  gzip: boolean;
  validators: Validators;
}

/** Private record folders of this process, removed even when it exits without closing its servers. */
const privateCacheDirs = new Set<string>();
function removePrivateCacheDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  privateCacheDirs.delete(dir);
}
process.once('exit', () => privateCacheDirs.forEach(removePrivateCacheDir));

/** The headers that let a cache ask again, on every answer of a representation, 304s included. */
function validatorHeaders(reply: FastifyReply, validators: Validators, cacheControl: string): FastifyReply {
  return reply
    .header('Cache-Control', cacheControl)
    .header('Vary', 'Accept-Encoding')
    .header('ETag', validators.etag)
    .header('Last-Modified', validators.lastModified);
}

/** The content server: its routes, and a way to serve a library read again (a catalogue edited). */
export type ContentServer = FastifyInstance & { replaceLibrary(library: Library): void };

/** What the answers are made from: replaced whole when the library is read again. */
function servedFrom(library: Library) {
  return {
    library,
    catalogue: catalogueAnswer(library),
    books: new Map(library.books.map((book) => [book.id, book])),
  };
}

/** The content server's routes under the API root, ready to listen (or to `inject`). */
export function createContentServer(options: ContentServerOptions): ContentServer {
  const root = normalizeApiRoot(options.root);
  // Derive once up front so a short key stops the server before it listens.
  const key = deriveDocumentKey(options.documentKey);
  const limits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
  let served = servedFrom(options.library);
  let privateCacheDir: string | undefined;
  const records = new RecordCache(() => {
    if (options.recordCacheDir) return options.recordCacheDir;
    if (!privateCacheDir) {
      privateCacheDir = mkdtempSync(path.join(tmpdir(), 'content-server-records-'));
      privateCacheDirs.add(privateCacheDir);
    }
    return privateCacheDir;
  }, key);

  const recordValidators = new RecordValidatorCache();

  /**
   * The book's current record (its gzip or its JSON), open, with its size and validators: the open file
   * stays readable to its reader when a new version of the book replaces it. Records go out from their
   * files, so the kernel's page cache, which every worker shares, holds the ones read often.
   */
  async function openRecord(book: LibraryBook, gzip: boolean): Promise<OpenRecord> {
    for (let attempt = 1; ; attempt++) {
      const files = await records.record(book);
      try {
        const fd = await openFile(gzip ? files.gzip : files.json, 'r');
        try {
          const validators = await recordValidators.of(book, files);
          return { fd, size: await sizeOf(fd), gzip, validators: gzip ? validators.gzip : validators.json };
        } catch (error) {
          close(fd);
          throw error;
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt === OPEN_ATTEMPTS) throw error;
      }
    }
  }

  const log = new RequestLog(
    options.logger === undefined ? (line: string) => process.stdout.write(`${line}\n`) : options.logger,
  );
  const settings = httpServerSettings(limits);
  const app = Fastify({
    logger: false,
    http: settings.node,
    ...(options.tls ? { https: { ...settings.node, cert: options.tls.cert, key: options.tls.key } } : {}),
    ...settings.fastify,
    clientErrorHandler: log.onClientError,
    // A malformed percent escape and the like: Fastify's own answer would echo the path.
    frameworkErrors: (_error, request, reply) => {
      log.track(request as FastifyRequest, reply as FastifyReply);
      void (reply as FastifyReply).code(400).type(JSON_TYPE).send(answers[400]);
    },
  }) as unknown as FastifyInstance;
  capConnections(app.server, limits.maxConnections);
  collectWhenQuiet(app.server);
  log.watch(app.server);
  app.addHook('onClose', async () => {
    if (privateCacheDir) removePrivateCacheDir(privateCacheDir);
  });

  app.addHook('onRequest', async (request, reply) => {
    log.track(request, reply);
    if ((request.raw.url ?? '').length > MAX_URL_LENGTH) {
      return reply.code(414).type(JSON_TYPE).send(answers[414]);
    }
    // HTTP/1.1 requires it; node's own refusal, which would leave no line, is turned off.
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      return reply.code(400).header('Connection', 'close').type(JSON_TYPE).send(answers[400]);
    }
  });

  app.register(fastifyCors, CORS);
  app.register(fastifyCompress, { global: true, ...COMPRESSION });
  app.register(fastifyStatic, { root: served.library.coversDir, serve: false });

  app.addHook('onSend', async (_request, reply) => {
    reply.headers(HEADERS_OF_EVERY_ANSWER);
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type(JSON_TYPE).send(answers[404]);
  });
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    if (error instanceof UnfinishedPdfError) {
      // A book being copied in: nothing of it goes out, and the next request looks again.
      process.stderr.write(`content-server: a book not served yet: ${error.message}\n`);
      return reply
        .code(503)
        .header('Retry-After', String(UNFINISHED_RETRY_AFTER_S))
        .type(JSON_TYPE)
        .send(answers[503]);
    }
    // Never echo the cause: it may name files of the library.
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) process.stderr.write(`content-server: request failed: ${String(error)}\n`);
    reply
      .code(status)
      .type(JSON_TYPE)
      .send(status === 500 ? answers[500] : answers[400]);
  });

  app.after(() => {
    app.get(`${root}${CATALOGUE_PATH}`, { compress: false }, async (request, reply) => {
      const gzip = acceptsGzip(request.headers['accept-encoding']);
      const representation = (await served.catalogue.representations())[gzip ? 'gzip' : 'json'];
      validatorHeaders(reply, representation.validators, CACHE_CONTROL.catalogue);
      if (isNotModified(request.headers, representation.validators)) return reply.code(304).send();
      if (gzip) reply.header('Content-Encoding', 'gzip');
      return reply.type(JSON_TYPE).send(representation.bytes);
    });

    /**
     * A record, whole or a part: GET and HEAD alike up to the body. A part is of the record's own bytes,
     * whatever encodings the client takes (a part of the gzip could not be read on its own), and only of
     * the version the client began, when it names that version in `If-Range`; otherwise the whole record.
     */
    const answerRecord = async (
      request: FastifyRequest<{ Params: { id: string } }>,
      reply: FastifyReply,
      withBody: boolean,
    ) => {
      const book = served.books.get(request.params.id);
      if (!book) return reply.callNotFound();
      // Making a record is our work, not the reader's stall: the send timeout watches the sending only.
      request.raw.socket.setTimeout(0);
      const takesGzip = acceptsGzip(request.headers['accept-encoding']);
      let range = withBody ? singleByteRange(request.headers.range) : undefined;
      let record = await openRecord(book, takesGzip && !range);
      if (range && !ifRangeHolds(request.headers, record.validators)) {
        range = undefined;
        if (takesGzip) {
          close(record.fd);
          record = await openRecord(book, true);
        }
      }
      validatorHeaders(reply, record.validators, CACHE_CONTROL.record).header('Accept-Ranges', 'bytes');
      if (isNotModified(request.headers, record.validators)) {
        close(record.fd);
        return reply.code(304).send();
      }
      const span = range && spanOf(range, record.size);
      if (range && !span) {
        close(record.fd);
        return reply
          .code(416)
          .header('Content-Range', `bytes */${record.size}`)
          .type(JSON_TYPE)
          .send(answers[416]);
      }
      const length = span ? span.end - span.start + 1 : record.size;
      reply.type(JSON_TYPE).header('Content-Length', length);
      if (record.gzip) reply.header('Content-Encoding', 'gzip');
      if (span) reply.header('Content-Range', `bytes ${span.start}-${span.end}/${record.size}`);
      if (!withBody) {
        close(record.fd);
        return reply.send();
      }
      // The body goes out from the file in reused pieces, past Fastify's stream handling.
      reply.hijack();
      reply.raw.writeHead(span ? 206 : 200, {
        ...reply.getHeaders(),
        ...HEADERS_OF_EVERY_ANSWER,
      } as OutgoingHttpHeaders);
      watchForStall(reply.raw, limits.sendTimeoutMs, () => log.timeOut(request.raw.socket));
      await sendFile(record.fd, length, reply.raw, span?.start);
    };

    // Declared before the GET, which would otherwise answer HEAD by reading the record.
    app.head<{ Params: { id: string } }>(`${root}${documentPath(':id')}`, (request, reply) =>
      answerRecord(request, reply, false),
    );
    app.get<{ Params: { id: string } }>(
      `${root}${documentPath(':id')}`,
      { compress: false },
      (request, reply) => answerRecord(request, reply, true),
    );

    app.get<{ Params: { '*': string } }>(`${root}${assetPath('*')}`, async (request, reply) => {
      const name = request.params['*'];
      const { covers, coversDir } = served.library;
      const cover = covers.get(name);
      const file = cover && (await resolveCoverFile(coversDir, name));
      if (!cover || !file) return reply.callNotFound();
      reply
        .type(cover.contentType)
        .header('Content-Security-Policy', COVER_CONTENT_SECURITY_POLICY)
        .header('Cache-Control', CACHE_CONTROL.asset);
      return reply.sendFile(path.basename(file), path.dirname(file), {
        cacheControl: false,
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
          return answers[405];
        },
      });
    }
  });

  // The covers' folder is the library's own and stays; what is in it, and the books, may change.
  return Object.assign(app, { replaceLibrary: (library: Library) => void (served = servedFrom(library)) });
}
