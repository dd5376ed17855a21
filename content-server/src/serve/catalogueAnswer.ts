import { stat } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { CATALOG_FILE, catalogueOf, type Library } from '../library/library.ts';
import { validatorsOf, type Validators } from './validators.ts';

export interface Representation {
  bytes: Buffer;
  validators: Validators;
}

/** The catalogue's answer, prepared once: its JSON and the same gzipped, each with its validators. */
export interface CatalogueAnswer {
  representations(): Promise<{ json: Representation; gzip: Representation }>;
}

/**
 * The latest change to what the catalogue is made of: `catalog.json`, and the PDFs, whose sizes it shows.
 * The same on every worker and after a restart, as long as those files stay as they are.
 */
async function lastChange(library: Library): Promise<number> {
  const files = [path.join(library.dir, CATALOG_FILE), ...library.books.map((book) => book.pdfPath)];
  const times = await Promise.all(
    files.map((file) =>
      stat(file).then(
        ({ mtimeMs }) => mtimeMs,
        () => 0,
      ),
    ),
  );
  return Math.max(...times);
}

export function catalogueAnswer(library: Library): CatalogueAnswer {
  const json = Buffer.from(JSON.stringify(catalogueOf(library)));
  const gzip = gzipSync(json);
  let prepared: ReturnType<CatalogueAnswer['representations']> | undefined;
  return {
    // The files are looked at when the catalogue is first asked for, not before the server listens.
    representations: () =>
      (prepared ??= lastChange(library).then((modified) => ({
        json: { bytes: json, validators: validatorsOf(json, modified) },
        gzip: { bytes: gzip, validators: validatorsOf(gzip, modified) },
      }))),
  };
}
