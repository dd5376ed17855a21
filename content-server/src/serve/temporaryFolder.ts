import { mkdtempSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Why a folder could not be made, as an operator reads it. */
const REASONS: Record<string, string> = {
  EROFS: 'it is on a read-only file system',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOENT: 'it does not exist',
  ENOTDIR: 'it is not a folder',
  ENOSPC: 'no space is left on its device',
  EDQUOT: 'the disk quota is used up',
};

/** A temporary folder that cannot be made: the message names TMPDIR, the cause and the remedy. */
export class TemporaryFolderError extends Error {
  override name = 'TemporaryFolderError';
}

function explained(error: unknown, parent: string): unknown {
  const reason = REASONS[(error as NodeJS.ErrnoException).code ?? ''];
  if (!reason) return error;
  return new TemporaryFolderError(
    `cannot make a temporary folder in ${parent} (TMPDIR): ${reason}; set TMPDIR to a writable folder`,
  );
}

/** A new private folder in the system's temporary folder, named `prefix` and random letters. */
export async function makeTemporaryFolder(prefix: string): Promise<string> {
  const parent = tmpdir();
  try {
    return await mkdtemp(path.join(parent, prefix));
  } catch (error) {
    throw explained(error, parent);
  }
}

/** The same, at once, for code that cannot wait. */
export function makeTemporaryFolderSync(prefix: string): string {
  const parent = tmpdir();
  try {
    return mkdtempSync(path.join(parent, prefix));
  } catch (error) {
    throw explained(error, parent);
  }
}
