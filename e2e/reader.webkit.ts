// The reader's path in WebKit, the engine of iPhones: the demo library from a real content server, opened in
// WebKitGTK's MiniBrowser. Every test fails on an uncaught error, a rejection, an engine console error or a
// content security policy violation in any of its pages (the fixture's page watch).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadLibrary } from '../content-server/src/library.ts';
import { createContentServer } from '../content-server/src/server.ts';
import { PROTECTED_BOOK_PASSWORD, SAMPLE_BOOKS } from '../content-server/src/sample/books.ts';
import { makeSampleLibrary } from '../content-server/src/sample/makeSampleLibrary.ts';
import { serveApp, type Served } from './harness';
import { expect, test } from './webkitFixture';

const documentKey = 'e2e_webkit_reader_document_key_0123456789';
const titleOf = (id: string) => SAMPLE_BOOKS.find((book) => book.entry.id === id)!.entry.title;

let work: string;
let app: Served;
let closers: (() => Promise<unknown>)[] = [];

test.beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velmora-webkit-'));
  await makeSampleLibrary(work);
  const content = createContentServer({
    library: await loadLibrary(work),
    root: '/api',
    documentKey,
    logger: false,
  });
  const origin = await content.listen({ port: 0, host: '127.0.0.1' });
  closers.push(() => content.close());
  app = await serveApp({ apiBaseUrl: `${origin}/api`, documentKey, watchPage: true });
  closers.push(() => app.close());
});

test.afterAll(async () => {
  for (const close of closers.reverse()) await close();
  closers = [];
  await rm(work, { recursive: true, force: true });
});

test('the splash hands over to the catalogue, whose cards show their covers or the book icon', async ({
  reader,
}) => {
  await reader.open(app.url);
  await reader.element('.splash img.splash__picture');
  await reader.waitForCatalogue();
  const covers = await reader.run(() =>
    [...document.querySelectorAll('.pdf-card')].slice(0, 6).map((card) => {
      const picture = card.querySelector('img.pdf-card__cover-picture') as HTMLImageElement | null;
      return {
        title: card.querySelector('.pdf-card__title')!.textContent,
        cover: picture ? picture.complete && picture.naturalWidth > 0 : false,
        icon: card.querySelector('.pdf-card__no-cover') !== null,
      };
    }),
  );
  expect(covers.map((c) => c.title)).toEqual(SAMPLE_BOOKS.slice(0, 6).map((b) => b.entry.title));
  // Pictures for the books that have one; the icon for no cover and for a cover file the server lacks.
  await expect
    .poll(() =>
      reader.run(() =>
        [...document.querySelectorAll('.pdf-card')].slice(0, 6).map((card) => {
          const picture = card.querySelector('img.pdf-card__cover-picture') as HTMLImageElement | null;
          if (card.querySelector('.pdf-card__no-cover')) return 'icon';
          return picture?.complete && picture.naturalWidth > 0 ? 'picture' : 'loading';
        }),
      ),
    )
    .toEqual(SAMPLE_BOOKS.slice(0, 6).map((b) => (b.cover === 'picture' ? 'picture' : 'icon')));
});

test('a book opens at its first page under the watermark, and back returns to the catalogue', async ({
  reader,
}) => {
  await reader.open(app.url);
  await reader.waitForCatalogue();
  await reader.tapCard(titleOf('essays-on-legal-ethics'));
  await reader.waitForFirstPage();
  expect(await reader.run(() => document.querySelector('.pdf-watermark')?.textContent)).toMatch(
    /^Velmora Book\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
  );
  await reader.tapBack();
  void PROTECTED_BOOK_PASSWORD;
});
