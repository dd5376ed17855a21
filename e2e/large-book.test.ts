// The demo library's large book, opened in the app as the content server sends it: the document, read and
// decrypted in the record's worker, is handed to the PDF engine byte for byte the book, as the whole record
// decoded at once by the platform also gives.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { loadLibrary } from '../content-server/src/library/library.ts';
import { createContentServer } from '../content-server/src/serve/server.ts';
import { LARGE_BOOK_ID, makeSampleLibrary } from '../content-server/src/sample/makeSampleLibrary.ts';
import { unusedEndAllowed } from '../app/src/documentBuffer';
import { serveApp, type Served } from './harness';
import { captureDocumentScript, sha256In } from './viewerSupport';

const documentKey = 'e2e_large_book_document_key_0123456789';

interface Moved {
  length: number;
  bufferLength: number;
}

let work: string;
let bookSha: string;
let bookLength: number;
let bookTitle: string;
let closers: (() => Promise<unknown>)[] = [];
let app: Served;
let apiBaseUrl: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = await mkdtemp(join(tmpdir(), 'velmora-large-book-'));
  await makeSampleLibrary(work);
  const library = await loadLibrary(work);
  const book = library.books.find((b) => b.id === LARGE_BOOK_ID)!;
  const bookBytes = await readFile(book.pdfPath);
  bookSha = createHash('sha256').update(bookBytes).digest('hex');
  bookLength = bookBytes.length;
  bookTitle = String(book.entry.title);
  const content = createContentServer({ library, root: '/api', documentKey, logger: false });
  // The whole read, as from an outlet that gives no ranges (the reader's fallback): serve would answer
  // the reader's first range, and on a fast link the reader may then take either path.
  content.addHook('onRequest', async (request) => {
    delete request.headers.range;
    delete request.headers['if-range'];
  });
  const origin = await content.listen({ port: 0, host: '127.0.0.1' });
  closers.push(() => content.close());
  apiBaseUrl = `${origin}/api`;
  app = await serveApp({ apiBaseUrl, documentKey });
  closers.push(() => app.close());
});

test.afterAll(async () => {
  for (const close of closers.reverse()) await close();
  closers = [];
  await rm(work, { recursive: true, force: true });
});

for (const [name, headers] of [
  ['gzipped, as the server sends it to a browser', {}],
  ['uncompressed, with its length announced', { 'accept-encoding': 'identity' }],
] as const) {
  test(`the large book ${name}, opens at its first page as the very book`, async ({ browser }) => {
    const context = await browser.newContext({ extraHTTPHeaders: headers });
    const page = await context.newPage();
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await page.addInitScript({ content: captureDocumentScript });
    await page.goto(app.url);
    await expect(page.locator('ion-card').first()).toBeVisible({ timeout: 20_000 });
    const card = page.locator('ion-card', { hasText: bookTitle }).first();
    await page.mouse.move(200, 500);
    for (let i = 0; i < 40 && (await card.count()) === 0; i++) await page.mouse.wheel(0, 300);
    await card.scrollIntoViewIfNeeded();
    await card.tap();
    await expect(page.locator('.page[data-page-number="1"] canvas')).toBeVisible({ timeout: 30_000 });

    expect(await sha256In(page, '__documentHanded')).toBe(bookSha);
    // The engine's worker gets the book's length, in the buffer it was decrypted into (not a copy): that
    // buffer may end a few unwritten bytes later.
    const moved = await page.evaluate(() => (window as unknown as Record<string, Moved>).__documentMoved);
    expect(moved.length).toBe(bookLength);
    expect(moved.bufferLength - bookLength).toBeGreaterThanOrEqual(0);
    expect(moved.bufferLength - bookLength).toBeLessThanOrEqual(unusedEndAllowed(bookLength));
    // Read and decrypted off the page's thread, by the record's own worker.
    expect(workers.some((url) => /documentRecord\.worker/.test(url))).toBe(true);
    // The whole record decoded at once by the platform: JSON.parse, Uint8Array.fromBase64, one decryption.
    await page.evaluate(
      async ({ address, key }) => {
        const record = (await (await fetch(address)).json()) as { data: string; iv: string };
        const fromBase64 = (Uint8Array as unknown as { fromBase64(text: string): Uint8Array<ArrayBuffer> })
          .fromBase64;
        const aes = await crypto.subtle.importKey(
          'raw',
          new TextEncoder().encode(key.slice(0, 32)),
          'AES-CBC',
          false,
          ['decrypt'],
        );
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-CBC', iv: fromBase64(record.iv) },
          aes,
          fromBase64(record.data),
        );
        (window as unknown as Record<string, Uint8Array>).__wholeRecord = new Uint8Array(plain);
      },
      { address: `${apiBaseUrl}/pdf/${LARGE_BOOK_ID}`, key: documentKey },
    );
    expect(await sha256In(page, '__wholeRecord')).toBe(bookSha);
    await context.close();
  });
}
