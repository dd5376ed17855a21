import type { Page } from '@playwright/test';
import {
  cardTitles,
  expect,
  scrollCatalogueTo,
  scrollTopOf,
  test,
  waitForCatalogue,
  waitForCatalogueCovered,
} from './appFixture';
import { sendJson, type FixtureHandler } from './harness';

const catalogue: FixtureHandler = (path, _req, res) => {
  if (path === '/pdfs')
    sendJson(
      res,
      Array.from({ length: 30 }, (_, i) => ({ id: `${i}`, title: `Book ${i}` })),
    );
  else res.writeHead(404).end();
};

const aboutPage = (page: Page) =>
  page.locator('ion-nav > .ion-page', { has: page.locator('ion-content.about') });

async function openAbout(page: Page): Promise<void> {
  // The tooltip is the host element's title; the accessible name reaches the inner button.
  await expect(page.locator('ion-button[title="Tentang Penulis"]')).toBeVisible();
  await page.getByRole('button', { name: 'Tentang Penulis' }).click();
  await expect(aboutPage(page).locator('ion-title')).toHaveText('Tentang Penulis');
  await waitForCatalogueCovered(page);
  await expect(aboutPage(page)).toBeInViewport({ ratio: 1 });
}

test.describe('about-the-author page', () => {
  test('scrolls under a fixed app bar, and back uncovers the same list without a new request', async ({
    page,
    openApp,
  }) => {
    const { content } = await openApp({ handler: catalogue });
    await waitForCatalogue(page);
    await scrollCatalogueTo(page, 800);
    const titlesBefore = await cardTitles(page);

    await openAbout(page);
    const about = aboutPage(page);
    await expect(about.locator('.about__name')).toHaveText('Dr. Kinanthi Arsa Wirandaru, S.H., M.H.');
    await expect(about.locator('.about__section-heading')).toHaveText('Kasus Signifikan');
    const header = about.locator('ion-header');
    const headerBox = await header.boundingBox();
    expect(headerBox?.y).toBe(0);

    await about
      .locator('ion-content')
      .evaluate((element) => (element as HTMLIonContentElement).scrollToBottom(0));
    await expect(about.locator('.about__case-history p').last()).toBeInViewport();
    await expect(about.locator('.about__picture')).not.toBeInViewport();
    expect(await header.boundingBox()).toEqual(headerBox);
    await expect(about.locator('ion-title')).toBeInViewport();

    // The app bar's back action, then the host's system back action, each uncover the catalogue unchanged.
    await about.locator('ion-back-button').click();
    await expect(page.locator('.about')).toHaveCount(0);
    expect(await cardTitles(page)).toEqual(titlesBefore);
    expect(await scrollTopOf(page, '.dashboard')).toBe(800);

    await openAbout(page);
    await expect(aboutPage(page).locator('.about__name')).toHaveText(
      'Dr. Kinanthi Arsa Wirandaru, S.H., M.H.',
    );
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.locator('.about')).toHaveCount(0);
    expect(await cardTitles(page)).toEqual(titlesBefore);
    expect(content.requests.filter((r) => r.path === '/pdfs')).toHaveLength(1);
  });

  test('shows the picture 200 high with round corners above the centred name in accent blue', async ({
    page,
    openApp,
  }) => {
    await openApp({ handler: catalogue });
    await waitForCatalogue(page);
    await openAbout(page);
    const about = aboutPage(page);
    const picture = about.locator('img.about__picture');
    await expect(picture).toBeVisible();
    const pictureBox = (await picture.boundingBox())!;
    const pageBox = (await about.locator('.about__page').boundingBox())!;
    expect(pictureBox.height).toBe(200);
    expect(Math.abs(pictureBox.x + pictureBox.width / 2 - (pageBox.x + pageBox.width / 2))).toBeLessThan(1);
    expect(await picture.evaluate((img) => getComputedStyle(img).borderRadius)).toBe('8px');
    const name = await about.locator('.about__name').evaluate((element) => {
      const style = getComputedStyle(element);
      return { size: style.fontSize, weight: style.fontWeight, align: style.textAlign, colour: style.color };
    });
    expect(name).toEqual({ size: '24px', weight: '700', align: 'center', colour: 'rgb(30, 136, 229)' });
  });

  test('stretches only wrapped lines of the texts and keeps their own line breaks and blank lines', async ({
    page,
    openApp,
  }) => {
    await openApp({ handler: catalogue });
    await waitForCatalogue(page);
    await openAbout(page);
    const blocks = await aboutPage(page)
      .locator('.about__text p')
      .evaluateAll((found) =>
        found.map((block) => {
          const range = document.createRange();
          range.selectNodeContents(block);
          const lines = [...range.getClientRects()];
          const right = block.getBoundingClientRect().right;
          return {
            text: block.textContent ?? '',
            height: block.getBoundingClientRect().height,
            align: getComputedStyle(block).textAlign,
            size: getComputedStyle(block).fontSize,
            lineHeight: getComputedStyle(block).lineHeight,
            // How far each line of the block ends before the block's end edge.
            gaps: lines.map((line) => right - line.right),
          };
        }),
      );
    const blank = blocks.filter((block) => block.text === '');
    expect(blank).toHaveLength(5 + 7);
    for (const block of blank) expect(block.height).toBe(24);

    const written = blocks.filter((block) => block.text !== '');
    for (const block of written)
      expect([block.align, block.size, block.lineHeight]).toEqual(['justify', '16px', '24px']);

    const wrapped = written.filter((block) => block.gaps.length > 1);
    expect(wrapped.length).toBeGreaterThan(10);
    for (const block of wrapped) {
      for (const gap of block.gaps.slice(0, -1)) expect(gap).toBeLessThan(1);
    }
    // A case's title line ends at its own line break: its last line stays at the start edge, unstretched.
    const caseTitles = written.filter((block) => /^[1-7]\. /.test(block.text));
    expect(caseTitles).toHaveLength(7);
    for (const block of caseTitles) expect(block.gaps.at(-1)).toBeGreaterThan(1);
    expect(caseTitles.filter((block) => block.gaps.at(-1)! > 20).length).toBeGreaterThan(3);
    // So does the last line of a paragraph that ends well short of the edge.
    expect(wrapped.some((block) => block.gaps.at(-1)! > 20)).toBe(true);
  });

  test('shows the grey person icon, 100, centred above the name when the picture is missing', async ({
    page,
    openApp,
  }) => {
    await openApp({ handler: catalogue, missingAssets: ['flashscreen'] });
    await waitForCatalogue(page);
    await openAbout(page);
    const about = aboutPage(page);
    const icon = about.locator('.about__no-picture');
    await expect(icon).toBeVisible();
    await expect(about.locator('img')).toHaveCount(0);
    const iconBox = (await icon.boundingBox())!;
    const nameBox = (await about.locator('.about__name').boundingBox())!;
    expect(iconBox).toMatchObject({ width: 100, height: 100 });
    expect(Math.abs(iconBox.x + 50 - (nameBox.x + nameBox.width / 2))).toBeLessThan(1);
    expect(iconBox.y + iconBox.height).toBeLessThanOrEqual(nameBox.y);
    expect(await icon.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(158, 158, 158)');
  });

  test('looks clean at the top and further down (screenshots)', async ({ page, openApp }, testInfo) => {
    await openApp({ handler: catalogue });
    await waitForCatalogue(page);
    await openAbout(page);
    const about = aboutPage(page);
    await page.waitForFunction(() => [...document.querySelectorAll('img')].every((img) => img.complete));
    for (const [name, y] of [
      ['about-top', 0],
      ['about-cases', 1500],
    ] as const) {
      await about
        .locator('ion-content')
        .evaluate((element, to) => (element as HTMLIonContentElement).scrollToPoint(0, to), y);
      await page.waitForTimeout(100);
      const file = testInfo.outputPath(`${name}.png`);
      await page.screenshot({ path: file });
      await testInfo.attach(name, { path: file, contentType: 'image/png' });
    }
    await expect(about.locator('ion-header')).toBeInViewport();
  });
});
