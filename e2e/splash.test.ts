import { expect, test, waitForCatalogue } from './appFixture';
import { sendJson, type FixtureHandler } from './harness';

const catalogue: FixtureHandler = (path, _req, res) => {
  if (path === '/pdfs') sendJson(res, [{ id: '1', title: 'The only book' }]);
  else res.writeHead(404).end();
};

test.describe('start-up and splash', () => {
  test('covers the screen with the splash picture, then shows the catalogue about 3 s later and not before', async ({
    page,
    openApp,
  }) => {
    const { content, openedAt } = await openApp({ handler: catalogue });
    const picture = page.locator('img.splash__picture');
    await expect(picture).toBeVisible();
    const viewport = page.viewportSize()!;
    expect(await picture.boundingBox()).toEqual({
      x: 0,
      y: 0,
      width: viewport.width,
      height: viewport.height,
    });
    const look = await picture.evaluate((img: HTMLImageElement) => ({
      fit: getComputedStyle(img).objectFit,
      position: getComputedStyle(img).objectPosition,
      naturalAspect: img.naturalWidth / img.naturalHeight,
    }));
    // The picture is wider than the phone, so cover means cut equally left and right, with no bands.
    expect(look).toMatchObject({ fit: 'cover', position: '50% 50%' });
    expect(look.naturalAspect).toBeGreaterThan(viewport.width / viewport.height);
    expect(content.requests.filter((r) => r.path === '/pdfs')).toEqual([]);

    await expect(page.locator('.pdf-card__title')).toHaveText(['The only book'], { timeout: 10_000 });
    const catalogueRequests = content.requests.filter((r) => r.path === '/pdfs');
    expect(catalogueRequests).toHaveLength(1);
    const delay = catalogueRequests[0].at - openedAt;
    expect(delay).toBeGreaterThanOrEqual(3000);
    expect(delay).toBeLessThan(6000);
    await expect(page.locator('.splash')).toHaveCount(0);
  });

  test('without its picture shows "Velmora Book" at size 24 in the middle, and still hands over', async ({
    page,
    openApp,
  }) => {
    await openApp({ handler: catalogue, missingAssets: ['flashscreen'] });
    const text = page.locator('.splash__fallback');
    await expect(text).toHaveText('Velmora Book');
    const glyphs = await text.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const box = range.getBoundingClientRect();
      return {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
        size: getComputedStyle(element).fontSize,
      };
    });
    const viewport = page.viewportSize()!;
    expect(glyphs.size).toBe('24px');
    expect(Math.abs(glyphs.x - viewport.width / 2)).toBeLessThan(2);
    expect(Math.abs(glyphs.y - viewport.height / 2)).toBeLessThan(2);
    await waitForCatalogue(page);
    await expect(page.locator('.pdf-card')).toHaveCount(1);
  });

  test('the back action on the catalogue leaves the app, so the page stays and the splash never returns', async ({
    page,
    openApp,
  }) => {
    const { consoleLines, app } = await openApp({ handler: catalogue });
    await waitForCatalogue(page);
    await expect(page.locator('.splash')).toHaveCount(0);
    const historyLength = await page.evaluate(() => history.length);
    // What the host sends for the system back button; a browser has no app to leave.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // The back round is a few promise steps (the stack cannot pop; the browser refuses to leave), and a page
    // transition it wrongly started would be under way within 700 ms.
    await page.waitForTimeout(700);
    await expect(page.locator('.pdf-card__title')).toHaveText(['The only book']);
    await expect(page.locator('.splash')).toHaveCount(0);
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    expect(page.url()).toBe(app.url);
    expect(consoleLines.filter((line) => /failure|error/i.test(line))).toEqual([]);
  });

  test('asks for no file it lacks: the tab shows its own icon, the emblem', async ({ page, openApp }) => {
    const { consoleLines, app } = await openApp({ handler: catalogue });
    await waitForCatalogue(page);
    // The browser asks for the icon itself, unseen by the page's requests; a miss shows on the console.
    expect(consoleLines.filter((line) => line.startsWith('Failed to load resource'))).toEqual([]);
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    const answer = await page.request.get(new URL(icon!, app.url).href);
    expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(await answer.text()).toContain('#0d47a1');
  });

  test('shows the light theme on a device in dark mode', async ({ page, openApp }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp({ handler: catalogue });
    await waitForCatalogue(page);
    const colours = await page.evaluate(() => ({
      card: getComputedStyle(document.querySelector('.pdf-card')!).backgroundColor,
      toolbar: getComputedStyle(document.querySelector('ion-toolbar')!)
        .getPropertyValue('--ion-color-base')
        .trim(),
      scheme: getComputedStyle(document.documentElement).colorScheme,
    }));
    expect(colours).toEqual({ card: 'rgb(255, 255, 255)', toolbar: '#1976d2', scheme: 'light' });
  });

  test('reports an unhandled asynchronous failure as one line of the debug log', async ({
    page,
    openApp,
  }) => {
    const { consoleLines } = await openApp({ handler: catalogue });
    await waitForCatalogue(page);
    await page.evaluate(() => {
      void Promise.reject(new Error('nobody waited for this'));
    });
    await expect
      .poll(() => consoleLines.filter((line) => line.includes('nobody waited for this')))
      .toEqual(["Unhandled asynchronous failure: 'nobody waited for this'."]);
  });
});
