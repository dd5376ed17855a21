import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './appFixture';
import { Fingers } from './fingers';
import {
  gate,
  makeLinkedBook,
  openCatalogue,
  secureModeAttribute,
  secureModeCalls,
  startViewerWorld,
  tapBack,
  tapBook,
  viewerPage,
  documentKey,
  liveObjectUrls,
  watchDebugLog,
  watchObjectUrls,
  watchPageErrors,
  channelLog,
  type Book,
  type ViewerWorld,
} from './viewerSupport';

const dateTimeLine = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const enableCallBytes = [7, 16, ...Buffer.from('enableSecureMode'), 0];
const disableCallBytes = [7, 17, ...Buffer.from('disableSecureMode'), 0];

let linkedBook: Buffer;
test.beforeAll(async () => {
  linkedBook = await makeLinkedBook();
});

let world: ViewerWorld | undefined;
test.afterEach(async () => {
  await world?.close();
  world = undefined;
});

async function open(page: Page, books: Book[], title = books[0].title) {
  world = await startViewerWorld(books);
  await openCatalogue(page, world);
  await tapBook(page, title);
  return world;
}

const watermark = (page: Page) => viewerPage(page).locator('.pdf-watermark');
const pages = (page: Page) => viewerPage(page).locator('.pdfViewer .page');
const failure = (page: Page) => viewerPage(page).getByText('Failed to load PDF', { exact: true });

async function attachScreenshot(page: Page, testInfo: TestInfo, name: string) {
  await testInfo.attach(name, { body: await page.screenshot(), contentType: 'image/png' });
}

/** Waits until the first page's canvas holds a picture. */
async function expectFirstPageDrawn(page: Page) {
  await expect
    .poll(
      () =>
        pages(page)
          .first()
          .locator('canvas')
          .evaluateAll((canvases) => canvases.some((c) => (c as HTMLCanvasElement).width > 0)),
      { timeout: 15_000 },
    )
    .toBe(true);
}

test.describe('secure display mode around a visit', () => {
  test('enable is posted before the document request, disable at back', async ({ page }) => {
    const answer = gate();
    const books: Book[] = [
      { id: 'held', title: 'Held Book', answer: { kind: 'held', pdf: linkedBook, ...answer } },
    ];
    const callsAtRequest: string[][] = [];
    world = await startViewerWorld(books);
    world.onDocumentRequest = async () => {
      callsAtRequest.push(await secureModeCalls(page));
    };
    await openCatalogue(page, world);
    await tapBook(page, 'Held Book');

    await expect.poll(() => callsAtRequest).toEqual([['enableSecureMode']]);
    await expect(viewerPage(page).locator('ion-spinner')).toBeVisible();
    await expect.poll(() => secureModeAttribute(page)).toBe('on');
    const [enable] = (await channelLog(page)).filter((m) => m.kind === 'message');
    expect(enable.bytes).toEqual(enableCallBytes);

    answer.release();
    await expectFirstPageDrawn(page);
    expect(await secureModeCalls(page)).toEqual(['enableSecureMode']);
    expect(await secureModeAttribute(page)).toBe('on');

    await tapBack(page);
    expect(await secureModeCalls(page)).toEqual(['enableSecureMode', 'disableSecureMode']);
    const disable = (await channelLog(page)).filter((m) => m.kind === 'message')[1];
    expect(disable.bytes).toEqual(disableCallBytes);
    await expect.poll(() => secureModeAttribute(page)).not.toBe('on');
  });

  test('back during a slow load posts disable at once and drops the late result quietly', async ({
    page,
  }) => {
    const errors = watchPageErrors(page);
    const debugLines = watchDebugLog(page);
    const answer = gate();
    await open(page, [
      { id: 'slow', title: 'Slow Book', answer: { kind: 'held', pdf: linkedBook, ...answer } },
    ]);
    await expect.poll(() => world!.documentRequests).toEqual(['/pdf/slow']);

    await tapBack(page);
    expect(await secureModeCalls(page)).toEqual(['enableSecureMode', 'disableSecureMode']);

    const delivered = page.waitForResponse((r) => r.url().endsWith('/pdf/slow'));
    answer.release();
    await (await delivered).finished();
    // The record is a few kilobytes, decrypted within milliseconds of its arrival: half a second is ample
    // for a careless screen to show the result.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-card').first()).toBeVisible();
    await expect(page.locator('.pdf-watermark')).toHaveCount(0);
    expect(await secureModeAttribute(page)).not.toBe('on');
    expect(errors).toEqual([]);
    expect(debugLines).toEqual([]);
  });
});

test.describe('a document that is not delivered', () => {
  test('a 404 answer shows the failure text without watermark', async ({ page }, testInfo) => {
    const errors = watchPageErrors(page);
    await open(page, [{ id: 'gone', title: 'Gone Book', answer: { kind: 'json', body: {}, status: 404 } }]);
    await expect(failure(page)).toBeVisible();
    await expect(watermark(page)).toHaveCount(0);
    await expect(viewerPage(page).locator('ion-spinner')).toHaveCount(0);
    await attachScreenshot(page, testInfo, 'failure text');
    expect(errors).toEqual([]);
  });

  for (const [name, body] of [
    ['a record without data', { iv: 'AAAAAAAAAAAAAAAAAAAAAA==' }],
    ['a record whose fields are not text', { data: 42, iv: ['x'] }],
    ['a record that does not decrypt', { data: 'AAAAAAAAAAAAAAAAAAAAAA==', iv: 'AAAAAAAAAAAAAAAAAAAAAA==' }],
    ['an answer that is a list', [1, 2, 3]],
  ] as const) {
    test(`${name} shows the failure text and logs one line`, async ({ page }) => {
      const errors = watchPageErrors(page);
      const debugLines = watchDebugLog(page);
      await open(page, [{ id: 'bad', title: 'Bad Book', answer: { kind: 'json', body } }]);
      await expect(failure(page)).toBeVisible();
      await expect(watermark(page)).toHaveCount(0);
      expect(debugLines).toHaveLength(1);
      expect(debugLines[0]).toMatch(/^\w+: \S/);
      expect(debugLines[0]).not.toContain(documentKey.slice(0, 32));
      if ('data' in body && typeof body.data === 'string') expect(debugLines[0]).not.toContain(body.data);
      expect(errors).toEqual([]);
    });
  }

  test('an entry without a text id shows the failure text and sends no document request', async ({
    page,
  }) => {
    await open(page, [
      { id: 'unused', catalogueId: 42, title: 'Numbered Book', answer: { kind: 'record', pdf: linkedBook } },
    ]);
    await expect(failure(page)).toBeVisible();
    await tapBack(page);
    expect(world!.api.requests.filter((r) => r.path.startsWith('/pdf/'))).toEqual([]);
    expect(await secureModeCalls(page)).toEqual(['enableSecureMode', 'disableSecureMode']);
  });
});

test.describe('a shown book', () => {
  test('shows its pages under the watermark with the date and time of opening', async ({
    page,
  }, testInfo) => {
    const title = 'Kasus <Signifikan> & "Catatan"  Satu';
    await open(page, [{ id: 'book one', title, answer: { kind: 'record', pdf: linkedBook } }]);
    await expect(viewerPage(page).locator('ion-title')).toHaveText(title);
    await expectFirstPageDrawn(page);
    await expect(pages(page)).toHaveCount(5);

    const lines = (await watermark(page).innerText()).split('\n');
    expect(lines[0]).toBe('Velmora Book');
    expect(lines[1]).toMatch(dateTimeLine);
    const shownAt = new Date(lines[1].replace(' ', 'T'));
    expect(Math.abs(Date.now() - shownAt.getTime())).toBeLessThan(60_000);

    const look = await watermark(page).evaluate((layer) => {
      const text = layer.firstElementChild as HTMLElement;
      const style = getComputedStyle(text);
      const [a, b] = new DOMMatrix(style.transform).toFloat64Array();
      const body = layer.closest('ion-content')!.getBoundingClientRect();
      const box = text.getBoundingClientRect();
      return {
        fontSize: style.fontSize,
        fontWeight: style.fontWeight,
        textAlign: style.textAlign,
        color: style.color,
        opacity: style.opacity,
        angle: Math.atan2(b, a),
        pointerEvents: getComputedStyle(layer).pointerEvents,
        offCentre: [
          box.left + box.width / 2 - (body.left + body.width / 2),
          box.top + box.height / 2 - (body.top + body.height / 2),
        ],
      };
    });
    expect(look).toMatchObject({
      fontSize: '32px',
      fontWeight: '700',
      textAlign: 'center',
      color: 'rgb(158, 158, 158)',
      opacity: '0.3',
      pointerEvents: 'none',
    });
    expect(look.angle).toBeCloseTo(-0.5, 5);
    for (const offset of look.offCentre) expect(Math.abs(offset)).toBeLessThan(1);
    await attachScreenshot(page, testInfo, 'shown book');
  });

  test('the watermark stays put while the document scrolls', async ({ page }) => {
    await open(page, [{ id: 'scroll', title: 'Scroll Book', answer: { kind: 'record', pdf: linkedBook } }]);
    await expectFirstPageDrawn(page);
    const before = await watermark(page).locator('div').boundingBox();
    const firstPageBefore = await pages(page).first().boundingBox();
    await viewerPage(page).locator('ion-content').hover();
    await page.mouse.wheel(0, 400);
    await expect
      .poll(async () => (await pages(page).first().boundingBox())!.y)
      .toBeLessThan(firstPageBefore!.y - 100);
    expect(await watermark(page).locator('div').boundingBox()).toEqual(before);
  });

  test('a tap on a link under the watermark letters follows the link', async ({ page }) => {
    await open(page, [{ id: 'linked', title: 'Linked Book', answer: { kind: 'record', pdf: linkedBook } }]);
    await expectFirstPageDrawn(page);
    await expect(viewerPage(page).locator('.annotationLayer .linkAnnotation').first()).toBeAttached();
    // The centre of the letter "m" of "Velmora": a point on the watermark's ink, inside the link's box.
    const point = await watermark(page).evaluate((layer) => {
      const line = layer.querySelector('.pdf-watermark-text')!.firstChild as Text;
      const range = document.createRange();
      range.setStart(line, 3);
      range.setEnd(line, 4);
      const letter = range.getBoundingClientRect();
      return { x: letter.left + letter.width / 2, y: letter.top + letter.height / 2 };
    });
    const link = await viewerPage(page).locator('.annotationLayer .linkAnnotation').first().boundingBox();
    expect(point.x).toBeGreaterThan(link!.x);
    expect(point.x).toBeLessThan(link!.x + link!.width);
    expect(point.y).toBeGreaterThan(link!.y);
    expect(point.y).toBeLessThan(link!.y + link!.height);

    const viewTop = (await viewerPage(page).locator('ion-content').boundingBox())!.y;
    await page.touchscreen.tap(point.x, point.y);
    await expect
      .poll(async () => Math.abs((await pages(page).nth(2).boundingBox())!.y - viewTop), { timeout: 5_000 })
      .toBeLessThan(8);
  });

  test('a pinch over the watermark zooms the document but not the watermark', async ({ page }) => {
    await open(page, [{ id: 'pinch', title: 'Pinch Book', answer: { kind: 'record', pdf: linkedBook } }]);
    await expectFirstPageDrawn(page);
    const text = watermark(page).locator('.pdf-watermark-text');
    const before = await text.boundingBox();
    const centre = { x: before!.x + before!.width / 2, y: before!.y + before!.height / 2 };
    const pageWidth = async () => (await pages(page).first().boundingBox())!.width;
    const widthAtOne = await pageWidth();

    await (await Fingers.on(page)).pinch(centre, 60, 180, 6);

    await expect.poll(pageWidth).toBeGreaterThan(widthAtOne * 1.5);
    expect(await text.boundingBox()).toEqual(before);
  });

  test('bytes that are not a PDF show the watermark over an empty view', async ({ page }) => {
    const errors = watchPageErrors(page);
    const notPdf = new TextEncoder().encode('plain text, not a document');
    await open(page, [{ id: 'text', title: 'Text Book', answer: { kind: 'record', pdf: notPdf } }]);
    await expect(watermark(page)).toBeVisible();
    // Once the engine's worker runs, refusing these 26 bytes takes it milliseconds: a second is ample for
    // pages or the failure text to appear.
    await expect.poll(() => page.workers().length).toBeGreaterThan(0);
    await page.waitForTimeout(1_000);
    await expect(pages(page)).toHaveCount(0);
    await expect(failure(page)).toHaveCount(0);
    await expect(viewerPage(page).locator('ion-content')).toHaveText(/^\s*Velmora Book\s*\d{4}-[\d\s:-]+$/);
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});

test.describe('visits', () => {
  test('opening the same book twice sends two document requests', async ({ page }) => {
    await open(page, [{ id: 'twice', title: 'Twice Book', answer: { kind: 'record', pdf: linkedBook } }]);
    await expectFirstPageDrawn(page);
    await tapBack(page);
    await tapBook(page, 'Twice Book');
    await expectFirstPageDrawn(page);
    expect(world!.documentRequests).toEqual(['/pdf/twice', '/pdf/twice']);
    expect(await secureModeCalls(page)).toEqual([
      'enableSecureMode',
      'disableSecureMode',
      'enableSecureMode',
    ]);
  });

  test('nothing of the book is left in the origin after viewing', async ({ page }) => {
    await watchObjectUrls(page);
    await open(page, [{ id: 'kept', title: 'Kept Book', answer: { kind: 'record', pdf: linkedBook } }]);
    await expectFirstPageDrawn(page);
    await tapBack(page);
    expect(await liveObjectUrls(page)).toBe(0);
    const left = await page.evaluate(async () => ({
      localStorage: localStorage.length,
      sessionStorage: sessionStorage.length,
      databases: (await indexedDB.databases()).map((d) => d.name),
      caches: await caches.keys(),
      serviceWorkers: (await navigator.serviceWorker.getRegistrations()).length,
    }));
    expect(left).toEqual({
      localStorage: 0,
      sessionStorage: 0,
      databases: [],
      caches: [],
      serviceWorkers: 0,
    });
  });
});
