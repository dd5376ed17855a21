import { assetPath, CATALOGUE_PATH, documentPath } from '@velmora/protocol';

// What the content server says about itself, wherever its answers come from: `serve`, a published folder
// behind nginx, or an object store. Each outlet takes these from here, so they cannot drift apart.

export { assetPath, CATALOGUE_PATH, documentPath };

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The catalogue and the records keep their paths when they change, so every cache must ask again before it
 * reuses one (and gets a 304 while nothing changed): a replaced book reaches the next reader at once. A
 * record is cipher text that anyone may fetch, so a cache that keeps it learns nothing it could not ask for;
 * `no-store` would only take revalidation away from CDNs in front of a published folder. A cover's name
 * changes with its picture often enough that a day is safe.
 */
export const CACHE_CONTROL = {
  catalogue: 'no-cache',
  record: 'no-cache',
  asset: 'public, max-age=86400',
} as const;

/**
 * The longest id. A book's published files and the records of `serve` are named after it, with room to
 * spare for what their names add within a file name's 255 bytes; the server's routing takes ids this long.
 */
export const MAX_ID_LENGTH = 128;

/**
 * An id travels unescaped in the document path and names a published file, so it must be one plain path
 * segment of URL-safe characters, at most `MAX_ID_LENGTH` of them; a leading dot would make it a hidden file.
 */
const PLAIN_SEGMENT = `[A-Za-z0-9_~-][A-Za-z0-9._~-]{0,${MAX_ID_LENGTH - 1}}`;
export const PLAIN_ID = new RegExp(`^${PLAIN_SEGMENT}$`);
/**
 * The same, for an nginx `location` that captures the id as `$id` (quoted there, for its braces): a name,
 * which later regular expressions of the location leave alone, as they do not `$1`.
 */
export const PLAIN_ID_CAPTURE = `(?<id>${PLAIN_SEGMENT})`;
