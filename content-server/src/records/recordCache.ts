import { createHmac } from 'node:crypto';
import { open, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { readEnds, type LibraryBook } from '../library/library.ts';
import { endsAsPdf } from '../library/pdfSignature.ts';
import { PDF_SETTLE_MS } from '../serverPolicy.ts';
import {
  recordKeys,
  UnfinishedPdfError,
  writeRecord,
  type RecordFiles,
  type RecordKeys,
} from './recordWriter.ts';

export type { RecordFiles };
export { UnfinishedPdfError };

/** How often a process waiting for another's record looks whether it is done, or its maker gone. */
const LOCK_POLL_MS = 25;
/** A lock still without its holder's pid this long after it was made lost its holder as it began. */
const NAMELESS_LOCK_MS = 1_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the process `pid` still runs (one of another user's counts: it is not ours to judge). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The holder of a lock that died making the record and left the lock behind: its pid, or 0 for a lock
 * that never got one; undefined while the holder runs.
 */
async function goneHolder(lock: string): Promise<number | undefined> {
  const pid = Number((await readFile(lock, 'utf8').catch(() => '')).trim());
  if (Number.isInteger(pid) && pid > 0) return isRunning(pid) ? undefined : pid;
  const age = await stat(lock).then(
    (lockStat) => Date.now() - lockStat.mtimeMs,
    () => 0,
  );
  return age > NAMELESS_LOCK_MS ? 0 : undefined;
}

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

  /**
   * The record files of the book as it is now on disk. A PDF still being written gives none: it must have
   * settled (unchanged for PDF_SETTLE_MS before it is read, and while it is read) and end as a PDF does,
   * or this rejects with an UnfinishedPdfError, and the next call tries again.
   */
  async record(book: LibraryBook): Promise<RecordFiles> {
    const { stem } = await this.#versionOf(book);
    let record = this.#records.get(stem);
    if (!record) {
      record = this.#make(book, stem);
      this.#records.set(stem, record);
      record.catch(() => this.#records.delete(stem));
    }
    return record;
  }

  async #versionOf(book: LibraryBook): Promise<{ stem: string; mtimeMs: number }> {
    const { dev, ino, size, mtimeNs, mtimeMs, ctimeNs } = await stat(book.pdfPath, { bigint: true });
    const tag = createHmac('sha256', this.#keys.cipher)
      .update(`record version\0${book.pdfPath}\0${dev}\0${ino}\0${size}\0${mtimeNs}\0${ctimeNs}`)
      .digest('base64url')
      .slice(0, 22);
    // "+" never occurs in an id, so a book's files are exactly those starting with its id and "+".
    return { stem: `${book.id}+${tag}`, mtimeMs: Number(mtimeMs) };
  }

  #filesOf(stem: string): RecordFiles {
    const json = path.join(this.#folder(), `${stem}.json`);
    return { json, gzip: `${json}.gz` };
  }

  /** Fails unless the version `stem` is still the book's on disk. */
  async #stillIs(book: LibraryBook, stem: string, when: string): Promise<void> {
    if ((await this.#versionOf(book)).stem !== stem) {
      throw new UnfinishedPdfError(`${book.pdfPath} changed ${when}`);
    }
  }

  /**
   * Resolves once the book's PDF has stood still for PDF_SETTLE_MS and ends as a PDF does, as a record may
   * be made of it; rejects with an UnfinishedPdfError otherwise. Only its end is read.
   */
  async ready(book: LibraryBook): Promise<void> {
    const { stem, mtimeMs } = await this.#versionOf(book);
    await this.#settled(book, stem, mtimeMs);
  }

  async #settled(book: LibraryBook, stem: string, mtimeMs: number): Promise<void> {
    // A file copied in place grows for as long as the copy runs: one that changed a moment ago may go on.
    const young = PDF_SETTLE_MS - (Date.now() - mtimeMs);
    if (young > 0) {
      await sleep(young);
      await this.#stillIs(book, stem, `within ${PDF_SETTLE_MS / 1000} s before it was read`);
    }
    // Its end, read alone, tells of a PDF cut off without reading it all, for every reader who asks.
    if (!endsAsPdf((await readEnds(book.pdfPath)).tail)) {
      throw new UnfinishedPdfError(`${book.pdfPath} does not end as a PDF (no %%EOF)`);
    }
  }

  async #make(book: LibraryBook, stem: string): Promise<RecordFiles> {
    await this.#settled(book, stem, (await this.#versionOf(book)).mtimeMs);
    const files = this.#filesOf(stem);
    // The gzip is put in place last, so its presence means another process finished both.
    await this.#writeOnce(book, files);
    try {
      await this.#stillIs(book, stem, 'while it was read');
    } catch (error) {
      // What was written may mix two versions.
      await Promise.all([rm(files.json, { force: true }), rm(files.gzip, { force: true })]);
      throw error;
    }
    await this.#forgetOthers(book.id, stem);
    return files;
  }

  /**
   * Writes the record unless it exists; of the processes sharing the folder, one writes, the rest wait. The
   * lock names its holder, so one that died making the record (and left its lock and temporary files) is
   * taken over at once.
   */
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
          await held.writeFile(`${process.pid}\n`);
          if (!(await exists(files.gzip))) await writeRecord(book.pdfPath, this.#keys, files);
        } finally {
          await held.close();
          await rm(lock, { force: true });
        }
        return;
      }
      const gone = await goneHolder(lock);
      if (gone !== undefined) {
        await this.#removeLeftovers(files, gone);
        await rm(lock, { force: true });
      } else {
        await sleep(LOCK_POLL_MS);
      }
    }
  }

  /** The temporary files that the process `pid`, which died making this record, left beside it. */
  async #removeLeftovers(files: RecordFiles, pid: number): Promise<void> {
    const prefix = `.${path.basename(files.json)}`;
    // Named as the record writer names them: the target's name, the writer's pid, a random part.
    const its = new RegExp(`\\.${pid}\\.[0-9a-f]+\\.tmp$`);
    const names = await readdir(this.#folder());
    await Promise.all(
      names
        .filter((name) => name.startsWith(prefix) && its.test(name))
        .map((name) => rm(path.join(this.#folder(), name), { force: true })),
    );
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
