// The PDF view as a reader meets it: a book opened from the catalogue of a real content server, touched with
// real touch events through the browser's input pipeline.
import type { Page, TestInfo } from '@playwright/test';
import { expect, test as base, waitForCatalogue } from './appFixture';
import { encryptDocument } from '../content-server/src/records/encryptDocument.ts';
import { Fingers, type Point } from './fingers';
import { sendJson, serveApp, startFixtureServer } from './harness';
import {
  LINK_BOXES,
  MAILTO_LOOKALIKE_URL,
  MAILTO_URL,
  makeBook,
  PAGE_SIZE,
  PASSWORD,
  TEXT_URL,
  WEB_LINK_URL,
} from './pdf-view-fixtures';
import { tapBook } from './viewerSupport';

const documentKey = 'pdf_view_e2e_document_key_0123456789abcdef';
const TITLE = 'The Quiet Harbour';

/** Opens the given bytes as the one book of the catalogue, the way a reader does: splash, card, viewer. */
type OpenBook = (pdf: Uint8Array) => Promise<void>;

const test = base.extend<{ openBook: OpenBook }>({
  openBook: async ({ page }, use) => {
    const closers: (() => Promise<void>)[] = [];
    await use(async (pdf) => {
      const api = await startFixtureServer((path, _req, res) => {
        if (path === '/pdfs')
          sendJson(res, [{ id: 'book-1', title: TITLE, description: 'A test book', size: '1 MB' }]);
        else if (path === '/pdf/book-1') sendJson(res, encryptDocument(pdf, documentKey));
        else sendJson(res, { message: 'not found' }, 404);
      });
      const app = await serveApp({ apiBaseUrl: api.apiBaseUrl, documentKey });
      closers.push(app.close, api.close);
      await page.goto(app.url);
      await waitForCatalogue(page);
      // Until the viewer's page transition is over, its page takes no touches: a gesture would go nowhere.
      await tapBook(page, TITLE);
      await expect(page.locator('.pdf-view')).toBeVisible();
    });
    for (const close of closers) await close();
  },
});

const scroller = (page: Page) => page.locator('.pdf-view__scroller');
const pageBox = (page: Page, n: number) => page.locator(`.pdf-view .page[data-page-number="${n}"]`);

async function waitForPicture(page: Page, n = 1): Promise<void> {
  await expect(pageBox(page, n).locator('canvas').first()).toBeAttached();
}

/** Page width over view width: the zoom factor as the reader sees it. */
function zoomOf(page: Page): Promise<number> {
  return page.evaluate(() => {
    const view = document.querySelector('.pdf-view__scroller') as HTMLElement;
    const first = document.querySelector('.pdf-view .page') as HTMLElement;
    return first.getBoundingClientRect().width / view.clientWidth;
  });
}

/** Where a point of page `n`, given in PDF points, is on the screen now. */
async function screenPointOf(page: Page, n: number, pdfX: number, pdfY: number): Promise<Point> {
  const box = (await pageBox(page, n).boundingBox())!;
  return {
    x: box.x + (pdfX / PAGE_SIZE.width) * box.width,
    y: box.y + (pdfY / PAGE_SIZE.height) * box.height,
  };
}

/** The point of the document (page 1's fractions) under a screen point. */
async function documentPointAt(page: Page, at: Point): Promise<Point> {
  const box = (await pageBox(page, 1).boundingBox())!;
  return { x: (at.x - box.x) / box.width, y: (at.y - box.y) / box.height };
}

async function attachScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

test.describe('a shown book', () => {
  test('pages are as wide as the view, 4 pixels apart, opened at the top of page 1, without a scroll thumb', async ({
    page,
    openBook,
  }, testInfo) => {
    await openBook(await makeBook({ pages: 3, links: true }));
    await waitForPicture(page);
    await expect(page.locator('.pdf-view ion-progress-bar')).toHaveCount(0);
    const layout = await page.evaluate(() => {
      const view = document.querySelector('.pdf-view__scroller') as HTMLElement;
      const [one, two, three] = [...document.querySelectorAll('.pdf-view .page')].map((p) =>
        p.getBoundingClientRect(),
      );
      return {
        viewWidth: view.clientWidth,
        scrollbar: view.offsetWidth - view.clientWidth,
        scrollbarStyle: getComputedStyle(view).scrollbarWidth,
        scrollTop: view.scrollTop,
        topOffset: one.top - view.getBoundingClientRect().top,
        widths: [one.width, two.width, three.width],
        heightOverWidth: one.height / one.width,
        gaps: [two.top - one.bottom, three.top - two.bottom],
        afterLast: view.scrollHeight - (three.bottom - view.getBoundingClientRect().top + view.scrollTop),
      };
    });
    expect(layout.widths).toEqual([layout.viewWidth, layout.viewWidth, layout.viewWidth]);
    expect(layout.heightOverWidth).toBeCloseTo(PAGE_SIZE.height / PAGE_SIZE.width, 2);
    expect(layout.gaps).toEqual([4, 4]);
    expect(layout.afterLast).toBe(0);
    expect(layout.scrollTop).toBe(0);
    expect(layout.topOffset).toBe(0);
    expect(layout.scrollbar).toBe(0);
    expect(layout.scrollbarStyle).toBe('none');
    await attachScreenshot(page, testInfo, 'shown-book');
  });

  test('pinch zooms around the fingers and stops at 3.0, and back at 1.0', async ({ page, openBook }) => {
    await openBook(await makeBook({ pages: 3 }));
    await waitForPicture(page);
    const fingers = await Fingers.on(page);
    const centre = { x: 220, y: 420 };
    const before = await documentPointAt(page, centre);

    await fingers.pinch(centre, 60, 360);
    await expect.poll(() => zoomOf(page)).toBeCloseTo(3, 5);
    const after = await documentPointAt(page, centre);
    expect(Math.abs(after.x - before.x) * PAGE_SIZE.width).toBeLessThan(2);
    expect(Math.abs(after.y - before.y) * PAGE_SIZE.height).toBeLessThan(2);

    // Spreading further changes nothing; pinching hard in stops at the page width, exactly.
    await fingers.pinch(centre, 100, 300);
    await expect.poll(() => zoomOf(page)).toBeCloseTo(3, 5);
    await fingers.pinch(centre, 360, 20);
    await expect.poll(() => zoomOf(page)).toBe(1);
  });

  test('a double tap zooms to 2.0 around the tapped point, the next one back to 1.0', async ({
    page,
    openBook,
  }) => {
    await openBook(await makeBook({ pages: 3 }));
    await waitForPicture(page);
    const fingers = await Fingers.on(page);
    const at = { x: 300, y: 500 };
    const before = await documentPointAt(page, at);

    await fingers.doubleTap(at);
    await expect.poll(() => zoomOf(page)).toBeCloseTo(2, 5);
    const after = await documentPointAt(page, at);
    expect(Math.abs(after.x - before.x) * PAGE_SIZE.width).toBeLessThan(2);
    expect(Math.abs(after.y - before.y) * PAGE_SIZE.height).toBeLessThan(2);

    await fingers.doubleTap(at);
    await expect.poll(() => zoomOf(page)).toBe(1);
    // Two taps far apart are no double tap.
    await fingers.taps({ x: 100, y: 300 }, { x: 300, y: 600 });
    // A double tap is decided at the second tap's end, and 400 ms is longer than the gap between its taps.
    await page.waitForTimeout(400);
    expect(await zoomOf(page)).toBe(1);
  });

  test('a change of the view width fits the pages to it again and keeps the zoom', async ({
    page,
    openBook,
  }) => {
    await openBook(await makeBook({ pages: 3 }));
    await waitForPicture(page);
    await (await Fingers.on(page)).doubleTap({ x: 200, y: 400 });
    await expect.poll(() => zoomOf(page)).toBeCloseTo(2, 5);
    const narrow = await scroller(page).evaluate((el) => el.clientWidth);
    await page.setViewportSize({ width: 700, height: 420 });
    await expect.poll(() => scroller(page).evaluate((el) => el.clientWidth)).toBeGreaterThan(narrow);
    await expect.poll(() => zoomOf(page)).toBeCloseTo(2, 5);
  });

  test('a long press selects nothing and nothing of the text can be selected at all', async ({
    page,
    openBook,
  }) => {
    await openBook(await makeBook({ pages: 2 }));
    await waitForPicture(page);
    const fingers = await Fingers.on(page);
    await fingers.longPress(await screenPointOf(page, 1, 200, 430));
    expect(await page.evaluate(() => getSelection()?.toString())).toBe('');

    await page.evaluate(() => getSelection()?.selectAllChildren(document.body));
    expect(await page.evaluate(() => getSelection()?.toString())).not.toContain('tide came in');
    // Nothing under the view takes touches or can be dragged out.
    const styles = await page.evaluate(() => {
      const text = document.querySelector('.pdf-view .textLayer span') as HTMLElement;
      const canvas = document.querySelector('.pdf-view canvas') as HTMLElement;
      return {
        textPointer: getComputedStyle(text).pointerEvents,
        textSelect: getComputedStyle(text).userSelect,
        canvasDrag: getComputedStyle(canvas).getPropertyValue('-webkit-user-drag'),
      };
    });
    expect(styles).toEqual({ textPointer: 'none', textSelect: 'none', canvasDrag: 'none' });
  });

  test('only pages near the view hold pictures; the others are white pages of their final size', async ({
    page,
    openBook,
  }) => {
    await page.addInitScript(() => {
      // Every page that ever shows the spinner, with the page that was current at that moment.
      const marks: [number, number][] = [];
      Object.assign(window, { spinnerMarks: marks });
      new MutationObserver((records) => {
        for (const { target } of records) {
          const el = target as HTMLElement;
          if (!el.classList.contains('pdf-view__page--pending')) continue;
          const view = document.querySelector('.pdf-view__scroller')!.getBoundingClientRect();
          const current = [...document.querySelectorAll('.pdf-view .page')].find(
            (p) => p.getBoundingClientRect().bottom > view.top,
          ) as HTMLElement;
          marks.push([Number(el.dataset.pageNumber), Number(current.dataset.pageNumber)]);
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await openBook(await makeBook({ pages: 300 }));
    await waitForPicture(page);
    await expect(page.locator('.pdf-view .page')).toHaveCount(300);
    const heights = await page.evaluate(() => {
      const pages = [...document.querySelectorAll('.pdf-view .page')];
      return [pages[0], pages[150], pages[299]].map((p) => p.getBoundingClientRect().height);
    });
    expect(new Set(heights).size).toBe(1);

    for (const fraction of [0.1, 0.3, 0.5, 0.7, 0.9, 1]) {
      await scroller(page).evaluate(
        (el, f) => (el.scrollTop = f * (el.scrollHeight - el.clientHeight)),
        fraction,
      );
      const current = await page.evaluate(() => {
        const view = document.querySelector('.pdf-view__scroller')!.getBoundingClientRect();
        const middle = view.top + view.height / 2;
        const pages = [...document.querySelectorAll('.pdf-view .page')];
        const shown = pages.find((p) => p.getBoundingClientRect().bottom >= middle)!;
        return Number(shown.getAttribute('data-page-number'));
      });
      await waitForPicture(page, current);
      expect(await page.locator('.pdf-view canvas').count()).toBeLessThanOrEqual(12);
    }
    // A spinner only ever shows on the current page and its neighbours, and only until they are drawn.
    const marks = await page.evaluate(
      () => (window as unknown as { spinnerMarks: [number, number][] }).spinnerMarks,
    );
    for (const [marked, current] of marks) expect(Math.abs(marked - current)).toBeLessThanOrEqual(2);
    await expect(page.locator('.pdf-view .page.pdf-view__page--pending')).toHaveCount(0);
  });
});

test.describe('links', () => {
  test('the contents link moves the view to the top of page 3', async ({ page, openBook }) => {
    await openBook(await makeBook({ pages: 6, links: true }));
    await waitForPicture(page);
    const { contents } = LINK_BOXES;
    await (
      await Fingers.on(page)
    ).tap(await screenPointOf(page, 1, contents.x + 20, contents.y + contents.h / 2));
    await expect
      .poll(async () => {
        const [view, target] = await Promise.all([
          scroller(page).boundingBox(),
          pageBox(page, 3).boundingBox(),
        ]);
        return Math.abs(target!.y - view!.y);
      })
      .toBeLessThanOrEqual(1);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // It stays there: focusing the target page afterwards must not scroll. The engine focuses it in the same
    // round as the jump, so a scroll it caused would be under way within 500 ms.
    await page.waitForTimeout(500);
    const [view, target] = await Promise.all([scroller(page).boundingBox(), pageBox(page, 3).boundingBox()]);
    expect(Math.abs(target!.y - view!.y)).toBeLessThanOrEqual(1);
  });

  for (const { name, url, box } of [
    { name: 'a link of the page', url: WEB_LINK_URL, box: LINK_BOXES.webLink },
    { name: 'an address written in the text', url: TEXT_URL, box: LINK_BOXES.textUrl },
    { name: 'an address that only mentions mailto', url: MAILTO_LOOKALIKE_URL, box: LINK_BOXES.lookalike },
  ]) {
    test(`${name} asks first: CANCEL and the close control stay, OPEN opens it in a new window`, async ({
      page,
      openBook,
      context,
    }, testInfo) => {
      await context.route(/^https:\/\/example\.(org|net|com)\//, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
      );
      await openBook(await makeBook({ pages: 2, links: true }));
      await waitForPicture(page);
      const fingers = await Fingers.on(page);
      const linkPoint = await screenPointOf(page, 1, box.x + 20, box.y + box.h / 2);
      const dialog = page.getByRole('alertdialog', { name: 'Open Web Page' });

      await fingers.tap(linkPoint);
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText('Do you want to open the page at');
      await expect(dialog.locator('.pdf-dialog__address')).toHaveText(`${url}?`);
      if (url === WEB_LINK_URL) await attachScreenshot(page, testInfo, 'web-link-dialog');
      await dialog.getByRole('button', { name: 'CANCEL' }).tap();
      await expect(dialog).toHaveCount(0);

      await fingers.tap(linkPoint);
      await dialog.getByRole('button', { name: 'Close' }).tap();
      await expect(dialog).toHaveCount(0);
      expect(context.pages()).toHaveLength(1);

      await fingers.tap(linkPoint);
      const opened = context.waitForEvent('page');
      await dialog.getByRole('button', { name: 'OPEN' }).tap();
      const outside = await opened;
      await outside.waitForLoadState();
      expect(outside.url()).toBe(url);
      // noopener: the opened page cannot reach back into the reader's page.
      expect(await outside.evaluate(() => window.opener)).toBeNull();
      await expect(dialog).toHaveCount(0);
    });
  }

  test('a mail link goes to the mail app at once, without the dialog', async ({ page, openBook }) => {
    await page.addInitScript(() => {
      const calls: unknown[][] = [];
      Object.assign(window, { openCalls: calls });
      window.open = (...args: unknown[]) => {
        calls.push(args);
        return null;
      };
    });
    await openBook(await makeBook({ pages: 2, links: true }));
    await waitForPicture(page);
    const { mailto } = LINK_BOXES;
    await (await Fingers.on(page)).tap(await screenPointOf(page, 1, mailto.x + 20, mailto.y + mailto.h / 2));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { openCalls: unknown[] }).openCalls))
      .toEqual([[MAILTO_URL, '_blank', 'noopener']]);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

test.describe('documents that do not simply open', () => {
  test('a protected book asks for its password: a wrong one is refused, the right one opens it', async ({
    page,
    openBook,
  }, testInfo) => {
    await openBook(await makeBook({ pages: 2, userPassword: PASSWORD }));
    const dialog = page.getByRole('alertdialog', { name: 'Password Protected' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Enter the password to open this PDF file');
    const input = dialog.getByPlaceholder('Enter Password');
    await expect(input).toHaveAttribute('type', 'password');
    await expect(input).toBeFocused();

    await input.fill('not-the-password');
    await dialog.getByRole('button', { name: 'Show password' }).tap();
    await expect(input).toHaveAttribute('type', 'text');
    await dialog.getByRole('button', { name: 'Hide password' }).tap();
    await expect(input).toHaveAttribute('type', 'password');
    await attachScreenshot(page, testInfo, 'password-dialog');
    await dialog.getByRole('button', { name: 'OPEN' }).tap();
    await expect(dialog.getByText('Invalid Password')).toBeVisible();
    await expect(input).toHaveValue('');
    await attachScreenshot(page, testInfo, 'password-dialog-invalid');
    await expect(page.locator('.pdf-view .page')).toHaveCount(0);

    // The keyboard's submit action opens as well.
    await input.fill(PASSWORD);
    await input.press('Enter');
    await expect(dialog).toHaveCount(0);
    await waitForPicture(page);
    await expect(page.locator('.pdf-view .page')).toHaveCount(2);
    expect(await zoomOf(page)).toBe(1);
  });

  test('a tap beside the dialog closes the web-link one and leaves the password one up; Escape closes both', async ({
    page,
    openBook,
  }) => {
    const beside = { x: 20, y: 800 };
    // Ionic's alert takes taps beside it once its entrance is over, as its backdrop does from then on.
    const besideIsBackdrop = () =>
      expect
        .poll(() => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.tagName, beside))
        .toBe('ION-BACKDROP');
    await openBook(await makeBook({ pages: 2, links: true }));
    await waitForPicture(page);
    const fingers = await Fingers.on(page);
    const { webLink } = LINK_BOXES;
    const linkPoint = await screenPointOf(page, 1, webLink.x + 20, webLink.y + webLink.h / 2);
    const webDialog = page.getByRole('alertdialog', { name: 'Open Web Page' });
    await fingers.tap(linkPoint);
    await expect(webDialog).toBeVisible();
    await besideIsBackdrop();
    await fingers.tap(beside);
    await expect(webDialog).toHaveCount(0);
    await fingers.tap(linkPoint);
    await expect(webDialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(webDialog).toHaveCount(0);

    await openBook(await makeBook({ pages: 2, userPassword: PASSWORD }));
    const passwordDialog = page.getByRole('alertdialog', { name: 'Password Protected' });
    await expect(passwordDialog).toBeVisible();
    await besideIsBackdrop();
    await fingers.tap(beside);
    // A tap is decided at once; 300 ms covers the dialog's way out had it begun.
    await page.waitForTimeout(300);
    await expect(passwordDialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(passwordDialog).toHaveCount(0);
    await expect(page.locator('.pdf-view ion-progress-bar')).toHaveCount(0);
  });

  test('CANCEL on the password dialog leaves the view empty', async ({ page, openBook }) => {
    await openBook(await makeBook({ pages: 2, userPassword: PASSWORD }));
    const dialog = page.getByRole('alertdialog', { name: 'Password Protected' });
    await dialog.getByRole('button', { name: 'CANCEL' }).tap();
    await expect(dialog).toHaveCount(0);
    // Cancelling ends the engine's worker at once; pages of a document still opening would show within 300 ms.
    await page.waitForTimeout(300);
    await expect(page.locator('.pdf-view .page')).toHaveCount(0);
    await expect(page.locator('.pdf-view ion-progress-bar')).toHaveCount(0);
  });

  test('bytes that are not a PDF show the empty background and no message', async ({ page, openBook }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openBook(new TextEncoder().encode('this is no PDF document at all'));
    await expect(page.locator('.pdf-view ion-progress-bar')).toHaveCount(0);
    // Once the engine's worker runs, refusing these bytes takes it milliseconds; 300 ms is ample for pages.
    await expect.poll(() => page.workers().length).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await expect(page.locator('.pdf-view .page')).toHaveCount(0);
    expect((await page.locator('.pdf-view').innerText()).trim()).toBe('');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
