import { lstat, open, readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { MAX_ID_LENGTH, PLAIN_ID } from '../apiSurface.ts';
import { pictureTypeOf } from './coverFiles.ts';
import { describeJsonSyntaxError } from './jsonSyntaxError.ts';
import { PDF_HEAD_LENGTH, PDF_TAIL_LENGTH, pdfShapeFault } from './pdfSignature.ts';
import { sizeText } from './sizeText.ts';

export const CATALOG_FILE = 'catalog.json';
export const COVERS_DIR = 'covers';

/** A catalogue entry as the app receives it: `catalog.json`'s object without `file`. */
export type CatalogueEntry = Record<string, unknown> & { id: string; title: string };

export interface LibraryBook {
  id: string;
  /** Absolute path of the book's PDF. */
  pdfPath: string;
  entry: CatalogueEntry;
}

/** A picture in covers/ that a catalogue entry names: the only files that are served or published as covers. */
export interface CoverFile {
  name: string;
  contentType: string;
}

export interface Library {
  /** Absolute path of the library folder. */
  dir: string;
  /** Absolute, resolved path of the covers folder (it may not exist when no book has a cover). */
  coversDir: string;
  books: LibraryBook[];
  /** Cover name -> the picture, for every cover that may go out. */
  covers: Map<string, CoverFile>;
  /** Faults that do not stop the server, such as a cover whose file is missing. */
  warnings: string[];
}

export class LibraryError extends Error {
  override name = 'LibraryError';
  constructor(
    readonly dir: string,
    readonly faults: string[],
  ) {
    super(
      `The library in ${dir} has ${faults.length === 1 ? 'a fault' : `${faults.length} faults`}:\n  ${faults.join('\n  ')}`,
    );
  }
}

/** Cover names are plain file names inside covers/: no folders, no hidden files, no escapes. */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    !name.startsWith('.') &&
    !/[/\\\0%?#]/.test(name) &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(name)
  );
}

/** `file` may lie in a subfolder of the library, but never outside it. */
export function isInsideRelativePath(file: string): boolean {
  if (file.length === 0 || file.includes('\\') || file.includes('\0') || path.isAbsolute(file)) return false;
  return file.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function isInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Far beyond any real catalogue (10,000 books take about 3 MB), and small enough to read without harm. */
export const MAX_CATALOG_BYTES = 32 * 1024 * 1024;
/** Levels of arrays and objects inside one book's entry. */
export const MAX_ENTRY_DEPTH = 16;

/** The first field of an entry whose value nests deeper than `limit`, walked without recursion. */
function tooDeepField(entry: Record<string, unknown>, limit: number): string | undefined {
  for (const [field, value] of Object.entries(entry)) {
    const stack: [unknown, number][] = [[value, 1]];
    while (stack.length > 0) {
      const [item, depth] = stack.pop()!;
      if (item === null || typeof item !== 'object') continue;
      if (depth > limit) return field;
      for (const inner of Object.values(item)) stack.push([inner, depth + 1]);
    }
  }
  return undefined;
}

class CatalogSyntaxError extends Error {}

async function readCatalogText(catalogPath: string): Promise<{ text: string; catalog: unknown }> {
  const { size } = await stat(catalogPath);
  if (size > MAX_CATALOG_BYTES) {
    throw new Error(`${size} bytes, too large for a catalogue (at most ${MAX_CATALOG_BYTES})`);
  }
  const text = await readFile(catalogPath, 'utf8');
  // A byte-order mark is how some editors start a UTF-8 file; JSON itself does not allow one.
  const json = text.replace(/^\uFEFF/, '');
  try {
    return { text, catalog: JSON.parse(json) };
  } catch (error) {
    if (error instanceof SyntaxError) throw new CatalogSyntaxError(describeJsonSyntaxError(json, error));
    throw error;
  }
}

/**
 * The library's catalog.json as written and as read, refused as a LibraryError when it cannot be read or
 * is not an array; undefined when there is none and `missing` allows it.
 */
export async function readCatalog(
  libraryDir: string,
  missing: 'fault' | 'allowed' = 'fault',
): Promise<{ text: string; catalog: unknown[] } | undefined> {
  let read: { text: string; catalog: unknown };
  try {
    read = await readCatalogText(path.join(libraryDir, CATALOG_FILE));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && missing === 'allowed') return undefined;
    const reason =
      code === 'ENOENT'
        ? 'file not found'
        : error instanceof CatalogSyntaxError
          ? `not valid JSON at ${error.message}`
          : error instanceof RangeError
            ? 'nested too deeply to read'
            : error instanceof Error
              ? error.message
              : String(error);
    throw new LibraryError(libraryDir, [`${CATALOG_FILE}: ${reason}`]);
  }
  if (!Array.isArray(read.catalog)) {
    throw new LibraryError(libraryDir, [`${CATALOG_FILE}: must be a JSON array of books`]);
  }
  return { text: read.text, catalog: read.catalog };
}

/** Loads and checks a library folder; every fault found is named, with file and field, in one LibraryError. */
export async function loadLibrary(dir: string): Promise<Library> {
  const libraryDir = path.resolve(dir);
  const faults: string[] = [];
  const warnings: string[] = [];
  const { catalog } = (await readCatalog(libraryDir))!;

  const realLibraryDir = await realpath(libraryDir);
  const coversDir = await realpath(path.join(libraryDir, COVERS_DIR)).catch(() =>
    path.join(libraryDir, COVERS_DIR),
  );
  if (!isInside(realLibraryDir, coversDir)) {
    throw new LibraryError(libraryDir, [`${COVERS_DIR}/: leads outside the library folder`]);
  }
  const books: LibraryBook[] = [];
  const covers = new Map<string, CoverFile>();
  const notPictures = new Set<string>();
  const seenIds = new Map<string, number>();

  for (const [index, item] of catalog.entries()) {
    const where = (field?: string) => `${CATALOG_FILE}: [${index}]${field ? `.${field}` : ''}`;
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      faults.push(`${where()}: must be an object`);
      continue;
    }
    const book = item as Record<string, unknown>;
    const bookFaults = faults.length;
    const deepField = tooDeepField(book, MAX_ENTRY_DEPTH);
    if (deepField !== undefined) {
      faults.push(`${where(deepField)}: nested more than ${MAX_ENTRY_DEPTH} levels deep`);
      continue;
    }

    const id = book.id;
    if (typeof id !== 'string') {
      faults.push(`${where('id')}: ${id === undefined ? 'missing' : 'must be a string'}`);
    } else if (id.length > MAX_ID_LENGTH) {
      faults.push(`${where('id')}: "${id}" is longer than ${MAX_ID_LENGTH} characters`);
    } else if (!PLAIN_ID.test(id)) {
      faults.push(
        `${where('id')}: "${id}" is not a plain path segment (letters, digits, "-", "_", "~" and inner ".")`,
      );
    } else {
      // Ids that differ only in case would overwrite each other's published record on many file systems.
      const previous = seenIds.get(id.toLowerCase());
      if (previous !== undefined) faults.push(`${where('id')}: duplicate id "${id}" (also at [${previous}])`);
      else seenIds.set(id.toLowerCase(), index);
    }

    for (const field of ['title', 'description'] as const) {
      if (typeof book[field] !== 'string') {
        faults.push(`${where(field)}: ${book[field] === undefined ? 'missing' : 'must be a string'}`);
      }
    }
    // An explicit null size is passed on as null: the card then shows no size text.
    if (book.size !== undefined && book.size !== null && typeof book.size !== 'string') {
      faults.push(`${where('size')}: must be a string or null`);
    }

    if (book.cover !== undefined && book.cover !== null) {
      if (typeof book.cover !== 'string' || !isPlainFileName(book.cover)) {
        faults.push(`${where('cover')}: must be the plain file name of a picture in ${COVERS_DIR}/`);
      } else {
        const coverFault = await checkCover(coversDir, book.cover);
        if (coverFault === 'missing') {
          warnings.push(
            `${where('cover')}: ${COVERS_DIR}/${book.cover} not found; the card's picture will fail`,
          );
        } else if (coverFault) {
          faults.push(`${where('cover')}: ${COVERS_DIR}/${book.cover} ${coverFault}`);
        } else {
          const contentType = await pictureTypeOf(path.join(coversDir, book.cover));
          if (contentType) {
            covers.set(book.cover, { name: book.cover, contentType });
          } else if (!notPictures.has(book.cover)) {
            notPictures.add(book.cover);
            warnings.push(
              `${where('cover')}: ${COVERS_DIR}/${book.cover} is not a PNG, JPEG, WebP, AVIF, GIF or SVG picture; it is not served`,
            );
          }
        }
      }
    }

    let pdfPath = '';
    const file = book.file;
    if (typeof file !== 'string') {
      faults.push(`${where('file')}: ${file === undefined ? 'missing' : 'must be a string'}`);
    } else if (!isInsideRelativePath(file)) {
      faults.push(`${where('file')}: "${file}" must be a relative path inside the library folder`);
    } else {
      pdfPath = path.join(libraryDir, file);
      const pdfFault = await checkPdf(realLibraryDir, pdfPath);
      if (pdfFault) faults.push(`${where('file')}: ${file} ${pdfFault}`);
    }

    if (faults.length > bookFaults) continue;
    const { file: _file, ...rest } = book;
    const entry = rest as CatalogueEntry;
    if (entry.size === undefined) entry.size = sizeText((await stat(pdfPath)).size);
    books.push({ id: entry.id, pdfPath, entry });
  }

  if (faults.length > 0) throw new LibraryError(libraryDir, faults);
  for (const name of (await readdir(coversDir).catch(() => [] as string[])).sort()) {
    if (!covers.has(name) && !notPictures.has(name)) {
      warnings.push(`${COVERS_DIR}/${name}: no catalogue entry names it as its cover; it is not served`);
    }
  }
  return { dir: libraryDir, coversDir, books, covers, warnings };
}

/** What is wrong with a book's PDF file for the library, if anything. */
export async function checkPdf(realLibraryDir: string, pdfPath: string): Promise<string | undefined> {
  let real: string;
  try {
    real = await realpath(pdfPath);
  } catch {
    return 'not found (missing PDF)';
  }
  if (!isInside(realLibraryDir, real)) return 'leads outside the library folder';
  if (!(await stat(real)).isFile()) return 'is not a file';
  const { head, tail } = await readEnds(real);
  if (head.length === 0) return 'is empty';
  // Only its start and end are checked here: whether the engine can open it is for `init`, which renders it.
  return pdfShapeFault(head, tail);
}

/** The first and last bytes of a file, as far as they tell whether it is a PDF. */
export async function readEnds(file: string): Promise<{ head: Buffer; tail: Buffer }> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const read = async (length: number, at: number) => {
      const bytes = Buffer.alloc(length);
      const { bytesRead } = await handle.read(bytes, 0, length, at);
      return bytes.subarray(0, bytesRead);
    };
    const tailLength = Math.min(size, PDF_TAIL_LENGTH);
    return { head: await read(PDF_HEAD_LENGTH, 0), tail: await read(tailLength, size - tailLength) };
  } finally {
    await handle.close();
  }
}

async function checkCover(coversDir: string, name: string): Promise<'missing' | string | undefined> {
  const coverPath = path.join(coversDir, name);
  try {
    await lstat(coverPath);
  } catch {
    return 'missing';
  }
  let real: string;
  try {
    real = await realpath(coverPath);
  } catch {
    return 'is a broken link';
  }
  if (!isInside(coversDir, real)) return `leads outside ${COVERS_DIR}/`;
  if (!(await stat(real)).isFile()) return 'is not a file';
  return undefined;
}

/** The catalogue answer: the books in display order, each without `file`. */
export function catalogueOf(library: Library): CatalogueEntry[] {
  return library.books.map((book) => book.entry);
}
