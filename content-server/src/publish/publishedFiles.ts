import path from 'node:path';
import { assetPath, CATALOGUE_PATH, documentPath } from '@velmora/protocol';
import { LibraryError, type Library } from '../library/library.ts';

// What a publish puts out, wherever it goes: where the API's paths lie under the published root.

export { JSON_TYPE, CACHE_CONTROL } from '../apiSurface.ts';
export const GZIP_SUFFIX = '.gz';

/** Where an API path lies under the published root: the same path without its leading slash. */
const published = (apiPath: string) => apiPath.slice(1);
export const CATALOGUE_FILE = published(CATALOGUE_PATH);
export const recordFile = (id: string): string => published(documentPath(id));
export const assetFile = (name: string): string => published(assetPath(name));
export const RECORDS_DIR = path.posix.dirname(recordFile('id'));
export const ASSETS_DIR = path.posix.dirname(assetFile('name'));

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
