import { mkdir, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { RECORD_DATA_OPENING } from '@velmora/protocol';
import { coverContentType, resolveCoverFile } from '../library/coverFiles.ts';
import { catalogueOf, loadLibrary, type Library } from '../library/library.ts';
import { silentProgress, type PublishProgress } from './progress.ts';
import {
  ASSETS_DIR,
  assertPublishableIds,
  CATALOGUE_FILE,
  assetFile,
  recordFile,
  GZIP_SUFFIX,
  JSON_TYPE,
  RECORDS_DIR,
} from './publishedFiles.ts';
import { MANIFEST_FILE, PublishManifest } from './publishManifest.ts';
import { writeAtomically } from '../writeAtomically.ts';
import { hasPrint, recordKeys, writeRecord } from '../records/recordWriter.ts';

export { MANIFEST_FILE } from './publishManifest.ts';

export interface PublishOptions {
  /** A loaded library or the path of its folder. */
  library: Library | string;
  /** The folder that becomes the API root on the static host. */
  out: string;
  documentKey: string;
  progress?: PublishProgress;
}

export interface PublishResult {
  books: number;
  encrypted: number;
  kept: number;
  /** What went: files (or an object store's keys) by their path under the root. */
  removed: string[];
  /** Files in the published folder that no publish wrote: left as they are. */
  strangers: string[];
}

/** Path (relative to the published root) -> Content-Type, for object stores and CDNs that cannot guess. */
export const CONTENT_TYPES_FILE = 'content-types.json';

/** The library to publish, loaded when given by its folder, with no two ids whose files would clash. */
export async function libraryOf(library: Library | string): Promise<Library> {
  const loaded = typeof library === 'string' ? await loadLibrary(library) : library;
  assertPublishableIds(loaded);
  return loaded;
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** A temporary file that a publish stopped half-way left beside its target (writeAtomically, writeRecord). */
const LEFTOVER = new RegExp(`^((${RECORDS_DIR}|${ASSETS_DIR})/)?\\.[^/]+\\.\\d+(\\.[0-9a-f]{12})?\\.tmp$`);

/** Every file in the published folder but the manifest, by its path under the root. */
async function filesIn(out: string): Promise<string[]> {
  const entries = await readdir(out, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(out, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .filter((file) => file !== MANIFEST_FILE)
    .sort();
}

/** A publish that would replace files in its folder that no publish wrote there. */
export class PublishConflictError extends Error {
  override name = 'PublishConflictError';
  constructor(
    readonly out: string,
    readonly files: string[],
  ) {
    super(
      `${out} holds files that no publish wrote, where this one would write:\n  ` +
        `${files.join('\n  ')}\nMove them away (or give the book another id); nothing was written.`,
    );
  }
}

/** Whether a file begins as a record does: the opening no site's file has. */
async function isRecord(file: string): Promise<boolean> {
  const handle = await open(file, 'r').catch(() => undefined);
  if (!handle) return false;
  try {
    const head = Buffer.alloc(RECORD_DATA_OPENING.length);
    await handle.read(head, 0, head.length, 0);
    return head.toString('latin1') === RECORD_DATA_OPENING;
  } finally {
    await handle.close();
  }
}

const recordFilesOf = (id: string) => [recordFile(id), recordFile(id) + GZIP_SUFFIX];

/**
 * Writes the API as static files: `pdfs`, `pdf/<id>` with its gzip `pdf/<id>.gz`, and `asset/<name>`, with
 * a content-type map. A book whose PDF (and key) has not changed since the last run keeps its record as it
 * is, also when that run was killed half-way. The folder may hold the site's own files too: a publish
 * replaces or removes only what a publish wrote there (the manifest knows), names every file it removes,
 * and refuses to write over anything else.
 */
export async function publishLibrary(options: PublishOptions): Promise<PublishResult> {
  const library = await libraryOf(options.library);
  const progress = options.progress ?? silentProgress;
  const out = path.resolve(options.out);
  const recordsDir = path.join(out, RECORDS_DIR);
  const assetsDir = path.join(out, ASSETS_DIR);
  await mkdir(out, { recursive: true });

  const keys = recordKeys(options.documentKey);
  const manifest = await PublishManifest.read(out, recordFilesOf);
  const covers = await coversToPublish(library);
  const before = await filesIn(out);
  const present = new Set(before);

  // What this run writes; a file there that no publish wrote is the site's own, and is never replaced.
  const current = new Set([CATALOGUE_FILE, CONTENT_TYPES_FILE]);
  for (const book of library.books) for (const file of recordFilesOf(book.id)) current.add(file);
  const inTheWay: string[] = [];
  for (const book of library.books) {
    const [json, gzip] = recordFilesOf(book.id);
    if (present.has(json) && !manifest.wrote(json)) {
      // A record by its form is one a publish wrote, though its manifest was lost; so is its gzip then.
      if (await isRecord(path.join(out, json))) continue;
      inTheWay.push(json);
    }
    if (present.has(gzip) && !manifest.wrote(gzip)) inTheWay.push(gzip);
  }
  for (const { name, content } of covers) {
    const file = assetFile(name);
    current.add(file);
    if (!present.has(file) || manifest.wrote(file)) continue;
    // The same bytes are this cover as an earlier publish wrote it, before publish named its files.
    const there = await readFile(path.join(out, file)).catch(() => undefined);
    if (!there?.equals(content)) inTheWay.push(file);
  }
  if (inTheWay.length > 0) throw new PublishConflictError(out, inTheWay.sort());

  await mkdir(recordsDir, { recursive: true });
  await mkdir(assetsDir, { recursive: true });
  await manifest.start();
  const contentTypes: Record<string, string> = { [CATALOGUE_FILE]: JSON_TYPE };
  const ids = new Set(library.books.map((book) => book.id));
  const total = library.books.length;
  let encrypted = 0;
  try {
    for (const file of current) await manifest.claim(file);
    for (const [index, book] of library.books.entries()) {
      const title = book.entry.title;
      const json = path.join(recordsDir, book.id);
      const gzip = json + GZIP_SUFFIX;
      const kept = (await exists(json)) && (await exists(gzip));
      if (kept && (await hasPrint(book.pdfPath, keys, manifest.printOf(book.id)))) {
        progress.book(index, total, title, 'kept');
      } else {
        progress.book(index, total, title, 'encrypting');
        await manifest.strike(book.id);
        // The print vouched for is that of the bytes encrypted, also when the PDF changed since it was read.
        const written = await writeRecord(book.pdfPath, keys, { json, gzip }, 'published');
        await manifest.vouch(book.id, written.print);
        encrypted++;
        progress.book(index, total, title, 'encrypted');
      }
      contentTypes[recordFile(book.id)] = JSON_TYPE;
    }
    progress.done();

    for (const { name, content } of covers) {
      const target = path.join(assetsDir, name);
      const there = await readFile(target).catch(() => undefined);
      if (!there || !there.equals(content)) await writeAtomically(target, content);
      contentTypes[assetFile(name)] = coverContentType(name);
    }

    // The catalogue goes out after the records it lists and before the stale ones go, so a reader of either
    // the old or the new catalogue finds every record it names.
    await writeAtomically(path.join(out, CATALOGUE_FILE), JSON.stringify(catalogueOf(library)));
    await writeAtomically(path.join(out, CONTENT_TYPES_FILE), `${JSON.stringify(contentTypes, null, 2)}\n`);

    const removed: string[] = [];
    const strangers: string[] = [];
    for (const file of before) {
      if (current.has(file)) continue;
      if (manifest.wrote(file) || LEFTOVER.test(file)) {
        await rm(path.join(out, file), { force: true });
        removed.push(file);
      } else {
        strangers.push(file);
      }
    }
    await manifest.close({ ids, files: current });
    return { books: total, encrypted, kept: total - encrypted, removed, strangers };
  } finally {
    await manifest.close();
  }
}

/** The covers `serve` answers (pictures a catalogue entry names), by name, with their bytes. */
export async function coversToPublish(library: Library): Promise<Array<{ name: string; content: Buffer }>> {
  const covers: Array<{ name: string; content: Buffer }> = [];
  for (const name of [...library.covers.keys()].sort()) {
    const source = await resolveCoverFile(library.coversDir, name);
    if (source) covers.push({ name, content: await readFile(source) });
  }
  return covers;
}
