import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { ServerResponse } from 'node:http';
import type { Page } from '@playwright/test';
import { cardTitles, expect, test, waitForCatalogue } from './appFixture';
import { sendJson, type FixtureHandler } from './harness';

// Our own splash art doubles as a portrait cover picture.
const coverPng = readFileSync(new URL('../app/assets/flashscreen.png', import.meta.url));

function sendPng(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'image/png' }).end(coverPng);
}

/** A content server with this catalogue; covers named "missing..." are 404, every other cover is a picture. */
function catalogueServer(entries: unknown): FixtureHandler {
  return (path, _req, res) => {
    if (path === '/pdfs') return sendJson(res, entries);
    if (path.startsWith('/asset/') && !path.includes('missing')) return sendPng(res);
    res.writeHead(404).end();
  };
}

function coverRequests(requests: { path: string }[]): string[] {
  return requests.filter((r) => r.path.startsWith('/asset/')).map((r) => r.path);
}

/** An API root on 127.0.0.1 where nothing listens. */
async function refusingApiBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/api`;
}

async function cardTexts(page: Page) {
  return page.locator('.pdf-card').evaluateAll((cards) =>
    cards.map((card) => ({
      title: card.querySelector('.pdf-card__title')?.textContent,
      description: card.querySelector('.pdf-card__description')?.textContent,
      size: card.querySelector('.pdf-card__size')?.textContent,
    })),
  );
}

test.describe('catalogue screen', () => {
  test('lists one card per entry in the server order, with the defaults for absent or non-text fields', async ({
    page,
    openApp,
  }) => {
    await openApp({
      handler: catalogueServer([
        {
          id: 'b',
          title: 'Second in name, first in order',
          description: 'Told first.',
          size: '2.4 MB',
          extra: 1,
        },
        { id: 'a' },
        { id: 'c', title: null, description: null, size: null },
        { id: 'd', title: 42, description: { text: 'no' }, size: 1024 },
        {
          id: 'b',
          title: 'Second in name, first in order',
          description: 'Told first.',
          size: '2.4 MB',
          extra: 1,
        },
      ]),
    });
    await waitForCatalogue(page);
    const defaults = { title: 'Unknown Title', description: 'No description available.', size: '' };
    expect(await cardTexts(page)).toEqual([
      { title: 'Second in name, first in order', description: 'Told first.', size: '2.4 MB' },
      defaults,
      defaults,
      defaults,
      { title: 'Second in name, first in order', description: 'Told first.', size: '2.4 MB' },
    ]);

    // The red PDF icon closes every size row at its trailing end, also when the size text is empty.
    const rows = await page.locator('.pdf-card__size-row').evaluateAll((found) =>
      found.map((row) => {
        const icon = row.querySelector('.pdf-card__pdf-icon')!.getBoundingClientRect();
        return { rowRight: row.getBoundingClientRect().right, iconRight: icon.right, iconWidth: icon.width };
      }),
    );
    expect(rows).toHaveLength(5);
    for (const row of rows) {
      expect(Math.abs(row.rowRight - row.iconRight)).toBeLessThan(1);
      expect(row.iconWidth).toBe(20);
    }
  });

  test('shows the book icon for a missing and for a failing cover, and requests only the failing one', async ({
    page,
    openApp,
  }) => {
    const { content } = await openApp({
      handler: catalogueServer([
        { id: '1', title: 'With cover', cover: 'cover-1.png' },
        { id: '2', title: 'Without cover' },
        { id: '3', title: 'Null cover', cover: null },
        { id: '4', title: 'Failing cover', cover: 'missing-4.png' },
      ]),
    });
    await waitForCatalogue(page);
    const cards = page.locator('.pdf-card');
    await expect(cards.nth(3).locator('.pdf-card__no-cover')).toBeVisible();

    const picture = cards.nth(0).locator('img.pdf-card__cover-picture');
    await expect(picture).toBeVisible();
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await picture.evaluate((img) => getComputedStyle(img).objectFit)).toBe('cover');
    expect(roundedSize(await picture.boundingBox())).toEqual({ width: 100, height: 140 });
    await expect(cards.nth(0).locator('.pdf-card__no-cover')).toHaveCount(0);

    for (const index of [1, 2, 3]) {
      const icon = cards.nth(index).locator('.pdf-card__no-cover');
      await expect(icon).toBeVisible();
      expect(roundedSize(await icon.boundingBox())).toEqual({ width: 50, height: 50 });
      await expect(cards.nth(index).locator('img')).toHaveCount(0);
    }
    expect(coverRequests(content.requests).sort()).toEqual(['/asset/cover-1.png', '/asset/missing-4.png']);
  });

  test('cuts a long title after two lines and a long description after three, with an ellipsis', async ({
    page,
    openApp,
  }) => {
    const words = (n: number) => Array.from({ length: n }, (_, i) => `kata${i}`).join(' ');
    await openApp({ handler: catalogueServer([{ id: 'x', title: words(40), description: words(120) }]) });
    await waitForCatalogue(page);
    const measure = (selector: string) =>
      page.locator(selector).evaluate((element) => {
        const style = getComputedStyle(element);
        return {
          clamp: style.webkitLineClamp,
          lines: Math.round(element.clientHeight / parseFloat(style.lineHeight)),
          overflows: element.scrollHeight > element.clientHeight,
        };
      });
    expect(await measure('.pdf-card__title')).toEqual({ clamp: '2', lines: 2, overflows: true });
    expect(await measure('.pdf-card__description')).toEqual({ clamp: '3', lines: 3, overflows: true });
  });

  test('shows the progress indicator until the catalogue arrives', async ({ page, openApp }) => {
    let release!: () => void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    await openApp({
      handler: async (path, _req, res) => {
        await answered;
        sendJson(res, path === '/pdfs' ? [{ id: '1', title: 'Arrived' }] : {});
      },
    });
    const spinner = page.locator('.dashboard ion-spinner');
    await expect(spinner).toBeVisible({ timeout: 10_000 });
    expect(await spinner.evaluate((element) => (element as HTMLIonSpinnerElement).name)).toBe('circular');
    await expect(page.locator('.pdf-card')).toHaveCount(0);
    release();
    await expect(page.locator('.pdf-card__title')).toHaveText(['Arrived']);
    await expect(spinner).toHaveCount(0);
  });

  const emptyBodies: Array<{ name: string; handler?: FixtureHandler; refused?: boolean; logged?: RegExp }> = [
    { name: 'an empty catalogue', handler: catalogueServer([]) },
    { name: 'a refused connection', refused: true },
    {
      name: 'an error answer (status 200 with a JSON object)',
      handler: catalogueServer({ error: 'maintenance' }),
      logged: /^The catalogue could not be read: '.+'\.$/,
    },
  ];
  for (const { name, handler, refused, logged } of emptyBodies) {
    test(`${name} gives the app bar over an empty body`, async ({ page, openApp }) => {
      const { consoleLines } = await openApp({
        handler: handler ?? catalogueServer([]),
        apiBaseUrl: refused ? await refusingApiBaseUrl() : undefined,
      });
      await waitForCatalogue(page);
      await expect(page.getByRole('button', { name: 'Tentang Penulis' })).toBeVisible();
      await expect(page.locator('.pdf-card')).toHaveCount(0);
      await expect(page.locator('ion-spinner')).toHaveCount(0);
      expect(await page.locator('.dashboard').innerText()).toBe('');
      if (logged) expect(consoleLines.filter((line) => logged.test(line))).toHaveLength(1);
    });
  }

  test('keeps fewer than 60 cards of 10,000 in the page and requests only the covers near the view', async ({
    page,
    openApp,
  }) => {
    const entries = Array.from({ length: 10_000 }, (_, i) => ({
      id: `b${i}`,
      title: `Book ${i}`,
      description: `Description of book ${i}`,
      cover: `c${i}.png`,
      size: `${i} KB`,
    }));
    const { content } = await openApp({ handler: catalogueServer(entries) });
    await waitForCatalogue(page);
    await expect(page.locator('.pdf-card__title').first()).toHaveText('Book 0');
    const builtCovers = async () => {
      const cards = await page.locator('.pdf-card').count();
      expect(cards).toBeGreaterThan(3);
      expect(cards).toBeLessThan(60);
      return cards;
    };
    const coverIndexes = () =>
      coverRequests(content.requests).map((path) => Number(/c(\d+)\.png/.exec(path)![1]));

    const firstScreenful = await builtCovers();
    await expect.poll(() => coverIndexes().length).toBeGreaterThan(3);
    expect(Math.max(...coverIndexes())).toBeLessThan(firstScreenful);

    const scroller = await page
      .locator('.dashboard')
      .evaluateHandle((content) => (content as HTMLIonContentElement).getScrollElement());
    await scroller.evaluate((element) => element.scrollTo({ top: 5000 * 156 }));
    await expect(page.locator('.pdf-card__title', { hasText: /^Book 5000$/ })).toBeInViewport();
    await builtCovers();
    await expect.poll(() => coverIndexes().some((i) => i >= 4990 && i <= 5010)).toBe(true);
    expect(coverIndexes().filter((i) => i >= firstScreenful && i < 4950)).toEqual([]);
    expect(content.requests.filter((r) => r.path === '/pdfs')).toHaveLength(1);
  });

  test('opens the viewer with the entry title, or "Unknown Title" when it is not text', async ({
    page,
    openApp,
  }) => {
    await openApp({
      handler: catalogueServer([
        { id: 'first', title: 'A readable book' },
        { id: 7, title: ['not', 'text'] },
      ]),
    });
    await waitForCatalogue(page);
    await page.locator('.pdf-card').nth(0).click();
    await expect(page.locator('ion-title', { hasText: 'A readable book' })).toBeVisible();
    await page.locator('ion-back-button:visible').click();
    await expect(page.locator('ion-title', { hasText: 'Velmora Book' })).toBeVisible();
    await page.locator('.pdf-card').nth(1).click();
    await expect(page.locator('ion-title', { hasText: 'Unknown Title' })).toBeVisible();
  });

  test('looks clean with real covers (screenshot)', async ({ page, openApp }, testInfo) => {
    await openApp({
      handler: catalogueServer([
        {
          id: '1',
          title: 'Hukum Kontrak dalam Praktik Bisnis Modern',
          description:
            'Panduan praktis menyusun, menafsirkan, dan menegosiasikan perjanjian bisnis, lengkap dengan contoh klausul dan putusan pengadilan.',
          cover: 'cover-1.png',
          size: '3.2 MB',
        },
        {
          id: '2',
          title: 'Mediasi: Jalan Tengah Penyelesaian Sengketa',
          description: 'Teknik mediasi untuk advokat, hakim, dan para pihak.',
          cover: 'missing-2.png',
          size: '1.8 MB',
        },
        { id: '3', title: 'Catatan Kuliah Hukum Perdata', size: '860 KB' },
        {
          id: '4',
          title: 'Akses Keadilan bagi Kelompok Rentan: Kajian Lapangan di Lima Provinsi',
          description:
            'Hasil penelitian lapangan tentang hambatan yang dihadapi warga miskin, perempuan, dan penyandang disabilitas ketika mencari keadilan melalui pengadilan maupun jalur di luar pengadilan.',
          cover: 'cover-4.png',
        },
      ]),
    });
    await waitForCatalogue(page);
    await expect(page.locator('img.pdf-card__cover-picture')).toHaveCount(2);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0),
    );
    const file = testInfo.outputPath('catalogue.png');
    await page.screenshot({ path: file });
    await testInfo.attach('catalogue', { path: file, contentType: 'image/png' });
    expect(await cardTitles(page)).toHaveLength(4);
  });
});

// Layout sizes to the pixel: a box may come back a few millionths off after the page transition's scaling.
function roundedSize(box: { width: number; height: number } | null) {
  return box && { width: Math.round(box.width), height: Math.round(box.height) };
}
