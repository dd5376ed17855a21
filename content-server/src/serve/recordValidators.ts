import { open, stat } from 'node:fs/promises';
import type { LibraryBook } from '../library/library.ts';
import type { RecordFiles } from '../records/recordCache.ts';
import { validatorsOf, type Validators } from './validators.ts';

/**
 * The end of a record's text that names its bytes: the IV and, before it, the last cipher blocks, which
 * CBC makes depend on every byte of the book, the key and the IV. So the tag changes whenever the record
 * does, and stays the same where a record is made again to the same bytes (by another worker, or after a
 * restart), whichever file holds it.
 */
const NAMING_TAIL = 64;

export interface RecordValidators {
  json: Validators;
  gzip: Validators;
}

async function tailOf(file: string, length: number): Promise<{ tail: Buffer; size: number }> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const tail = Buffer.alloc(Math.min(length, size));
    await handle.read(tail, 0, tail.length, size - tail.length);
    return { tail, size };
  } finally {
    await handle.close();
  }
}

/**
 * The validators of each book's current record, read once a version: the tag from the record's text, the
 * time from the book's PDF (when it last changed, the same after a restart).
 */
export class RecordValidatorCache {
  /** Book id -> its record's JSON file and that record's validators. */
  readonly #current = new Map<string, { json: string; validators: Promise<RecordValidators> }>();

  of(book: LibraryBook, files: RecordFiles): Promise<RecordValidators> {
    const known = this.#current.get(book.id);
    if (known?.json === files.json) return known.validators;
    const validators = (async () => {
      const [{ tail, size }, gzip, pdf] = await Promise.all([
        tailOf(files.json, NAMING_TAIL),
        stat(files.gzip),
        stat(book.pdfPath),
      ]);
      const named = Buffer.concat([tail, Buffer.from(`:${size}`)]);
      return {
        json: validatorsOf(named, pdf.mtimeMs),
        gzip: validatorsOf(Buffer.concat([named, Buffer.from(`:gzip:${gzip.size}`)]), pdf.mtimeMs),
      };
    })();
    this.#current.set(book.id, { json: files.json, validators });
    validators.catch(() => {
      if (this.#current.get(book.id)?.validators === validators) this.#current.delete(book.id);
    });
    return validators;
  }
}
