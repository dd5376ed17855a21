import { open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { imageSizeFromFile } from 'image-size/fromFile';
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

/** Enough of an SVG's start to reach its first element past a declaration and comments. */
const SVG_HEAD_LENGTH = 4096;

/** SVG is text: past a byte-order mark, blanks, an XML declaration or comments, the first element is <svg. */
function isSvg(head: Buffer): boolean {
  const text = head.toString('utf8').replace(/^\uFEFF/, '');
  return /^\s*(?:<\?xml[^>]*\?>\s*)?(?:(?:<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)\s*)*<svg[\s>]/.test(text);
}

async function svgHead(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(SVG_HEAD_LENGTH);
    const { bytesRead } = await handle.read(head, 0, SVG_HEAD_LENGTH, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The content type of each kind of raster picture that the header decoder names. */
const DECODED_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
};

/**
 * The content type of a cover file when its name says it is a picture and its content agrees; otherwise
 * undefined. A raster picture's header is decoded, so its type and its size in pixels must be there (a
 * PNG signature before anything else is not a PNG); an SVG is text whose first element is <svg>. Both
 * must hold, so neither a PDF renamed to .png nor a picture named .pdf is ever a cover.
 */
export async function pictureTypeOf(file: string): Promise<string | undefined> {
  const type = PICTURE_TYPES[path.extname(file).toLowerCase()];
  if (!type) return undefined;
  if (type === 'image/svg+xml') return isSvg(await svgHead(file)) ? type : undefined;
  try {
    const picture = await imageSizeFromFile(file);
    const decoded = DECODED_TYPES[picture.type ?? ''];
    return decoded === type && picture.width > 0 && picture.height > 0 ? type : undefined;
  } catch {
    return undefined;
  }
}
