// The reader's path in WebKit, the engine of iPhones: the demo library from a real content server, opened in
// WebKitGTK's MiniBrowser. Every test fails on an uncaught error, a rejection, an engine console error or a
// content security policy violation in any of its pages (the fixture's page watch).
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Origin } from 'selenium-webdriver';
import { loadLibrary } from '../content-server/src/library/library.ts';
import { createContentServer } from '../content-server/src/serve/server.ts';
import { PROTECTED_BOOK_PASSWORD, SAMPLE_BOOKS } from '../content-server/src/sample/books.ts';
import { LARGE_BOOK_ID, makeSampleLibrary } from '../content-server/src/sample/makeSampleLibrary.ts';
import { serveApp, type Served } from './harness';
import { makeBook } from './pdf-view-fixtures';
import {
  captureEngineChunks,
  engineChunksAgainstBook,
  makePictureBook,
  startViewerWorld,
  type ViewerWorld,
} from './viewerSupport';
import { expect, test, type Reader } from './webkitFixture';

const documentKey = 'e2e_webkit_reader_document_key_0123456789';
const titleOf = (id: string) => SAMPLE_BOOKS.find((book) => book.entry.id === id)!.entry.title;
const ESSAYS = titleOf('essays-on-legal-ethics');
const MEMORANDA = titleOf('confidential-case-memoranda');

let work: string;
let app: Served;
let closers: (() => Promise<unknown>)[] = [];
let largeBook: { length: number; sha: string };

test.beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velmora-webkit-'));
  await makeSampleLibrary(work);
  const library = await loadLibrary(work);
  const pdf = await readFile(library.books.find((book) => book.id === LARGE_BOOK_ID)!.pdfPath);
  largeBook = { length: pdf.length, sha: createHash('sha256').update(pdf).digest('hex') };
  const content = createContentServer({ library, root: '/api', documentKey, logger: false });
  // The whole read, as from an outlet that gives no ranges (the reader's fallback): the large book's test
  // checks the document handed whole, which serve's ranges would make a matter of the link's speed.
  content.addHook('onRequest', async (request) => {
    delete request.headers.range;
    delete request.headers['if-range'];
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

async function openBook(reader: Reader, title: string): Promise<void> {
  await reader.open(app.url);
  await reader.waitForCatalogue();
  await reader.tapCard(title);
}

/** Makes the page's garbage collector run, as memory pressure on a phone does: many short-lived objects. */
const collectGarbage = (reader: Reader) =>
  reader.run(() => {
    for (let round = 0; round < 20; round++) {
      let objects: object[] | null = [];
      for (let i = 0; i < 200_000; i++) objects.push({ i });
      objects = null;
    }
  });

/** The view's zoom as the reader sees it: page width over view width. */
const zoomOf = (reader: Reader) =>
  reader.run(
    () =>
      document.querySelector('.pdf-view .page')!.getBoundingClientRect().width /
      document.querySelector('.pdf-view__scroller')!.clientWidth,
  );

test.describe('start-up and catalogue', () => {
  test('the splash hands over to the catalogue, whose cards show their covers or the book icon', async ({
    reader,
  }) => {
    await reader.open(app.url);
    await reader.element('.splash img.splash__picture');
    await reader.waitForCatalogue();
    const shown = SAMPLE_BOOKS.slice(0, 6);
    expect(
      await reader.run(() => [...document.querySelectorAll('.pdf-card__title')].map((t) => t.textContent)),
    ).toEqual(expect.arrayContaining(shown.map((b) => b.entry.title)));
    // Pictures for the books that have one; the icon for no cover and for a cover file the server lacks.
    await expect
      .poll(() =>
        reader.run(
          (count: number) =>
            [...document.querySelectorAll('.pdf-card')].slice(0, count).map((card) => {
              if (card.querySelector('.pdf-card__no-cover')) return 'icon';
              const picture = card.querySelector('img.pdf-card__cover-picture') as HTMLImageElement | null;
              return picture?.complete && picture.naturalWidth > 0 ? 'picture' : 'loading';
            }),
          shown.length,
        ),
      )
      .toEqual(shown.map((b) => (b.cover === 'picture' ? 'picture' : 'icon')));
  });
});

test.describe('each kind of book', () => {
  test('a book opens at its first page under the watermark in secure mode, and back ends both', async ({
    reader,
  }) => {
    await openBook(reader, ESSAYS);
    await reader.waitForFirstPage();
    expect(await reader.run(() => document.querySelector('.pdf-watermark')?.textContent)).toMatch(
      /^Velmora Book\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    );
    expect(await reader.run(() => document.documentElement.getAttribute('data-secure-mode'))).toBe('on');
    await reader.tapBack();
    await reader.until('the watermark is gone', () => document.querySelector('.pdf-watermark') === null);
    expect(await reader.run(() => document.documentElement.getAttribute('data-secure-mode'))).not.toBe('on');
    expect(await reader.secureModeCalls()).toEqual(['enableSecureMode', 'disableSecureMode']);
  });

  // After an earlier book, the engine's document-wide selection listener of the closed viewer must be gone:
  // every keystroke in the password box changes the selection.
  test('after an earlier book, the protected book refuses a wrong password and opens with the right one', async ({
    reader,
  }) => {
    await openBook(reader, ESSAYS);
    await reader.waitForFirstPage();
    await collectGarbage(reader);
    await reader.tapBack();
    await collectGarbage(reader);
    await reader.tapCard(MEMORANDA);
    const input = await reader.element('.pdf-dialog input[placeholder="Enter Password"]');
    await reader.type(input, 'not-the-password');
    await (await reader.element('.pdf-dialog__button', 'OPEN')).click();
    await reader.element('.pdf-dialog__error', 'Invalid Password');
    expect(await reader.count('.pdf-view .page')).toBe(0);
    await reader.type(input, PROTECTED_BOOK_PASSWORD, { submit: true });
    await reader.waitForFirstPage();
    expect(await reader.count('.pdf-dialog')).toBe(0);
    // Selection changes while this book's own text layers are up reach only its listener.
    await reader.run(() => getSelection()?.selectAllChildren(document.body));
    await reader.run(() => getSelection()?.removeAllRanges());
  });

  test('the form book draws its fields under the policy, and its check box ticks', async ({ reader }) => {
    await openBook(reader, titleOf('client-intake-workbook'));
    await reader.waitForFirstPage();
    const box = await reader.element('.annotationLayer .buttonWidgetAnnotation.checkBox input');
    expect(await box.isSelected()).toBe(false);
    await box.click();
    await expect.poll(() => box.isSelected()).toBe(true);
    // The engine draws a ticked box's picture after the change.
    await reader.run(() => new Promise((resolve) => setTimeout(resolve, 300)));
  });

  test('the large book opens at its first page, the engine given the very book', async ({ reader }) => {
    test.setTimeout(90_000);
    await reader.open(app.url);
    await reader.waitForCatalogue();
    // The document as the engine's worker receives it (a moved array keeps its own length): its SHA-256.
    await reader.run(() => {
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
        const data = (message as { action?: string; data?: { data?: unknown } } | null)?.data?.data;
        if ((message as { action?: string }).action === 'GetDocRequest' && data instanceof Uint8Array) {
          const received = structuredClone(data as Uint8Array<ArrayBuffer>);
          (window as unknown as { __handed: Promise<unknown> }).__handed = crypto.subtle
            .digest('SHA-256', received)
            .then((digest) => ({
              length: received.length,
              sha: Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join(''),
            }));
        }
        return post.call(this, message, ...rest);
      } as typeof Worker.prototype.postMessage;
    });
    await reader.tapCard(titleOf(LARGE_BOOK_ID));
    await reader.waitForFirstPage(45_000);
    expect(await reader.run(() => (window as unknown as { __handed: Promise<unknown> }).__handed)).toEqual(
      largeBook,
    );
    await reader.tapBack();
  });

  test('a web link asks first and CANCEL keeps the reader in the book; a mail link goes to the mail app at once', async ({
    reader,
  }) => {
    await openBook(reader, titleOf('contract-drafting-notes'));
    await reader.waitForFirstPage();
    await reader.run(() => {
      const calls: unknown[][] = [];
      Object.assign(window, { openCalls: calls });
      window.open = (...args: unknown[]) => {
        calls.push(args);
        return null;
      };
    });
    await (
      await reader.element('.annotationLayer .linkAnnotation a[data-external-url^="https://example.com"]')
    ).click();
    await reader.element('.pdf-dialog__address', 'https://example.com/velmora/drafting-checklist?');
    await (await reader.element('.pdf-dialog__button', 'CANCEL')).click();
    await reader.until('the dialog is gone', () => document.querySelector('.pdf-dialog') === null);

    await (await reader.element('.annotationLayer .linkAnnotation a[data-external-url^="mailto:"]')).click();
    await expect
      .poll(() => reader.run(() => (window as unknown as { openCalls: unknown[] }).openCalls))
      .toEqual([['mailto:penulis@example.com', '_blank', 'noopener']]);
    expect(await reader.count('.pdf-dialog')).toBe(0);
  });

  test('a double tap zooms to 2.0 and the next one back to 1.0', async ({ reader }) => {
    await openBook(reader, ESSAYS);
    await reader.waitForFirstPage();
    expect(await zoomOf(reader)).toBe(1);
    const page = await reader.find('.pdf-view .page[data-page-number="1"]');
    const doubleTap = () =>
      reader.driver.actions().move({ origin: page, x: 0, y: 0 }).doubleClick().perform();
    await doubleTap();
    await expect.poll(() => zoomOf(reader)).toBeCloseTo(2, 2);
    await reader.run(() => new Promise((resolve) => setTimeout(resolve, 400)));
    await reader.driver.actions().move({ origin: Origin.VIEWPORT, x: 200, y: 400 }).doubleClick().perform();
    await expect.poll(() => zoomOf(reader)).toBeCloseTo(1, 2);
  });

  test('nothing of the book or of the watermark can be selected or copied', async ({ reader }) => {
    await openBook(reader, ESSAYS);
    await reader.waitForFirstPage();
    await reader.until(
      'the page has its text layer',
      () => document.querySelector('.pdf-view .textLayer span') !== null,
    );
    const selected = await reader.run(() => {
      const watermark = document.querySelector('.pdf-watermark-text')!.textContent!;
      const shown = document.querySelector('.ion-page:not(.ion-page-hidden) .pdf-view')!;
      const texts: string[] = [];
      getSelection()!.selectAllChildren(shown.closest('.ion-page')!);
      texts.push(getSelection()!.toString());
      document.execCommand('selectAll');
      texts.push(getSelection()!.toString());
      getSelection()!.removeAllRanges();
      return { watermark, texts };
    });
    for (const text of selected.texts) {
      expect(text).not.toContain(selected.watermark.slice('Velmora Book'.length));
      expect(text).not.toContain('Part 1');
    }
  });
});

test.describe('books that do not simply open', () => {
  let world: ViewerWorld;
  test.beforeAll(async () => {
    world = await startViewerWorld(
      [
        {
          id: 'restricted',
          title: 'Restricted Book',
          answer: { kind: 'record', pdf: await makeBook({ restricted: true }) },
        },
        {
          id: 'text',
          title: 'Text Book',
          answer: { kind: 'record', pdf: new TextEncoder().encode('no PDF at all') },
        },
      ],
      { watchPage: true },
    );
  });
  test.afterAll(() => world.close());

  test('a book that allows nothing opens without asking and draws its first page', async ({ reader }) => {
    await reader.open(world.app.url);
    await reader.waitForCatalogue();
    await reader.tapCard('Restricted Book');
    await reader.waitForFirstPage();
    expect(await reader.count('.pdf-dialog')).toBe(0);
  });

  test('bytes that are not a PDF leave the watermark over an empty view, with no message', async ({
    reader,
  }) => {
    await reader.open(world.app.url);
    await reader.waitForCatalogue();
    await reader.tapCard('Text Book');
    await reader.until(
      'the view is done preparing',
      () => document.querySelector('.pdf-view ion-progress-bar') === null,
    );
    await reader.run(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(await reader.count('.pdf-view .page')).toBe(0);
    expect(await reader.count('.pdf-dialog')).toBe(0);
    expect(await reader.count('.pdf-watermark')).toBe(1);
  });
});

test.describe('a book whose outlet answers ranges', () => {
  let world: ViewerWorld;
  let book: Buffer;
  test.beforeAll(async () => {
    book = await makePictureBook(8);
    world = await startViewerWorld(
      [
        {
          id: 'pictures',
          title: 'Pictures',
          answer: { kind: 'ranged', version: () => ({ pdf: book, etag: '"v1"' }) },
        },
      ],
      { watchPage: true },
    );
  });
  test.afterAll(() => world.close());

  test('opens at its first page by ranges of its record, the engine given the very book', async ({
    reader,
  }) => {
    await reader.open(world.app.url);
    await reader.waitForCatalogue();
    await reader.run(captureEngineChunks);
    await reader.tapCard('Pictures');
    await reader.waitForFirstPage();
    expect(world.documentRanges[0]).toMatch(/^bytes=0-\d+$/);
    expect(world.documentRanges.length).toBeGreaterThanOrEqual(3);
    const base64 = book.toString('base64');
    await expect
      .poll(async () => (await reader.run(engineChunksAgainstBook, base64)).covered, { timeout: 20_000 })
      .toBe(book.length);
    const handed = await reader.run(engineChunksAgainstBook, base64);
    expect(handed.wrong).toBe(0);
    expect(handed.ranges).toBeGreaterThanOrEqual(1);
    await reader.tapBack();
  });
});
