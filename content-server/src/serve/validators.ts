import { createHash } from 'node:crypto';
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
 * The validators of a representation: a tag from what names its bytes (the bytes themselves, or a part
 * that stands for them), and the time they last changed.
 */
export function validatorsOf(naming: string | Buffer, modifiedMs: number): Validators {
  return { etag: tagOf(naming), lastModified: httpDate(modifiedMs) };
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
