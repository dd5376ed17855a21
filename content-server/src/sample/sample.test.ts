import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadLibrary, type Library } from '../library/library.ts';
import { openPdf, openPdfAt, pageText, type PdfDocument } from '../testing/pdfEngine.ts';
import { PdfRepository, testSettings as settings } from '../testing/appModules.ts';
import { listenLocally, removeTempDirs, tempDir, TEST_KEY } from '../testing/fixtures.ts';
import { createContentServer } from '../serve/server.ts';
import { runCli } from '../testing/runCli.ts';
import { PROTECTED_BOOK_PASSWORD } from './books.ts';
import { LARGE_BOOK_ID, makeSampleLibrary, MANUAL_ID } from './makeSampleLibrary.ts';
import { serveWithRanges } from '../testing/rangeServer.ts';

const MB = 1024 * 1024;

// The one test module that makes the large books: through the command, as a newcomer would.
let dir = '';
let library: Library;

beforeAll(async () => {
  dir = await tempDir('sample-');
  const result = await runCli(['sample', '--out', dir, '--seed', '7']);
  expect(result.stderr).toBe('');
  expect(result.code).toBe(0);
  library = await loadLibrary(dir);
}, 60_000);

afterAll(removeTempDirs);

const entry = (id: string): Record<string, unknown> => library.books.find((b) => b.id === id)?.entry ?? {};
const pdfOf = async (id: string) => readFile(path.join(dir, `${id}.pdf`));

async function withPdf<T>(id: string, use: (doc: PdfDocument) => Promise<T>, password?: string): Promise<T> {
  const doc = await openPdf(await pdfOf(id), password);
  try {
    return await use(doc);
  } finally {
    await doc.destroy();
  }
}

describe('the sample library', () => {
  it('loads as a sound library of at least eight books, with the missing cover as its only warning', () => {
    expect(library.books.length).toBeGreaterThanOrEqual(8);
    expect(library.warnings).toEqual([
      expect.stringMatching(/cover: covers\/courtroom-sketches\.png not found/),
    ]);
  });

  it('has a book without cover, one without size and one with a very long title and description', () => {
    const entries = library.books.map((b) => b.entry);
    expect(entries.filter((e) => !('cover' in e))).toHaveLength(1);
    expect(entries.filter((e) => e.size === null)).toHaveLength(1);
    expect(entries.some((e) => e.title.length > 150 && String(e.description).length > 500)).toBe(true);
  });

  it('has an Indonesian title and description in the author’s own voice', () => {
    const indonesian = entry('pengantar-hukum-perdata');
    expect(indonesian.title).toMatch(/Hukum Perdata/);
    expect(indonesian.description).toMatch(/\bsaya\b/);
  });

  it('draws real PNG covers for every cover that is not meant to be missing', async () => {
    const covers = await readdir(path.join(dir, 'covers'));
    const named = library.books.map((b) => b.entry.cover).filter(Boolean);
    expect(covers.sort()).toEqual(named.filter((name) => name !== 'courtroom-sketches.png').sort());
    for (const cover of covers) {
      const bytes = await readFile(path.join(dir, 'covers', cover));
      expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      const png = await loadImage(bytes);
      expect([png.width, png.height]).toEqual([400, 600]);
    }
  });

  it('makes a large book of 300 pages and at least 20 MB', async () => {
    expect((await stat(path.join(dir, `${LARGE_BOOK_ID}.pdf`))).size).toBeGreaterThanOrEqual(
      20 * 1024 * 1024,
    );
    expect(await withPdf(LARGE_BOOK_ID, async (doc) => doc.numPages)).toBe(300);
  });

  it('has a book of 40 to 60 MB laid out as real PDFs are, whose first page the engine reads in a few small ranges', async () => {
    const manual = await pdfOf(MANUAL_ID);
    expect(manual.length).toBeGreaterThan(40 * MB);
    expect(manual.length).toBeLessThan(60 * MB);
    /** The ranges the engine asks for, reading by address, before it can draw page 1. */
    const rangesForPageOne = async (pdf: Buffer) => {
      const served = await serveWithRanges(pdf);
      const doc = await openPdfAt(served.url);
      try {
        await (await doc.getPage(1)).getOperatorList();
        return served.ranges();
      } finally {
        await doc.destroy();
        await served.close();
      }
    };
    const byRanges = await rangesForPageOne(manual);
    expect(byRanges.ranges).toBeLessThanOrEqual(10);
    expect(byRanges.bytes).toBeLessThan(MB);
    // The generated casebook, its page dictionaries beside each page, is the engine's worst case.
    expect((await rangesForPageOne(await pdfOf(LARGE_BOOK_ID))).ranges).toBeGreaterThan(100);
    expect(await withPdf(MANUAL_ID, async (doc) => doc.numPages)).toBe(640);
  });

  it('links its table of contents to named destinations inside the book', async () => {
    const links = await withPdf('pengantar-hukum-perdata', async (doc) =>
      (await doc.getPage(1)).getAnnotations(),
    );
    expect(links.map((link) => link.dest)).toEqual(['bab-1', 'bab-2', 'bab-3', 'bab-4', 'bab-5', 'bab-6']);
  });

  it('has a web link annotation, a mailto link, and an address written only in the text', async () => {
    const [annotations, text] = await withPdf('contract-drafting-notes', async (doc) => {
      const page = await doc.getPage(1);
      return [await page.getAnnotations(), await pageText(page)] as const;
    });
    const urls = new Set(annotations.map((a) => a.url));
    expect(urls).toEqual(
      new Set(['https://example.com/velmora/drafting-checklist', 'mailto:penulis@example.com']),
    );
    expect(text).toContain('https://www.example.org/model-clauses');
  });

  it('protects one book with the password its description gives', async () => {
    expect(entry('confidential-case-memoranda').description).toContain(`"${PROTECTED_BOOK_PASSWORD}"`);
    await expect(withPdf('confidential-case-memoranda', async (doc) => doc.numPages)).rejects.toThrow(
      /password/i,
    );
    expect(
      await withPdf('confidential-case-memoranda', async (doc) => doc.numPages, PROTECTED_BOOK_PASSWORD),
    ).toBe(3);
  });

  it('has a form with text fields and a check box', async () => {
    const fields = await withPdf('client-intake-workbook', async (doc) =>
      (await doc.getPage(1)).getAnnotations(),
    );
    expect(fields.map((f) => [f.fieldName, f.fieldType])).toEqual([
      ['clientName', 'Tx'],
      ['caseNumber', 'Tx'],
      ['opposingParty', 'Tx'],
      ['urgent', 'Btn'],
    ]);
  });

  it('is the same, byte for byte, for the same seed, and differs for another', async () => {
    const again = await tempDir('sample-');
    const other = await tempDir('sample-');
    await makeSampleLibrary(again, { seed: 7, skipLargeBook: true });
    await makeSampleLibrary(other, { seed: 8, skipLargeBook: true });
    for (const file of [
      'pengantar-hukum-perdata.pdf',
      'confidential-case-memoranda.pdf',
      'covers/lecture-handout.png',
    ]) {
      expect((await readFile(path.join(again, file))).equals(await readFile(path.join(dir, file)))).toBe(
        true,
      );
    }
    expect(
      (await readFile(path.join(other, 'covers/lecture-handout.png'))).equals(
        await readFile(path.join(dir, 'covers/lecture-handout.png')),
      ),
    ).toBe(false);
  });

  it("is served to the app's repository, the large book included", async () => {
    const app = createContentServer({
      library,
      root: '/velmorabook/public/api',
      documentKey: TEST_KEY,
      logger: false,
    });
    settings.apiBaseUrl = `${(await listenLocally(app)).origin}/velmorabook/public/api`;
    settings.documentKey = TEST_KEY;
    try {
      const repository = new PdfRepository();
      expect((await repository.getPdfList()).map((e) => e.id)).toEqual(library.books.map((b) => b.id));
      const large = await repository.getDecryptedPdf(LARGE_BOOK_ID);
      expect(Buffer.from(large ?? []).equals(await pdfOf(LARGE_BOOK_ID))).toBe(true);
    } finally {
      await app.close();
    }
  });
});
