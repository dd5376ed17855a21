import { createHmac } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { resolveCoverFile } from './coverFiles.ts';
import { deriveDocumentKey } from './documentKey.ts';
import { documentRecordJson, encryptDocument } from './encryptDocument.ts';
import { catalogueOf, loadLibrary, type Library } from './library.ts';
import { silentProgress, type PublishProgress } from './progress.ts';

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

/** Kept beside the published files; hidden, so the nginx lines and most sync tools leave it out. */
export const MANIFEST_FILE = '.publish-manifest.json';
/** Path (relative to the published root) -> Content-Type, for object stores and CDNs that cannot guess. */
export const CONTENT_TYPES_FILE = 'content-types.json';
const JSON_TYPE = 'application/json; charset=utf-8';

interface Manifest {
  version: 1;
  /** Book id -> keyed fingerprint of the PDF the record was made from. */
  records: Record<string, string>;
}

/**
 * A fingerprint keyed with the document key: it changes when the PDF or the key changes, and the manifest
 * tells nothing about the books to someone without the key.
 */
function fingerprinter(documentKey: string): (pdf: Buffer) => string {
  const macKey = createHmac('sha256', deriveDocumentKey(documentKey)).update('publish manifest v1').digest();
  return (pdf) => createHmac('sha256', macKey).update(pdf).digest('base64url');
}

async function readManifest(out: string): Promise<Manifest> {
  try {
    const manifest = JSON.parse(await readFile(path.join(out, MANIFEST_FILE), 'utf8')) as Manifest;
    if (manifest.version === 1 && manifest.records && typeof manifest.records === 'object') return manifest;
  } catch {
    // No manifest or an unreadable one: every record is made anew.
  }
  return { version: 1, records: {} };
}

/** Replaces a file in one step, so a host that syncs the folder never sees half a record. */
async function writeAtomically(file: string, content: string | Buffer): Promise<void> {
  const temporary = `${path.dirname(file)}/.${path.basename(file)}.${process.pid}.tmp`;
  await writeFile(temporary, content);
  await rename(temporary, file);
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** Removes the files of a folder whose names are not in `keep`; returns how many went. */
async function removeOthers(dir: string, keep: Set<string>): Promise<number> {
  let removed = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (keep.has(entry.name)) continue;
    await rm(path.join(dir, entry.name), { recursive: true, force: true });
    removed++;
  }
  return removed;
}

/**
 * Writes the API as static files: `pdfs`, `pdf/<id>` and `asset/<name>`, with a content-type map. A book
 * whose PDF (and key) has not changed since the last run keeps its record as it is.
 */
export async function publishLibrary(options: PublishOptions): Promise<PublishResult> {
  const library = typeof options.library === 'string' ? await loadLibrary(options.library) : options.library;
  const progress = options.progress ?? silentProgress;
  const out = path.resolve(options.out);
  const recordsDir = path.join(out, 'pdf');
  const assetsDir = path.join(out, 'asset');
  await mkdir(recordsDir, { recursive: true });
  await mkdir(assetsDir, { recursive: true });

  const key = deriveDocumentKey(options.documentKey);
  const fingerprint = fingerprinter(options.documentKey);
  const previous = await readManifest(out);
  const manifest: Manifest = { version: 1, records: {} };
  const contentTypes: Record<string, string> = { pdfs: JSON_TYPE };
  const total = library.books.length;
  let encrypted = 0;

  for (const [index, book] of library.books.entries()) {
    const title = book.entry.title;
    const pdf = await readFile(book.pdfPath);
    const print = fingerprint(pdf);
    const recordPath = path.join(recordsDir, book.id);
    if (previous.records[book.id] === print && (await exists(recordPath))) {
      progress.book(index, total, title, 'kept');
    } else {
      progress.book(index, total, title, 'encrypting');
      await writeAtomically(recordPath, documentRecordJson(encryptDocument(pdf, key)));
      encrypted++;
      progress.book(index, total, title, 'encrypted');
    }
    manifest.records[book.id] = print;
    contentTypes[`pdf/${book.id}`] = JSON_TYPE;
  }
  progress.done();

  const assets = await publishCovers(library, assetsDir);
  for (const name of assets) contentTypes[`asset/${name}`] = library.covers.get(name)!.contentType;

  // The catalogue goes out after the records it lists and before the stale ones go, so a reader of either
  // the old or the new catalogue finds every record it names.
  await writeAtomically(path.join(out, 'pdfs'), JSON.stringify(catalogueOf(library)));
  await writeAtomically(path.join(out, CONTENT_TYPES_FILE), `${JSON.stringify(contentTypes, null, 2)}\n`);
  await writeAtomically(path.join(out, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  const removed =
    (await removeOthers(recordsDir, new Set(library.books.map((book) => book.id)))) +
    (await removeOthers(assetsDir, new Set(assets)));
  return { books: total, encrypted, kept: total - encrypted, removed };
}

/** Copies the covers `serve` answers (pictures the catalogue names), rewriting only those that changed. */
async function publishCovers(library: Library, assetsDir: string): Promise<string[]> {
  const published: string[] = [];
  for (const name of [...library.covers.keys()].sort()) {
    const source = await resolveCoverFile(library.coversDir, name);
    if (!source) continue;
    const content = await readFile(source);
    const target = path.join(assetsDir, name);
    const current = await readFile(target).catch(() => undefined);
    if (!current || !current.equals(content)) await writeAtomically(target, content);
    published.push(name);
  }
  return published;
}
