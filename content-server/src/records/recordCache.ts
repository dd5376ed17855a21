import { createHmac } from 'node:crypto';
import { open, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { LibraryBook } from '../library/library.ts';
import { recordKeys, writeRecord, type RecordFiles, type RecordKeys } from './recordWriter.ts';

export type { RecordFiles };

/** A book replaced while its record is made is read again, a few times at most. */
const MAX_ATTEMPTS = 3;
/** How often a process waiting for another's record looks, and when it takes over a lock left behind. */
const LOCK_POLL_MS = 25;
const STALE_LOCK_MS = 120_000;

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * One encrypted record per book version on disk, made once (a fresh IV per version, as `publish` does) and
 * streamed to every reader from there. The PDF is read and encrypted in pieces, so making a record holds a
 * piece, not the book, and yields to other requests between pieces. A version is the PDF file's identity,
 * size and times under the document key: a changed book or key makes a new record. Processes sharing the
 * folder find each other's records; each file appears whole, by rename.
 */
export class RecordCache {
  readonly #folder: () => string;
  readonly #keys: RecordKeys;
  /** File stem of a version -> its record, made or being made. */
  readonly #records = new Map<string, Promise<RecordFiles>>();
  /** Book id -> the stem of the version last made for it here. */
  readonly #current = new Map<string, string>();

  /** `folder` is asked for the folder when the first record is made. */
  constructor(folder: () => string, key: Buffer) {
    this.#folder = folder;
    this.#keys = recordKeys(key);
  }

  /** The record files of the book as it is now on disk. */
  async record(book: LibraryBook): Promise<RecordFiles> {
    const stem = await this.#stemOf(book);
    let record = this.#records.get(stem);
    if (!record) {
      record = this.#make(book, stem);
      this.#records.set(stem, record);
      record.catch(() => this.#records.delete(stem));
    }
    return record;
  }

  async #stemOf(book: LibraryBook): Promise<string> {
    const { dev, ino, size, mtimeNs, ctimeNs } = await stat(book.pdfPath, { bigint: true });
    const tag = createHmac('sha256', this.#keys.cipher)
      .update(`record version\0${book.pdfPath}\0${dev}\0${ino}\0${size}\0${mtimeNs}\0${ctimeNs}`)
      .digest('base64url')
      .slice(0, 22);
    // "+" never occurs in an id, so a book's files are exactly those starting with its id and "+".
    return `${book.id}+${tag}`;
  }

  #filesOf(stem: string): RecordFiles {
    const json = path.join(this.#folder(), `${stem}.json`);
    return { json, gzip: `${json}.gz` };
  }

  async #make(book: LibraryBook, stem: string): Promise<RecordFiles> {
    for (let attempt = 1; ; attempt++) {
      const files = this.#filesOf(stem);
      // The gzip is put in place last, so its presence means another process finished both.
      await this.#writeOnce(book, files);
      const now = await this.#stemOf(book);
      if (now === stem) {
        await this.#forgetOthers(book.id, stem);
        return files;
      }
      // The book changed while it was read: what was written may mix two versions.
      await Promise.all([rm(files.json, { force: true }), rm(files.gzip, { force: true })]);
      if (attempt === MAX_ATTEMPTS) throw new Error(`the PDF of "${book.id}" keeps changing`);
      stem = now;
    }
  }

  /** Writes the record unless it exists; of the processes sharing the folder, one writes, the rest wait. */
  async #writeOnce(book: LibraryBook, files: RecordFiles): Promise<void> {
    const lock = `${files.json}.lock`;
    for (;;) {
      if (await exists(files.gzip)) return;
      const held = await open(lock, 'wx').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'EEXIST') return undefined;
        throw error;
      });
      if (held) {
        try {
          if (!(await exists(files.gzip))) await writeRecord(book.pdfPath, this.#keys, files);
        } finally {
          await held.close();
          await rm(lock, { force: true });
        }
        return;
      }
      const since = await stat(lock).then(
        (lockStat) => Date.now() - lockStat.mtimeMs,
        () => 0,
      );
      if (since > STALE_LOCK_MS) await rm(lock, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
    }
  }

  /** Removes the book's older versions; readers still sending them keep their open files. */
  async #forgetOthers(id: string, stem: string): Promise<void> {
    const previous = this.#current.get(id);
    this.#current.set(id, stem);
    if (previous === stem) return;
    if (previous) this.#records.delete(previous);
    const prefix = `${id}+`;
    const names = await readdir(this.#folder());
    const keep = new Set([`${stem}.json`, `${stem}.json.gz`]);
    await Promise.all(
      names
        .filter((name) => name.startsWith(prefix) && !keep.has(name) && !/\.(tmp|lock)$/.test(name))
        .map((name) => rm(path.join(this.#folder(), name), { force: true })),
    );
  }
}
