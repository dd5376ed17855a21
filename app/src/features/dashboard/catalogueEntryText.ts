import type { CatalogueEntry } from '../../data/repositories/PdfRepository';

/** The value under `key` when it is text; absent, null and every other JSON value count as absent. */
export function entryText(entry: CatalogueEntry, key: string): string | null {
  const value = Object.hasOwn(entry, key) ? entry[key] : undefined;
  return typeof value === 'string' ? value : null;
}

/** What a card and the viewer show as the book's title. */
export function entryTitle(entry: CatalogueEntry): string {
  return entryText(entry, 'title') ?? 'Unknown Title';
}
