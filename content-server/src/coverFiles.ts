import { open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { isPlainFileName } from './library.ts';

/**
 * Resolves a cover name (already percent-decoded once) to a regular file inside the covers folder, or
 * undefined. Only plain file names pass, and the resolved target must still lie in the folder, so neither
 * dot segments, encoded separators, absolute paths, backslashes nor symlinks can reach anything else.
 */
export async function resolveCoverFile(coversDir: string, name: string): Promise<string | undefined> {
  if (!isPlainFileName(name)) return undefined;
  try {
    const real = await realpath(path.join(coversDir, name));
    if (!real.startsWith(coversDir + path.sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** Content types of the pictures a cover may be, by file extension. */
const PICTURE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
};

export function coverContentType(name: string): string {
  return PICTURE_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export { PICTURE_TYPES };

/**
 * Sent with every cover: an SVG opened on its own is a document that could run script; sandboxed and with
 * nothing allowed to load it stays a picture. Raster pictures are unaffected.
 */
export const COVER_CONTENT_SECURITY_POLICY = "default-src 'none'; sandbox";

/** The first bytes of a file, enough for every signature below. */
const HEAD_LENGTH = 4096;

const ascii = (head: Buffer, at: number, text: string) =>
  head.length >= at + text.length && head.toString('latin1', at, at + text.length) === text;

/** AVIF is an ISO media file whose first box lists "avif" or "avis" among its brands. */
function isAvif(head: Buffer): boolean {
  if (!ascii(head, 4, 'ftyp')) return false;
  const boxEnd = Math.min(head.readUInt32BE(0), head.length);
  for (let at = 8; at + 4 <= boxEnd; at += 4) {
    if (ascii(head, at, 'avif') || ascii(head, at, 'avis')) return true;
  }
  return false;
}

/** SVG is text: past a byte-order mark, blanks, an XML declaration or comments, the first element is <svg. */
function isSvg(head: Buffer): boolean {
  const text = head.toString('utf8').replace(/^\uFEFF/, '');
  return /^\s*(?:<\?xml[^>]*\?>\s*)?(?:(?:<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)\s*)*<svg[\s>]/.test(text);
}

const SIGNATURES: Record<string, (head: Buffer) => boolean> = {
  'image/png': (head) => head.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  'image/jpeg': (head) => head.subarray(0, 3).equals(Buffer.from('ffd8ff', 'hex')),
  'image/gif': (head) => ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a'),
  'image/webp': (head) => ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP'),
  'image/avif': isAvif,
  'image/svg+xml': isSvg,
};

/**
 * The content type of a cover file when its name says it is a picture and its first bytes agree; otherwise
 * undefined. Both must hold, so neither a PDF renamed to .png nor a picture named .pdf is ever a cover.
 */
export async function pictureTypeOf(file: string): Promise<string | undefined> {
  const type = PICTURE_TYPES[path.extname(file).toLowerCase()];
  if (!type) return undefined;
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(HEAD_LENGTH);
    const { bytesRead } = await handle.read(head, 0, HEAD_LENGTH, 0);
    return SIGNATURES[type](head.subarray(0, bytesRead)) ? type : undefined;
  } finally {
    await handle.close();
  }
}
