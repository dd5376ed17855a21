import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CATALOG_FILE, COVERS_DIR } from '../library/library.ts';
import { SAMPLE_BOOKS, type SampleBook } from './books.ts';
import { makeCoverArt } from './coverArt.ts';
import { childSeed } from './random.ts';

export interface SampleOptions {
  seed?: number;
  /** Leave out the large books (tests that need a quick library). */
  skipLargeBook?: boolean;
}

export const LARGE_BOOK_ID = 'illustrated-casebook';
/** The large book laid out as most real PDFs are, the page dictionaries together near the start. */
export const MANUAL_ID = 'practice-manual';
const LARGE_BOOKS = new Set([LARGE_BOOK_ID, MANUAL_ID]);

/**
 * Writes the demo library (catalog.json, PDFs, covers/) into `outDir`; the same seed gives the same files.
 * Books are made one after another so that only one large PDF is in memory at a time.
 */
export async function makeSampleLibrary(
  outDir: string,
  options: SampleOptions = {},
): Promise<{ books: number }> {
  const seed = options.seed ?? 1;
  const dir = path.resolve(outDir);
  const coversDir = path.join(dir, COVERS_DIR);
  await mkdir(coversDir, { recursive: true });
  const books = SAMPLE_BOOKS.filter((book) => !(options.skipLargeBook && LARGE_BOOKS.has(book.entry.id)));
  const catalog: Array<Record<string, unknown>> = [];

  for (const book of books) {
    const id = book.entry.id;
    const file = `${id}.pdf`;
    await writeFile(path.join(dir, file), await book.make(childSeed(seed, id)));
    catalog.push({ ...book.entry, ...coverField(book), file });
    if (book.cover === 'picture') {
      await writeFile(
        path.join(coversDir, `${id}.png`),
        makeCoverArt(book.entry.title, childSeed(seed, `${id} cover`)),
      );
    } else if (book.cover === 'missing') {
      await rm(path.join(coversDir, `${id}.png`), { force: true });
    }
  }
  await writeFile(path.join(dir, CATALOG_FILE), `${JSON.stringify(catalog, null, 2)}\n`);
  return { books: books.length };
}

function coverField(book: SampleBook): { cover?: string } {
  return book.cover === 'none' ? {} : { cover: `${book.entry.id}.png` };
}
