import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from '../writeAtomically.ts';
import type { Library, LibraryBook } from './library.ts';
import { ENGINE_VERSION, isOpenFailure, openPdfFile } from './pdfEngine.ts';
import { withQuickOpenProcess } from './quickOpenProcess.ts';

/**
 * Whether the app's PDF engine opens each book, known before a reader finds out: a truncated PDF, or one
 * that begins as a PDF and holds anything else, passes the library's checks and is served, and the reader
 * sees the viewer's failure. The check is a quick open (the document and its first page's dictionary, no
 * drawing), and its verdicts are kept in the library folder by each PDF's version (the file's identity,
 * size and times, as the record cache tells versions apart) under the engine's release, so that a run over
 * an unchanged library opens nothing again. A library folder the server may not write to is checked
 * anew each run.
 */
export const ENGINE_CHECKS_FILE = '.engine-checks.json';

/** What cannot be opened, and why; a locked PDF opens (the app asks for its password). */
export type OpenFault = string | null;
export type QuickOpen = (file: string) => Promise<OpenFault>;

interface SavedChecks {
  engine: string;
  /** PDF path in the library -> its version and the verdict on it. */
  files: Record<string, { version: string; fault: OpenFault }>;
}

/** A book the engine cannot open: its PDF by its path in the library, and the engine's reason. */
export interface EngineFault {
  book: LibraryBook;
  file: string;
  reason: string;
}

export async function quickOpen(file: string): Promise<OpenFault> {
  const document = await openPdfFile(file);
  if (isOpenFailure(document)) return document.kind === 'locked' ? null : document.reason;
  try {
    await document.getPage(1);
    return null;
  } catch (error) {
    return (error as Error).message;
  } finally {
    await document.destroy();
  }
}

async function versionOf(file: string): Promise<string> {
  const { dev, ino, size, mtimeNs, ctimeNs } = await stat(file, { bigint: true });
  return createHash('sha256')
    .update(`${dev}\0${ino}\0${size}\0${mtimeNs}\0${ctimeNs}`)
    .digest('base64url')
    .slice(0, 22);
}

async function readChecks(file: string): Promise<SavedChecks['files']> {
  try {
    const saved = JSON.parse(await readFile(file, 'utf8')) as SavedChecks;
    if (saved.engine === ENGINE_VERSION && saved.files && typeof saved.files === 'object') return saved.files;
  } catch {
    // None yet, or not ours to read: everything is checked.
  }
  return {};
}

/** The books of the library that the app's engine cannot open, each with the engine's reason. */
export async function booksTheEngineCannotOpen(library: Library, open?: QuickOpen): Promise<EngineFault[]> {
  if (!open) return withQuickOpenProcess((inProcess) => booksTheEngineCannotOpen(library, inProcess));
  const checksFile = path.join(library.dir, ENGINE_CHECKS_FILE);
  const saved = await readChecks(checksFile);
  const files: SavedChecks['files'] = {};
  let opened = false;
  const faults: EngineFault[] = [];
  for (const book of library.books) {
    const name = path.relative(library.dir, book.pdfPath).split(path.sep).join('/');
    const version = await versionOf(book.pdfPath);
    let check = files[name] ?? saved[name];
    if (check?.version !== version) {
      check = { version, fault: await open(book.pdfPath) };
      opened = true;
    }
    files[name] = check;
    if (check.fault !== null) faults.push({ book, file: name, reason: check.fault });
  }
  const dropped = Object.keys(saved).some((name) => !(name in files));
  if (opened || dropped) {
    const text = `${JSON.stringify({ engine: ENGINE_VERSION, files } satisfies SavedChecks)}\n`;
    // Kept to save time only: a library the server may not write to is checked again next time.
    await writeAtomically(checksFile, text).catch(() => undefined);
  }
  return faults;
}

/** The line that tells the publisher of a book that will not open in the app. */
export const cannotOpenWarning = ({ book, file, reason }: EngineFault) =>
  `book "${book.id}" will not open in the app: its PDF engine cannot read ${file} (${reason})`;
