import { PdfRepository } from './appModules.ts';

/**
 * Everything a phone would read from an API root through the app's own `PdfRepository`: the catalogue, the
 * document of every entry, and the answer for an id that is not there. `settings` is the test's stand-in
 * for the app's build-time configuration.
 */
export async function readThroughApp(settings: { apiBaseUrl: string }, base: string) {
  settings.apiBaseUrl = base;
  const repository = new PdfRepository();
  const catalogue = await repository.getPdfList();
  const documents: Record<string, Uint8Array | null> = {};
  for (const entry of catalogue)
    documents[String(entry.id)] = await repository.getDecryptedPdf(String(entry.id));
  return { catalogue, documents, missing: await repository.getDecryptedPdf('unknown') };
}
