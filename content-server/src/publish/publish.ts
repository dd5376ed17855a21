import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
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
import { PublishManifest, writeAtomically } from './publishManifest.ts';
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
  removed: number;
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

/** Removes the files of a folder whose names are not in `keep`; returns the names that went. */
async function removeOthers(dir: string, keep: Set<string>): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (keep.has(entry.name)) continue;
    await rm(path.join(dir, entry.name), { recursive: true, force: true });
    removed.push(entry.name);
  }
  return removed;
}

/** Published files that went, counting a record and its gzip once and leftovers of killed runs not at all. */
function countRemoved(names: string[]): number {
  const gone = new Set(names);
  return names.filter(
    (name) =>
      !name.startsWith('.') && !(name.endsWith(GZIP_SUFFIX) && gone.has(name.slice(0, -GZIP_SUFFIX.length))),
  ).length;
}

/**
 * Writes the API as static files: `pdfs`, `pdf/<id>` with its gzip `pdf/<id>.gz`, and `asset/<name>`, with
 * a content-type map. A book whose PDF (and key) has not changed since the last run keeps its record as it
 * is, also when that run was killed half-way.
 */
export async function publishLibrary(options: PublishOptions): Promise<PublishResult> {
  const library = await libraryOf(options.library);
  const progress = options.progress ?? silentProgress;
  const out = path.resolve(options.out);
  const recordsDir = path.join(out, RECORDS_DIR);
  const assetsDir = path.join(out, ASSETS_DIR);
  await mkdir(recordsDir, { recursive: true });
  await mkdir(assetsDir, { recursive: true });

  const keys = recordKeys(options.documentKey);
  const manifest = await PublishManifest.open(out);
  const contentTypes: Record<string, string> = { [CATALOGUE_FILE]: JSON_TYPE };
  const ids = new Set(library.books.map((book) => book.id));
  const total = library.books.length;
  let encrypted = 0;
  try {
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

    const covers = await coversToPublish(library);
    const assets = new Set(covers.map((cover) => cover.name));
    for (const { name, content } of covers) {
      const target = path.join(assetsDir, name);
      const current = await readFile(target).catch(() => undefined);
      if (!current || !current.equals(content)) await writeAtomically(target, content);
      contentTypes[assetFile(name)] = coverContentType(name);
    }

    // The catalogue goes out after the records it lists and before the stale ones go, so a reader of either
    // the old or the new catalogue finds every record it names.
    await writeAtomically(path.join(out, CATALOGUE_FILE), JSON.stringify(catalogueOf(library)));
    await writeAtomically(path.join(out, CONTENT_TYPES_FILE), `${JSON.stringify(contentTypes, null, 2)}\n`);
    await manifest.close(ids);
    const records = new Set([...ids].flatMap((id) => [id, id + GZIP_SUFFIX]));
    const removed = countRemoved([
      ...(await removeOthers(recordsDir, records)),
      ...(await removeOthers(assetsDir, assets)),
    ]);
    return { books: total, encrypted, kept: total - encrypted, removed };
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
