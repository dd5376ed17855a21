// Reading the app: contrast of every text (WCAG AA, measured from computed colours), the language of each
// text for screen readers, and the width the app takes on phones and on desktop windows.
import { devices, type Locator, type Page } from '@playwright/test';
import { contrastRatio, measureContrast, parseColour, textLook } from './contrast';
import { expect, test, waitForCatalogue } from './appFixture';
import { sendJson, type FixtureHandler } from './harness';
import { makeBook, PASSWORD } from './pdf-view-fixtures';
import { openCatalogue, startViewerWorld, tapBook, viewerPage, type Book } from './viewerSupport';

const catalogue: FixtureHandler = (path, _req, res) => {
  if (path === '/pdfs')
    sendJson(res, [{ id: '1', title: 'A book', description: 'What it is about.', size: '2.4 MB' }]);
  else res.writeHead(404).end();
};

const visiblePage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

async function openAbout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Tentang Penulis' }).click();
  await expect(visiblePage(page).locator('ion-content.about')).toBeInViewport({ ratio: 1 });
}

test("the contrast computation gives WCAG's figures", () => {
  const white = parseColour('rgb(255, 255, 255)');
  for (const [colour, ratio] of [
    ['rgb(0, 0, 0)', 21],
    ['rgb(118, 118, 118)', 4.54],
    ['rgb(33, 150, 243)', 3.12],
    ['rgb(255, 255, 255)', 1],
  ] as const) {
    expect(contrastRatio(parseColour(colour), white)).toBeCloseTo(ratio, 2);
  }
  // Half-transparent black over white is a mid grey.
  expect(
    measureContrast({ colour: 'rgba(0, 0, 0, 0.5)', fontSizePx: 16, fontWeight: 400, backgrounds: [] }),
  ).toEqual({
    ratio: expect.closeTo(3.98, 2),
    needed: 4.5,
  });
});

test('every text of the catalogue, the about page and the viewer passes AA, in the blue family', async ({
  page,
}) => {
  const pdf = await makeBook({ userPassword: PASSWORD });
  const books: Book[] = [
    { id: 'locked', title: 'Locked book', answer: { kind: 'record', pdf } },
    {
      id: 'gone',
      title: 'Missing book',
      answer: { kind: 'json', body: { message: 'not found' }, status: 404 },
    },
  ];
  const world = await startViewerWorld(books);
  const measured: Array<{ name: string; ratio: number; needed: number; colour: string }> = [];
  const measure = async (name: string, text: Locator) => {
    const look = await textLook(text);
    measured.push({ name, colour: look.colour, ...measureContrast(look) });
  };
  try {
    await openCatalogue(page, world);
    const card = page.locator('ion-card').first();
    await measure('catalogue app bar title', page.locator('ion-title'));
    await measure('card title', card.locator('.pdf-card__title'));
    await measure('card description', card.locator('.pdf-card__description'));
    await measure('card size', card.locator('.pdf-card__size'));

    await openAbout(page);
    const about = visiblePage(page);
    await measure('about app bar title', about.locator('ion-title'));
    await measure('author name', about.locator('.about__name'));
    await measure('biography', about.locator('.about__biography'));
    await measure('section heading', about.locator('.about__section-heading'));
    await about.locator('ion-back-button').click();
    await expect(page.locator('.about')).toHaveCount(0);

    await tapBook(page, 'Missing book');
    await measure('viewer app bar title', viewerPage(page).locator('ion-title'));
    await measure('failure text', viewerPage(page).locator('.pdf-viewer-failed'));
    await viewerPage(page).locator('ion-back-button').click();
    await expect(page.locator('ion-back-button')).toHaveCount(0);

    await tapBook(page, 'Locked book');
    const dialog = page.getByRole('alertdialog', { name: 'Password Protected' });
    await expect(dialog).toBeVisible();
    await measure('dialog title', dialog.locator('.alert-title'));
    await measure('dialog text', dialog.locator('.alert-message'));
    for (const button of await dialog.locator('.pdf-dialog__button').all()) {
      await measure(`dialog button ${await button.textContent()}`, button);
    }
  } finally {
    await world.close();
  }

  expect(measured.filter(({ ratio, needed }) => ratio < needed)).toEqual([]);
  // The blue texts stay blue: blue the strongest channel, well above red.
  for (const name of ['card size', 'author name']) {
    const { r, g, b } = parseColour(measured.find((entry) => entry.name === name)!.colour);
    expect(b > g && g > r, `${name} is blue`).toBe(true);
  }
  const bar = await page
    .locator('ion-toolbar')
    .first()
    .evaluate((toolbar) => getComputedStyle(toolbar).getPropertyValue('--ion-color-base').trim());
  expect(bar).toBe('#1976d2');
});

/** The language a screen reader reads an element's text in: the nearest `lang`, across shadow roots. */
function languageOf(element: Locator): Promise<string | null> {
  return element.evaluate((start) => {
    let node: Element | null = start;
    while (node && !node.hasAttribute('lang')) {
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    }
    return node?.getAttribute('lang') ?? null;
  });
}

test('the page is English and the Indonesian texts say so', async ({ page, openApp }) => {
  await openApp({ handler: catalogue });
  await waitForCatalogue(page);
  const infoButton = page.locator('ion-button[title="Tentang Penulis"]');
  const expectations: Array<[string, Locator, string]> = [
    ['the catalogue title', page.locator('ion-title', { hasText: 'Velmora Book' }), 'en'],
    ['a card', page.locator('.pdf-card__title'), 'en'],
    // The control a screen reader announces is the button inside the host element.
    ['the information action', infoButton.locator('button'), 'id'],
  ];
  for (const [name, element, language] of expectations) {
    expect(await languageOf(element), name).toBe(language);
  }
  await expect(infoButton.locator('button')).toHaveAccessibleName('Tentang Penulis');

  await openAbout(page);
  const about = visiblePage(page);
  for (const [name, element, language] of [
    ['the about title', about.locator('ion-title'), 'id'],
    ['the author name', about.locator('.about__name'), 'id'],
    ['the biography', about.locator('.about__biography p').first(), 'id'],
    ['the case history', about.locator('.about__case-history p').first(), 'id'],
    ['the back control', about.locator('ion-back-button button'), 'en'],
  ] as const) {
    expect(await languageOf(element), name).toBe(language);
  }
});

for (const { name, device, column } of [
  { name: 'a phone held upright', device: devices['Pixel 7'], column: false },
  { name: 'a phone held sideways', device: devices['Pixel 7 landscape'], column: false },
  { name: 'a desktop window', device: devices['Desktop Chrome'], column: true },
]) {
  test.describe(name, () => {
    const { defaultBrowserType: _browser, ...options } = device;
    test.use(options);

    test(column ? 'shows the app in a centred column' : 'uses the whole width', async ({ page, openApp }) => {
      await openApp({ handler: catalogue });
      await waitForCatalogue(page);
      const width = page.viewportSize()!.width;
      const app = (await page.locator('ion-app').boundingBox())!;
      const card = (await page.locator('ion-card').boundingBox())!;
      if (column) {
        expect(app).toMatchObject({ x: (width - 480) / 2, width: 480 });
      } else {
        expect(app).toMatchObject({ x: 0, width });
        // 12 px margins at both sides.
        expect(card.width).toBe(width - 24);
      }
    });
  });
}
