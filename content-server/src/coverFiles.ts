import { realpath, stat } from 'node:fs/promises';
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

/** Content types of the pictures a cover may be; anything else goes out as bytes without a guess. */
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
