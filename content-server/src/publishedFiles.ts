import { createHmac } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { constants as zlibConstants, gzip } from 'node:zlib';
import { assetPath, CATALOGUE_PATH, documentPath } from '@velmora/protocol';
import { deriveDocumentKey } from './documentKey.ts';
import { documentRecordJson, encryptDocument } from './encryptDocument.ts';
import { LibraryError, type Library } from './library.ts';

// What a publish puts out, wherever it goes: the API's paths, their types and cache rules, and the bytes.

export { JSON_TYPE, CACHE_CONTROL } from './apiSurface.ts';
export const GZIP_SUFFIX = '.gz';

/** Where an API path lies under the published root: the same path without its leading slash. */
const published = (apiPath: string) => apiPath.slice(1);
export const CATALOGUE_FILE = published(CATALOGUE_PATH);
export const recordFile = (id: string): string => published(documentPath(id));
export const assetFile = (name: string): string => published(assetPath(name));
export const RECORDS_DIR = path.posix.dirname(recordFile('id'));
export const ASSETS_DIR = path.posix.dirname(assetFile('name'));

/**
 * A fingerprint keyed with the document key: it changes when the PDF or the key changes, and it tells
 * nothing about the books to someone without the key.
 */
export function fingerprinter(documentKey: string): (pdf: Buffer) => string {
  const macKey = createHmac('sha256', deriveDocumentKey(documentKey)).update('publish manifest v1').digest();
  return (pdf) => createHmac('sha256', macKey).update(pdf).digest('base64url');
}

const gzipAsync = promisify(gzip);

/**
 * A fresh record and its gzip. Huffman coding alone takes the quarter that Base64 wastes at a small part of
 * the CPU of full deflate, which finds nothing more in cipher text anyway.
 */
export async function encryptRecord(pdf: Buffer, key: Buffer): Promise<{ json: Buffer; gzip: Buffer }> {
  const json = Buffer.from(documentRecordJson(encryptDocument(pdf, key)), 'latin1');
  const compressed = await gzipAsync(json, { strategy: zlibConstants.Z_HUFFMAN_ONLY, chunkSize: 256 * 1024 });
  return { json, gzip: compressed };
}

/** A record `x.gz` would be the gzip of record `x`; such a pair cannot be published side by side. */
export function assertPublishableIds(library: Library): void {
  const ids = new Set(library.books.map((book) => book.id));
  const clashes = [...ids].filter(
    (id) => id.endsWith(GZIP_SUFFIX) && ids.has(id.slice(0, -GZIP_SUFFIX.length)),
  );
  if (clashes.length > 0) {
    throw new LibraryError(
      library.dir,
      clashes.map((id) => `book "${id}": its record would overwrite the gzip of book "${id.slice(0, -3)}"`),
    );
  }
}
