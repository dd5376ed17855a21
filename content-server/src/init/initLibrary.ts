import { mkdir, readdir, realpath, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pictureTypeOf } from '../library/coverFiles.ts';
import { booksTheEngineCannotOpen, quickOpen, type OpenFault } from '../library/engineCheck.ts';
import {
  CATALOG_FILE,
  checkPdf,
  COVERS_DIR,
  isInsideRelativePath,
  LibraryError,
  loadLibrary,
  readCatalog,
} from '../library/library.ts';
import { writeAtomically } from '../writeAtomically.ts';
import { firstPage } from './firstPage.ts';
import { shellWord } from './shellWord.ts';
import { cleanText, MAX_TITLE_LENGTH, titleConcern } from './metadataText.ts';

/** A cover as tall as the card's box is on a sharp phone screen, four times over: 600 pixels. */
export const COVER_HEIGHT = 600;

export interface InitOptions {
  /** How the publisher runs the command line, for the next command it suggests ("npx content-server"). */
  command?: string;
  /** Whether DOCUMENT_KEY is in the environment already; else the next command sets it. */
  keyIsSet?: boolean;
}

export interface InitResult {
  added: string[];
  kept: number;
}

/** Text for the terminal: a control character in a file name cannot start a line of its own. */
const printable = (text: string) => text.replace(/\p{Cc}/gu, (char) => JSON.stringify(char).slice(1, -1));

/** Why a symbolic link that looks like a PDF is not added. */
async function whyLinkSkipped(realDir: string, link: string): Promise<string> {
  const target = await realpath(link).catch(() => undefined);
  if (!target) return 'a symbolic link that leads nowhere';
  const inside = path.relative(realDir, target);
  if (inside.startsWith('..') || path.isAbsolute(inside)) {
    return 'a symbolic link out of the library folder, which serve and publish refuse';
  }
  return (
    `a symbolic link to ${printable(inside.split(path.sep).join('/'))}; init adds files only, so that no ` +
    'book is listed twice (name the link in catalog.json by hand to use it)'
  );
}

/**
 * The PDFs under `dir` by their path relative to it, in sorted order, and a line for each link skipped;
 * hidden entries and covers/ are left.
 */
async function pdfsUnder(
  dir: string,
  realDir: string,
): Promise<{ found: string[]; skipped: Array<{ file: string; why: string }> }> {
  const found: string[] = [];
  const skipped: Array<{ file: string; why: string }> = [];
  const walk = async (relative: string) => {
    const entries = await readdir(path.join(dir, relative), { withFileTypes: true });
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name, 'en'))) {
      if (entry.name.startsWith('.')) continue;
      const inner = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory() && inner !== COVERS_DIR) await walk(inner);
      else if (entry.isFile() && /\.pdf$/i.test(entry.name)) found.push(inner);
      else if (entry.isSymbolicLink() && /\.pdf$/i.test(entry.name)) {
        skipped.push({ file: inner, why: await whyLinkSkipped(realDir, path.join(dir, inner)) });
      }
    }
  };
  await walk('');
  return { found, skipped };
}

/** A plain path segment from a file name: "Über die Sätze (2nd ed.).pdf" -> "uber-die-satze-2nd-ed". */
function idFrom(file: string, taken: Set<string>): string {
  const stem =
    path.posix
      .basename(file)
      .replace(/\.pdf$/i, '')
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 80) || 'book';
  let id = stem;
  for (let n = 2; taken.has(id); n++) id = `${stem}-${n}`;
  taken.add(id);
  return id;
}

/** "gnuplot_manual-5.4" -> "Gnuplot manual 5.4". */
function titleFrom(file: string): string {
  const words = path.posix
    .basename(file)
    .replace(/\.pdf$/i, '')
    .replace(/[_\s]+|-(?=\D)|(?<=\D)-/g, ' ')
    .trim();
  return words ? words[0].toUpperCase() + words.slice(1) : path.posix.basename(file);
}

/** The catalogue's text with `entries` added at the end of its array, the rest of the text as it was. */
function appended(text: string | undefined, count: number, entries: object[]): string {
  const added = entries.map((entry) => `  ${JSON.stringify(entry, null, 2).replace(/\n/g, '\n  ')}`);
  if (text === undefined) return `[\n${added.join(',\n')}\n]\n`;
  const close = text.lastIndexOf(']');
  const head = text.slice(0, close).trimEnd();
  return `${head}${count > 0 ? ',' : ''}\n${added.join(',\n')}\n${text.slice(close)}`;
}

/**
 * Makes or completes the library in `dir` from its PDFs: an entry for each PDF that no entry names yet,
 * with an id from its file name, its title and description from its own metadata where it has them, and
 * its first page as a cover. Entries already there stay as they are written, in their order; nothing is
 * deleted. Every PDF is checked before anything is written. Reports book by book through `say`.
 */
export async function initLibrary(
  dir: string,
  say: (line: string) => void,
  options: InitOptions = {},
): Promise<InitResult> {
  const libraryDir = path.resolve(dir);
  const realDir = await realpath(libraryDir).catch(() => {
    throw new LibraryError(libraryDir, ['the folder does not exist']);
  });
  const existing = await readCatalog(libraryDir, 'allowed');
  const entries = (existing?.catalog ?? []) as Array<Record<string, unknown>>;
  const named = new Set(
    entries.flatMap((entry) =>
      typeof entry?.file === 'string' && isInsideRelativePath(entry.file)
        ? [path.posix.normalize(entry.file)]
        : [],
    ),
  );
  const taken = new Set(
    entries.flatMap((entry) => (typeof entry?.id === 'string' ? [entry.id.toLowerCase()] : [])),
  );
  const under = await pdfsUnder(libraryDir, realDir);
  const files = under.found.filter((file) => !named.has(file));

  // The new PDFs and those the entries name are checked first: a refused run writes nothing.
  const faults: string[] = [];
  for (const file of files) {
    const fault = await checkPdf(realDir, path.join(libraryDir, file));
    if (fault) faults.push(`${file} ${fault}`);
  }
  for (const [index, entry] of entries.entries()) {
    if (typeof entry?.file !== 'string' || !named.has(path.posix.normalize(entry.file))) continue;
    const fault = await checkPdf(realDir, path.join(libraryDir, entry.file));
    if (fault && fault !== 'not found (missing PDF)')
      faults.push(`${CATALOG_FILE}: [${index}].file: ${entry.file} ${fault}`);
  }
  if (faults.length > 0) throw new LibraryError(libraryDir, faults);

  for (const { file, why } of under.skipped) if (!named.has(file)) say(`skipped ${printable(file)}: ${why}`);
  const coversDir = path.join(libraryDir, COVERS_DIR);
  await mkdir(coversDir, { recursive: true });
  const added: Array<Record<string, unknown>> = [];
  const look = {
    fromFileName: [] as string[],
    fileNameTitles: [] as string[],
    longTitles: [] as string[],
    withoutCover: [] as string[],
    wontOpen: [] as string[],
  };
  // What opening each new PDF showed, so that the engine's check of the library opens none again.
  const verdicts = new Map<string, OpenFault>();
  for (const file of files) {
    const id = idFrom(file, taken);
    const page = await firstPage(path.join(libraryDir, file), COVER_HEIGHT);
    if (page.kind !== 'opened' || 'picture' in page.cover)
      verdicts.set(path.join(libraryDir, file), page.kind === 'damaged' ? page.reason : null);
    const opened = page.kind === 'opened' ? page : undefined;
    const title = opened?.title ?? cleanText(titleFrom(file)) ?? id;
    if (!opened?.title) look.fromFileName.push(id);
    else if (titleConcern(title) === 'a file name') look.fileNameTitles.push(id);
    else if (titleConcern(title) === 'over-long') look.longTitles.push(id);
    let cover: string | undefined = `${id}.webp`;
    let coverNote: string;
    const coverPath = path.join(coversDir, cover);
    if (
      await stat(coverPath).then(
        () => true,
        () => false,
      )
    ) {
      // A picture the publisher put there is theirs: it is used, never overwritten.
      if (await pictureTypeOf(coverPath)) coverNote = `cover ${COVERS_DIR}/${cover} (already there)`;
      else [cover, coverNote] = [undefined, `no cover: ${COVERS_DIR}/${id}.webp is there and not a picture`];
    } else if (opened && 'picture' in opened.cover) {
      await writeFile(coverPath, opened.cover.picture);
      coverNote = `cover ${COVERS_DIR}/${cover}, ${opened.cover.width}x${opened.cover.height}`;
    } else {
      cover = undefined;
      if (opened && 'fault' in opened.cover) {
        coverNote = `no cover: its first page could not be drawn (${printable(opened.cover.fault)})`;
      } else if (page.kind === 'locked') {
        coverNote = 'no cover: the PDF is locked with a password';
      } else {
        coverNote = `no cover: the PDF will not open in the app (${page.kind === 'damaged' ? printable(page.reason) : ''})`;
      }
    }
    if (page.kind === 'damaged') look.wontOpen.push(id);
    else if (!cover) look.withoutCover.push(id);
    added.push({ id, title, description: opened?.subject ?? '', ...(cover ? { cover } : {}), file });
    say(
      `added ${id}: "${printable(title)}" from ${printable(file)}${opened?.title ? '' : ' (title from the file name)'}; ${coverNote}`,
    );
  }

  if (added.length > 0)
    await writeAtomically(
      path.join(libraryDir, CATALOG_FILE),
      appended(existing?.text, entries.length, added),
    );
  say(
    `${CATALOG_FILE}: ${added.length} ${added.length === 1 ? 'book' : 'books'} added, ${entries.length} kept as they were`,
  );
  const library = await loadLibrary(libraryDir);
  // The books already listed are checked too, once: each verdict is kept for the next command.
  const known = (file: string) =>
    verdicts.has(file) ? Promise.resolve(verdicts.get(file)!) : quickOpen(file);
  for (const { book } of await booksTheEngineCannotOpen(library, known))
    if (!look.wontOpen.includes(book.id)) look.wontOpen.push(book.id);
  const lookAt = (what: string, ids: string[]) => {
    if (ids.length > 0) say(`look at: ${what}: ${ids.join(', ')}`);
  };
  lookAt('books that will not open in the app (the PDF engine cannot read them)', look.wontOpen);
  lookAt('titles taken from file names', look.fromFileName);
  lookAt('titles that look like file names', look.fileNameTitles);
  lookAt(`titles longer than ${MAX_TITLE_LENGTH} characters`, look.longTitles);
  lookAt('books without a cover', look.withoutCover);
  for (const warning of library.warnings) say(`look at: ${warning}`);
  const key = options.keyIsSet ? '' : 'DOCUMENT_KEY=... ';
  say(
    `next: edit ${shellWord(path.join(libraryDir, CATALOG_FILE))}, then: ` +
      `${key}${options.command ?? 'content-server'} serve --library ${shellWord(dir)}`,
  );
  return { added: added.map((entry) => entry.id as string), kept: entries.length };
}
