import { createHash } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';

/** What lets a cache ask again cheaply: a strong entity tag and the time of the last change. */
export interface Validators {
  etag: string;
  lastModified: string;
}

const tagOf = (text: string | Buffer) =>
  `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
const httpDate = (ms: number) => new Date(Math.floor(ms / 1000) * 1000).toUTCString();

/**
 * The validators of an answer sent from a file that is written once and put in place whole, as records
 * are: the file's identity, size and modification time name its bytes, so workers sharing the file, and a
 * server started again on it, give the same tag, and any new version (a new file) another.
 */
export function fileValidators(stats: Pick<BigIntStats, 'ino' | 'size' | 'mtimeNs'>): Validators {
  return {
    etag: tagOf(`${stats.ino}:${stats.size}:${stats.mtimeNs}`),
    lastModified: httpDate(Number(stats.mtimeNs / 1_000_000n)),
  };
}

/** The validators of bytes held in memory: a tag from the bytes themselves. */
export function bytesValidators(bytes: Buffer, modifiedMs: number): Validators {
  return { etag: tagOf(bytes), lastModified: httpDate(modifiedMs) };
}

const listed = (header: string) => header.split(',').map((tag) => tag.trim());
const opaque = (tag: string) => tag.replace(/^W\//, '');

/**
 * Whether a GET or HEAD may be answered 304: `If-None-Match` names the current tag (a weak comparison, as
 * for every cache check), or, without it, nothing changed since `If-Modified-Since`.
 */
export function isNotModified(headers: IncomingHttpHeaders, current: Validators): boolean {
  const noneMatch = headers['if-none-match'];
  if (noneMatch !== undefined) {
    return listed(noneMatch).some((tag) => tag === '*' || opaque(tag) === current.etag);
  }
  const since = Date.parse(headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Date.parse(current.lastModified) <= since;
}

/**
 * Whether a range may be sent under `If-Range`: only when it names the current tag exactly. A date is not
 * enough: two versions of a book made within one second share it, and a range of the one joined to what a
 * reader holds of the other would be a book that never was. Every answer carries the tag.
 */
export function ifRangeHolds(headers: IncomingHttpHeaders, current: Validators): boolean {
  const ifRange = headers['if-range'];
  return ifRange === undefined || (typeof ifRange === 'string' && ifRange.trim() === current.etag);
}
