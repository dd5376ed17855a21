// Shared pieces of the viewer's browser tests: books made with PDFKit, a content server that serves them as
// encrypted records, the way from the splash to an open book, and a log of the host channel's messages.
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync, gzipSync } from 'node:zlib';
import PDFDocument from 'pdfkit';
import { SECURITY_CHANNEL } from '../app/src/platform/channels/channelNames.ts';
import { waitForCatalogue, waitForCatalogueCovered } from './appFixture';
import type { ChannelMessage } from './channelRecorder';
import { encryptDocument } from '../content-server/src/records/encryptDocument.ts';
import { answerRange } from '../app/src/core/network/localServers.testing.ts';
import { sendJson, serveApp, startFixtureServer, type FixtureServer, type Served } from './harness';

export const documentKey = 'viewer_e2e_document_key_0123456789abcdef';

/** Renders a PDF with PDFKit. */
function makePdf(draw: (doc: PDFKit.PDFDocument) => void): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', autoFirstPage: true, info: { Title: 'Viewer test book' } });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  draw(doc);
  doc.end();
  return done;
}

/**
 * A five-page book whose first page carries one large internal link across its middle (where the
 * watermark's letters lie) to the named destination at the top of page 3.
 */
export function makeLinkedBook(): Promise<Buffer> {
  return makePdf((doc) => {
    const { width, height } = doc.page;
    doc.fontSize(28).text('Chapter One', 72, 72);
    doc.fontSize(14).text('The middle of this page is a link to chapter three.', 72, 120);
    doc.rect(0, height * 0.3, width, height * 0.5).fill('#e8f0ff');
    doc.goTo(0, height * 0.3, width, height * 0.5, 'chapter-three');
    doc.addPage();
    doc.fillColor('black').fontSize(28).text('Chapter Two', 72, 72);
    doc.addPage();
    doc.addNamedDestination('chapter-three', 'XYZ', 0, 0, null);
    doc.fontSize(28).text('Chapter Three', 72, 72);
    // Pages after the target, so that the view can bring page 3 to its top.
    for (const chapter of ['Four', 'Five']) {
      doc.addPage();
      doc.fontSize(28).text(`Chapter ${chapter}`, 72, 72);
    }
  });
}

/** A PNG of random pixels, `side` pixels square: data no compression shrinks. */
function noisePng(side: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type), data])));
    return Buffer.concat([length, Buffer.from(type), data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.concat(
    Array.from({ length: side }, () => Buffer.concat([Buffer.from([0]), randomBytes(side * 3)])),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A book of `pages` pages, each headed with its number and carrying a picture of random pixels (about
 * 390 KB each), written page after page as most PDFs are: page 1 needs bytes past the first few chunks.
 */
export function makePictureBook(pages: number): Promise<Buffer> {
  return makePdf((doc) => {
    for (let n = 1; n <= pages; n++) {
      if (n > 1) doc.addPage();
      doc.fontSize(28).text(`Page ${n}`, 72, 72);
      doc.image(noisePng(360), 72, 140, { width: 400 });
    }
  });
}

export type BookAnswer =
  | { kind: 'record'; pdf: Uint8Array }
  | { kind: 'json'; body: unknown; status?: number }
  /** Holds the answer until the test calls release(). */
  | { kind: 'held'; pdf: Uint8Array; released: Promise<void> }
  /**
   * The record as a static-file server sends it, answering ranges with its ETag; `version` is read at every
   * request, so that a test can replace the book between two.
   */
  | { kind: 'ranged'; version: () => { pdf: Uint8Array; etag: string } };

export interface Book {
  id: string;
  title: string;
  answer: BookAnswer;
  /** The catalogue entry's id when it is not the text `id` (e.g. a number, or absent). */
  catalogueId?: unknown;
}

export interface ViewerWorld {
  api: FixtureServer;
  app: Served;
  /** When each document request reached the server, by path, in order. */
  documentRequests: string[];
  /** The Range header of each document request, in order. */
  documentRanges: (string | undefined)[];
  /** The Content-Encoding of each document answer, in order of the requests (undefined: identity). */
  documentEncodings: (string | undefined)[];
  /** Called at the moment a document request arrives, before it is answered. */
  onDocumentRequest?: (path: string) => Promise<void> | void;
  close(): Promise<void>;
}

/** A content server for the given books (catalogue in the given order) and the app built against it. */
export async function startViewerWorld(
  books: Book[],
  { watchPage = false }: { watchPage?: boolean } = {},
): Promise<ViewerWorld> {
  const world = {
    documentRequests: [] as string[],
    documentRanges: [] as (string | undefined)[],
    documentEncodings: [] as (string | undefined)[],
  } as ViewerWorld;
  const records = new Map<string, Buffer>();
  const api = await startFixtureServer(async (path, req, res) => {
    if (path === '/pdfs') {
      sendJson(
        res,
        books.map((b) => ({
          id: 'catalogueId' in b ? b.catalogueId : b.id,
          title: b.title,
          description: `About ${b.title}`,
          size: '1 MB',
        })),
      );
      return;
    }
    const book = books.find((b) => path === `/pdf/${encodeURIComponent(b.id)}` || path === `/pdf/${b.id}`);
    if (!path.startsWith('/pdf/') || !book) {
      sendJson(res, { message: 'not found' }, 404);
      return;
    }
    world.documentRequests.push(path);
    world.documentRanges.push(req.headers.range);
    const request = world.documentEncodings.push(undefined) - 1;
    await world.onDocumentRequest?.(path);
    const { answer } = book;
    if (answer.kind === 'ranged') {
      const { pdf, etag } = answer.version();
      let body = records.get(etag);
      if (body === undefined)
        records.set(etag, (body = Buffer.from(JSON.stringify(encryptDocument(pdf, documentKey)))));
      res.setHeader('access-control-expose-headers', 'content-range, accept-ranges, etag, content-length');
      // A whole read asked for with gzip is sent gzipped under a tag of its own, as the outlets do.
      if (req.headers.range === undefined && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
        world.documentEncodings[request] = 'gzip';
        body = gzipSync(body);
        res.setHeader('content-encoding', 'gzip');
        res.setHeader('vary', 'accept-encoding');
        return answerRange(req, res, { body, etag: `${etag.slice(0, -1)}-gzip"` }, { bytesPerMs: 2000 });
      }
      // At about 2 MB/s, a phone link's rate, at which a book of a few MB is worth reading by ranges.
      answerRange(req, res, { body, etag }, { bytesPerMs: 2000 });
      return;
    }
    if (answer.kind === 'json') {
      sendJson(res, answer.body, answer.status ?? 200);
      return;
    }
    if (answer.kind === 'held') await answer.released;
    sendJson(res, encryptDocument(answer.pdf, documentKey));
  });
  const app = await serveApp({ apiBaseUrl: api.apiBaseUrl, documentKey, watchPage });
  world.api = api;
  world.app = app;
  world.close = async () => {
    await app.close();
    await api.close();
  };
  return world;
}

/** A promise with its release handle, for holding a server's answer. */
export function gate(): { released: Promise<void>; release: () => void } {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { released, release };
}

/**
 * Everything the page reports that means something went wrong in it. The browser's own notes of answers
 * with an error status (a 404 for the document, say) are the server's doing, not the page's, and are left out.
 */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource:')) {
      errors.push(`console.error: ${message.text()}`);
    }
  });
  return errors;
}

/** Every debug-log line the page writes (the debug log is the console's log level). */
export function watchDebugLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return lines;
}

/** Opens the app and waits out the splash, until the catalogue shows its cards and takes touches. */
export async function openCatalogue(page: Page, world: ViewerWorld): Promise<void> {
  await page.goto(world.app.url);
  await expect(page.locator('ion-card').first()).toBeVisible({ timeout: 15_000 });
  await waitForCatalogue(page);
}

export async function tapBook(page: Page, title: string): Promise<void> {
  await page.locator('ion-card', { hasText: title }).first().tap();
  await expect(viewerPage(page).locator('ion-title')).toHaveText(title);
  await waitForCatalogueCovered(page);
}

/** The viewer screen's page inside the navigation stack. */
export function viewerPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)', { has: page.locator('ion-back-button') }).last();
}

export async function tapBack(page: Page): Promise<void> {
  await viewerPage(page).locator('ion-back-button').tap();
  await expect(page.locator('ion-back-button')).toHaveCount(0);
}

/** Counts, from the page's first script on, the object URLs made and not yet revoked. */
export async function watchObjectUrls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const live = new Set<string>();
    (window as unknown as { __liveObjectUrls: Set<string> }).__liveObjectUrls = live;
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = create(object);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url) => {
      live.delete(url);
      revoke(url);
    };
  });
}

export function liveObjectUrls(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __liveObjectUrls: Set<string> }).__liveObjectUrls.size);
}

export function channelLog(page: Page): Promise<ChannelMessage[]> {
  return page.evaluate(() => (window as unknown as { __channelLog: ChannelMessage[] }).__channelLog.slice());
}

/** The methods posted on the secure-mode channel so far, in order. */
export async function secureModeCalls(page: Page): Promise<string[]> {
  return (await channelLog(page))
    .filter((m) => m.kind === 'message' && m.channel === SECURITY_CHANNEL)
    .map((m) => m.method ?? '?');
}

export function secureModeAttribute(page: Page): Promise<string | null> {
  return page.evaluate(() => document.documentElement.getAttribute('data-secure-mode'));
}

/**
 * Keeps a copy of the document the app hands to the PDF engine in `window.__documentHanded`: the bytes of the
 * engine's document request to its worker, taken as they are posted. For `page.addInitScript`.
 */
export const captureDocumentScript = `
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    const data = message && message.action === 'GetDocRequest' ? message.data && message.data.data : null;
    if (data instanceof Uint8Array) {
      window.__documentHanded = data.slice();
      // What the engine's worker receives (a moved array keeps its own length), and the buffer it goes in.
      window.__documentMoved = { length: structuredClone(data).length, bufferLength: data.buffer.byteLength };
    }
    return post.call(this, message, ...rest);
  };
`;

/** The SHA-256, in hex, of the bytes the page keeps under `window[name]`. */
export function sha256In(page: Page, name: string): Promise<string> {
  return page.evaluate(async (key) => {
    const bytes = (window as unknown as Record<string, Uint8Array>)[key];
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  }, name);
}

/**
 * Keeps every piece of the document the app hands to the PDF engine's worker by ranges in
 * `window.__engineChunks`, with the offset it is for: the answers to the worker's range requests, and its
 * stream from the document's start. Run in the page before the book is tapped.
 */
export function captureEngineChunks(): void {
  type Chunk = { at: number; bytes: Uint8Array; stream: boolean };
  const streams = new Map<number, { at: number; stream: boolean }>();
  const chunks: Chunk[] = [];
  (window as unknown as { __engineChunks: Chunk[] }).__engineChunks = chunks;
  const listen = Worker.prototype.addEventListener;
  Worker.prototype.addEventListener = function (
    this: Worker,
    type: string,
    listener: unknown,
    ...rest: never[]
  ) {
    if (type !== 'message') return listen.call(this, type, listener as EventListener, ...rest);
    const seen = function (this: Worker, event: MessageEvent) {
      const m = event.data as { action?: string; streamId: number; data?: { begin: number } } | null;
      if (m?.action === 'GetReader') streams.set(m.streamId, { at: 0, stream: true });
      if (m?.action === 'GetRangeReader') streams.set(m.streamId, { at: m.data!.begin, stream: false });
      return (listener as (event: MessageEvent) => void).call(this, event);
    };
    return listen.call(this, type, seen as EventListener, ...rest);
  } as typeof Worker.prototype.addEventListener;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
    const m = message as { stream?: number; streamId: number; chunk?: unknown } | null;
    const s = m?.stream === 4 ? streams.get(m.streamId) : undefined;
    if (s !== undefined && m!.chunk instanceof Uint8Array) {
      chunks.push({ at: s.at, bytes: m!.chunk.slice(), stream: s.stream });
      if (s.stream) s.at += m!.chunk.length;
    }
    return post.call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
}

/** `captureEngineChunks` for `page.addInitScript`. */
export const captureEngineChunksScript = `(${captureEngineChunks.toString()})()`;

/**
 * What the engine's worker was handed by ranges, against the book (in Base64): how many pieces, how many of
 * them answers to ranges, how many bytes not the book's, and how many of the book's bytes it has. Run in the page.
 */
export function engineChunksAgainstBook(base64: string) {
  const expected = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const chunks = (
    window as unknown as { __engineChunks: { at: number; bytes: Uint8Array; stream: boolean }[] }
  ).__engineChunks;
  const covered = new Uint8Array(expected.length);
  let wrong = 0;
  for (const { at, bytes } of chunks) {
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] !== expected[at + i]) wrong++;
      covered[at + i] = 1;
    }
  }
  return {
    pieces: chunks.length,
    ranges: chunks.filter((c) => !c.stream).length,
    wrong,
    covered: covered.reduce((sum, b) => sum + b, 0),
  };
}

/** `engineChunksAgainstBook` in a Playwright page. */
export function engineChunksAgainst(page: Page, book: Uint8Array) {
  return page.evaluate(engineChunksAgainstBook, Buffer.from(book).toString('base64'));
}
