import { createHmac, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { constants as zlibConstants, createGzip } from 'node:zlib';
import { deriveDocumentKey } from './documentKey.ts';
import { documentRecordPieces } from './encryptDocument.ts';
import { endsAsPdf, PDF_HEAD_LENGTH, PDF_TAIL_LENGTH, startsAsPdf } from '../library/pdfSignature.ts';

/** A book's record as files: its JSON and the same bytes gzipped. */
export interface RecordFiles {
  json: string;
  gzip: string;
}

/**
 * A record's text is Base64 of cipher text: no repeats for LZ77 to find, only a 64-letter alphabet that
 * Huffman codes alone shrink to three quarters, several times faster than full compression.
 */
const RECORD_GZIP_OPTIONS = { strategy: zlibConstants.Z_HUFFMAN_ONLY, chunkSize: 256 * 1024 };
/** Pieces of the PDF read and encrypted at a time: memory per record being made stays about this. */
const READ_PIECE = 1024 * 1024;

/**
 * Who may read a record's files: its owner alone (the private folder of `serve`), or whoever the process's
 * umask lets read a new file, as for the catalogue beside it (a published folder, read by the web server's
 * own user).
 */
export type RecordAccess = 'owner' | 'published';
const FILE_MODES: Record<RecordAccess, number> = { owner: 0o600, published: 0o666 };

export class NotAPdfError extends Error {
  override name = 'NotAPdfError';
}

/** A PDF not whole when it was read: cut off, or still being written (it may be whole when read again). */
export class UnfinishedPdfError extends Error {
  override name = 'UnfinishedPdfError';
}

/** The keys a record is made under: the cipher's and the fingerprint's, both from the document key. */
export interface RecordKeys {
  cipher: Buffer;
  print: Buffer;
}

/** From the document key's text, or from the bytes derived from it. */
export function recordKeys(documentKey: string | Buffer): RecordKeys {
  const cipher = typeof documentKey === 'string' ? deriveDocumentKey(documentKey) : documentKey;
  return { cipher, print: createHmac('sha256', cipher).update('publish manifest v1').digest() };
}

/**
 * A fingerprint keyed with the document key: it changes when the PDF or the key changes, and it tells
 * nothing about the books to someone without the key.
 */
function fingerprintHash(keys: RecordKeys) {
  return createHmac('sha256', keys.print);
}

/** The fingerprint of a PDF as it is on disk now, read in pieces. */
export async function fingerprintOf(pdfPath: string, keys: RecordKeys): Promise<string> {
  const hash = fingerprintHash(keys);
  for await (const piece of createReadStream(pdfPath, { highWaterMark: READ_PIECE })) hash.update(piece);
  return hash.digest('base64url');
}

/** Whether the PDF on disk now has the fingerprint `print`; without one to match, the PDF is not read. */
export async function hasPrint(
  pdfPath: string,
  keys: RecordKeys,
  print: string | undefined,
): Promise<boolean> {
  return print !== undefined && print === (await fingerprintOf(pdfPath, keys));
}

/**
 * The IV of a book's record, from its keyed fingerprint: a version of a book is encrypted to the same bytes
 * by every worker, after every restart and by `publish`, so caches keep it until the book or the key changes.
 * It stays unpredictable to anyone without the key, as CBC needs; equal IVs only ever tell of equal books.
 */
export function recordIv(keys: RecordKeys, print: string): Buffer {
  return createHmac('sha256', keys.print).update(`record iv\0${print}`).digest().subarray(0, 16);
}

/** Passes the PDF's pieces on, hashing them and checking that they begin and end as a PDF. */
function checkedPdf(pdfPath: string, hash: ReturnType<typeof fingerprintHash>) {
  return async function* (pieces: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    let head = Buffer.alloc(0);
    let tail = Buffer.alloc(0);
    for await (const piece of pieces) {
      hash.update(piece);
      tail =
        piece.length >= PDF_TAIL_LENGTH
          ? Buffer.from(piece.subarray(-PDF_TAIL_LENGTH))
          : Buffer.concat([tail, piece]).subarray(-PDF_TAIL_LENGTH);
      if (head.length < PDF_HEAD_LENGTH) {
        head = Buffer.concat([head, piece]);
        if (head.length < PDF_HEAD_LENGTH) continue;
        if (!startsAsPdf(head)) throw new NotAPdfError(`${pdfPath} is not a PDF`);
        yield head;
        continue;
      }
      yield piece;
    }
    if (head.length < PDF_HEAD_LENGTH && !startsAsPdf(head))
      throw new NotAPdfError(`${pdfPath} is not a PDF`);
    if (!endsAsPdf(tail)) throw new UnfinishedPdfError(`${pdfPath} does not end as a PDF (no %%EOF)`);
    if (head.length < PDF_HEAD_LENGTH) yield head;
  };
}

/** Writes each piece to `sink` (if any) as it passes, with its backpressure; the sink ends with the stream. */
function copyTo(sink: Writable | undefined) {
  return async function* (pieces: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    if (!sink) return yield* pieces;
    // Its errors are taken from `errored`, the wait for drain and `finished`; one after destroy is moot.
    sink.on('error', () => undefined);
    try {
      for await (const piece of pieces) {
        if (sink.errored) throw sink.errored;
        if (!sink.write(piece)) await once(sink, 'drain');
        yield piece;
      }
      sink.end();
      await finished(sink);
    } finally {
      if (!sink.writableFinished) sink.destroy();
    }
  };
}

/** Hidden beside its target, so the nginx lines and sync tools leave a killed run's leftover alone. */
const temporaryOf = (file: string) =>
  path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );

/**
 * Makes the record of the PDF at `pdfPath` in two passes, in pieces: the first fingerprints the PDF, which
 * gives the IV; the second reads it again, checks that it begins and ends as a PDF and is the same PDF,
 * encrypts, Base64-encodes and gzips it into temporary files beside the targets, which are then put in
 * place. So memory stays about a piece whatever the book's size, and the fingerprint returned is that of
 * exactly the bytes the record holds; a PDF that changed between the passes is an UnfinishedPdfError.
 *
 * The JSON is optional (an object store keeps the gzip alone). The pair is put in place so that every
 * reader sees one version: the old gzip goes first, then the new JSON is renamed into place, then the new
 * gzip. A process stopped at any moment leaves both old, the JSON alone (old or new), or both new; and a
 * gzip present means its JSON is there too.
 */
export async function writeRecord(
  pdfPath: string,
  keys: RecordKeys,
  files: { json?: string; gzip: string },
  access: RecordAccess = 'owner',
): Promise<{ print: string }> {
  const mode = FILE_MODES[access];
  const temporary = { json: files.json && temporaryOf(files.json), gzip: temporaryOf(files.gzip) };
  const print = await fingerprintOf(pdfPath, keys);
  const hash = fingerprintHash(keys);
  try {
    await pipeline(
      createReadStream(pdfPath, { highWaterMark: READ_PIECE }),
      checkedPdf(pdfPath, hash),
      (pdf: AsyncIterable<Buffer>) => documentRecordPieces(pdf, keys.cipher, recordIv(keys, print)),
      copyTo(temporary.json ? createWriteStream(temporary.json, { mode }) : undefined),
      createGzip(RECORD_GZIP_OPTIONS),
      createWriteStream(temporary.gzip, { mode }),
    );
    if (hash.digest('base64url') !== print) {
      throw new UnfinishedPdfError(`${pdfPath} changed while it was read`);
    }
    if (files.json && temporary.json) {
      await rm(files.gzip, { force: true });
      await rename(temporary.json, files.json);
    }
    await rename(temporary.gzip, files.gzip);
    return { print };
  } finally {
    await Promise.all([temporary.json, temporary.gzip].map((file) => file && rm(file, { force: true })));
  }
}
