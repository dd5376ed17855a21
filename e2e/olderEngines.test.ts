// What the app does on the phone engines it supports that lack a feature it uses where present (README,
// "Phone engines"): each feature is taken out of the page (and of the PDF engine's worker) before the app
// loads, and a book of a few megabytes still opens at its first page as the very book, under the policy.
// Once the PDF engine has loaded, its own polyfills stand in for some (Uint8Array.fromBase64,
// ArrayBuffer.prototype.transfer), as they do on a phone; the record's own fallbacks have unit tests.
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, test } from './appFixture';
import { makeLongBook } from './pdf-view-fixtures';
import {
  captureDocumentScript,
  openCatalogue,
  sha256In,
  startViewerWorld,
  tapBook,
  watchPageErrors,
  type ViewerWorld,
} from './viewerSupport';

interface Missing {
  feature: string;
  /** Run in the page before any of its scripts. */
  inPage?: () => void;
  /** Put ahead of the PDF engine's worker script. */
  inWorker?: string;
}

const missing: Missing[] = [
  {
    feature: 'resizable ArrayBuffer',
    inPage: () => {
      delete (ArrayBuffer.prototype as { resize?: unknown }).resize;
    },
  },
  {
    feature: 'ArrayBuffer.prototype.transfer',
    inPage: () => {
      const prototype = ArrayBuffer.prototype as { transfer?: unknown; transferToFixedLength?: unknown };
      delete prototype.transfer;
      delete prototype.transferToFixedLength;
    },
  },
  {
    feature: 'Uint8Array.fromBase64',
    inPage: () => {
      delete (Uint8Array as { fromBase64?: unknown }).fromBase64;
    },
  },
  {
    feature: 'BYOB readers of response bodies',
    inPage: () => {
      // As WebKit answers: its response bodies are no byte streams.
      const getReader = ReadableStream.prototype.getReader;
      ReadableStream.prototype.getReader = function (this: ReadableStream, options?: { mode?: string }) {
        if (options?.mode === 'byob') throw new TypeError('ReadableStreamBYOBReader needs a byte stream');
        return getReader.call(this);
      } as typeof getReader;
    },
  },
  {
    feature: 'DecompressionStream',
    inPage: () => {
      delete (globalThis as { DecompressionStream?: unknown }).DecompressionStream;
    },
    inWorker: 'delete globalThis.DecompressionStream;\n',
  },
  {
    feature: 'constructable style sheets',
    inPage: () => {
      delete (CSSStyleSheet.prototype as { replaceSync?: unknown }).replaceSync;
    },
  },
  {
    feature: 'requestIdleCallback',
    inPage: () => {
      delete (window as { requestIdleCallback?: unknown }).requestIdleCallback;
    },
  },
];

let pdf: Buffer;
let bookSha: string;
test.beforeAll(async () => {
  // Pages full of text: a record of some megabytes, read in many pieces and grown many times.
  pdf = await makeLongBook(400, { fullPages: true });
  bookSha = createHash('sha256').update(pdf).digest('hex');
});

let world: ViewerWorld | undefined;
test.afterEach(async () => {
  await world?.close();
  world = undefined;
});

async function withoutInWorker(page: Page, prefix: string): Promise<() => number> {
  let served = 0;
  await page.route(/pdf\.worker[^/]*\.mjs$/, async (route) => {
    const original = await route.fetch();
    served += 1;
    await route.fulfill({ response: original, body: prefix + (await original.text()) });
  });
  return () => served;
}

for (const { feature, inPage, inWorker } of missing) {
  test(`without ${feature}, a book opens at its first page as the very book`, async ({ page }) => {
    const errors = watchPageErrors(page);
    if (inPage) await page.addInitScript(inPage);
    const workerScriptsChanged = inWorker ? await withoutInWorker(page, inWorker) : null;
    await page.addInitScript({ content: captureDocumentScript });
    world = await startViewerWorld([{ id: 'book', title: 'Long Book', answer: { kind: 'record', pdf } }]);
    await openCatalogue(page, world);
    await tapBook(page, 'Long Book');
    await expect(page.locator('.pdf-view .page[data-page-number="1"] canvas')).toBeAttached({
      timeout: 20_000,
    });
    expect(await sha256In(page, '__documentHanded')).toBe(bookSha);
    // The engine inflates the page's streams: its first page is drawn with ink on it.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const canvas = document.querySelector(
            '.pdf-view .page[data-page-number="1"] canvas',
          ) as HTMLCanvasElement;
          const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 128) return true;
          return false;
        }),
      )
      .toBe(true);
    if (workerScriptsChanged) expect(workerScriptsChanged()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
}
