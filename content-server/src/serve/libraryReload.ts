import { watch } from 'node:fs';
import { CATALOG_FILE, loadLibrary, type Library } from '../library/library.ts';

/** An edit is often several writes, or a new file renamed into place: the catalogue is read once they stop. */
const QUIET_MS = 300;

/**
 * Calls `changed` a moment after `catalog.json` in the library folder was written, or replaced by a rename
 * (as editors save). The folder is watched, not the file, whose replacement the file's watch would miss.
 * Returns what stops the watching.
 */
export function watchCatalogue(dir: string, changed: () => void): () => void {
  let timer: NodeJS.Timeout | undefined;
  const watcher = watch(dir, (_event, name) => {
    if (name !== null && name !== CATALOG_FILE) return;
    clearTimeout(timer);
    timer = setTimeout(changed, QUIET_MS);
  });
  // A folder removed under the server ends the watch; the server goes on with what it has.
  watcher.on('error', () => watcher.close());
  watcher.unref();
  return () => {
    clearTimeout(timer);
    watcher.close();
  };
}

/**
 * Reads the library again, one reading at a time (one asked for meanwhile follows it), and hands a sound
 * one to `apply`; a library that no longer loads leaves the last good one served. `say` tells which, with
 * whether the library was sound.
 */
export function libraryReloader(
  dir: string,
  apply: (library: Library) => void,
  say: (line: string, sound: boolean) => void,
): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const once = async () => {
    try {
      const library = await loadLibrary(dir);
      apply(library);
      const count = library.books.length;
      say(`${CATALOG_FILE} read again: ${count} ${count === 1 ? 'book' : 'books'}`, true);
      for (const warning of library.warnings) say(`warning: ${warning}`, true);
    } catch (error) {
      const fault = error instanceof Error ? error.message : String(error);
      say(`${CATALOG_FILE} read again, and refused; the last good catalogue stays: ${fault}`, false);
    }
  };
  return () => (running = running.then(once));
}
