import path from 'node:path';
import { assetPath, CATALOGUE_PATH, documentPath } from '@velmora/protocol';
import { LibraryError, type Library } from './library.ts';

// What a publish puts out, wherever it goes: the API's paths, their types and cache rules, and the bytes.

export const JSON_TYPE = 'application/json; charset=utf-8';
export const GZIP_SUFFIX = '.gz';

/** Where an API path lies under the published root: the same path without its leading slash. */
const published = (apiPath: string) => apiPath.slice(1);
export const CATALOGUE_FILE = published(CATALOGUE_PATH);
export const recordFile = (id: string): string => published(documentPath(id));
export const assetFile = (name: string): string => published(assetPath(name));
export const RECORDS_DIR = path.posix.dirname(recordFile('id'));
export const ASSETS_DIR = path.posix.dirname(assetFile('name'));

/**
 * The catalogue and the records keep their paths when they change, so caches must ask again (and get a 304
 * while nothing changed); a cover's name changes with its picture often enough that a day is safe.
 */
export const CACHE_CONTROL = {
  catalogue: 'no-cache',
  record: 'no-cache',
  asset: 'public, max-age=86400',
} as const;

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
