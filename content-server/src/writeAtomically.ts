import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Replaces a file in one step, so a reader or a host that syncs the folder never sees half of it. */
export async function writeAtomically(file: string, content: string | Buffer): Promise<void> {
  const temporary = `${path.dirname(file)}/.${path.basename(file)}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, content);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
