// The web build's content security policy, as the browser reads and enforces it. (Every other browser test
// runs under it too, and fails on any violation.) Code made from text cannot be tried from here: the test
// driver's own evaluation is exempt, so the policy's lack of 'unsafe-eval' is checked in its text.
import { expect, test, waitForCatalogue } from './appFixture';
import { SAMPLE_BOOKS } from '../content-server/src/sample/books.ts';
import { sendJson, type FixtureHandler } from './harness';
import { openCatalogue, startViewerWorld, tapBook } from './viewerSupport';

const catalogue: FixtureHandler = (path, _req, res) => {
  if (path === '/pdfs') sendJson(res, [{ id: '1', title: 'A book', cover: 'a.png' }]);
  else res.writeHead(404).end();
};

/** Things the app never does, each with the directive that must stop it. Run in the page. */
const forbidden: Array<{ name: string; directive: string; attempt: () => void }> = [
  {
    name: 'an inline script',
    directive: 'script-src-elem',
    attempt: () => {
      const script = document.createElement('script');
      script.textContent = 'document.title = "changed"';
      document.head.append(script);
    },
  },
  {
    name: 'an event handler written in markup',
    directive: 'script-src-attr',
    attempt: () => {
      const button = document.createElement('button');
      button.setAttribute('onclick', 'document.title = "changed"');
      document.body.append(button);
      button.click();
      button.remove();
    },
  },
  {
    name: 'an inline style of unknown text',
    directive: 'style-src-elem',
    attempt: () => {
      const style = document.createElement('style');
      style.textContent = 'body { color: red }';
      document.head.append(style);
    },
  },
  {
    name: 'a style attribute in markup',
    directive: 'style-src-attr',
    attempt: () => {
      const element = document.createElement('div');
      element.setAttribute('style', 'color: red');
      document.body.append(element);
    },
  },
  {
    name: 'a request to another origin',
    directive: 'connect-src',
    attempt: () => void fetch('http://127.0.0.1:9/elsewhere').catch(() => undefined),
  },
  {
    name: 'a picture from another origin',
    directive: 'img-src',
    attempt: () => {
      const picture = new Image();
      picture.src = 'http://127.0.0.1:9/elsewhere.png';
      document.body.append(picture);
    },
  },
  {
    name: 'a picture made from a blob',
    directive: 'img-src',
    attempt: () => {
      const picture = new Image();
      picture.src = URL.createObjectURL(
        new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/svg+xml' }),
      );
      document.body.append(picture);
    },
  },
  {
    name: 'a worker made from a blob',
    directive: 'worker-src',
    attempt: () => {
      try {
        new Worker(URL.createObjectURL(new Blob([''], { type: 'text/javascript' })));
      } catch {
        // Blocked, as it must be.
      }
    },
  },
  {
    name: 'a plugin object',
    directive: 'object-src',
    attempt: () => {
      const object = document.createElement('object');
      object.data = '/plugin.swf';
      document.body.append(object);
    },
  },
  {
    name: 'a frame',
    directive: 'frame-src',
    attempt: () => {
      const frame = document.createElement('iframe');
      frame.src = 'http://127.0.0.1:9/framed';
      document.body.append(frame);
    },
  },
];

test.describe('content security policy', () => {
  test('the page carries the policy, built from the API root it talks to, and the same as text for a header', async ({
    page,
    openApp,
  }) => {
    const { content, app } = await openApp({ handler: catalogue });
    await waitForCatalogue(page);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    const asText = await page.request.get(`${app.url}content-security-policy.txt`);
    expect(await asText.text()).toBe(`${policy}\n`);
    const directives = Object.fromEntries(
      (policy ?? '').split(';').map((directive) => {
        const [name, ...sources] = directive.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    const api = new URL(content.apiBaseUrl).origin;
    expect(directives).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': expect.arrayContaining(["'self'"]),
      'img-src': ["'self'", api, 'data:'],
      'connect-src': [api],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
    // Styles beyond the app's own files only by the hash of a known text.
    const [self, ...inline] = directives['style-src'];
    expect(self).toBe("'self'");
    expect(inline.length).toBeGreaterThan(0);
    for (const source of inline) expect(source).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
  });

  test('blocks, and reports, everything the app never does', async ({ page, openApp, policyViolations }) => {
    await openApp({ handler: catalogue });
    await waitForCatalogue(page);
    for (const { name, directive, attempt } of forbidden) {
      await test.step(name, async () => {
        await page.evaluate(attempt);
        await expect
          .poll(() => policyViolations.map((violation) => violation.split(':')[0]))
          .toEqual([directive]);
        policyViolations.length = 0;
      });
    }
    expect(await page.title()).toBe('Velmora Book');
  });
});

test('the PDF engine draws a form under the policy, also once a check box is ticked', async ({ page }) => {
  const form = SAMPLE_BOOKS.find((book) => book.entry.id === 'client-intake-workbook')!;
  const world = await startViewerWorld([
    { id: 'form', title: 'Form Book', answer: { kind: 'record', pdf: await form.make(1) } },
  ]);
  await openCatalogue(page, world);
  await tapBook(page, 'Form Book');
  const box = page.locator('.annotationLayer .buttonWidgetAnnotation.checkBox input');
  await box.check();
  await expect(box).toBeChecked();
  await expect(page.locator('.annotationLayer .textWidgetAnnotation input')).toHaveCount(3);
  // A frame for the ticked box's picture to be drawn (and, were it blocked, reported).
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))));
  await world.close();
});

test("the shells' page for an engine too old to start the app shows its text, styled, under its own policy", async ({
  page,
  openApp,
}) => {
  const { app } = await openApp({ handler: catalogue });
  await page.goto(`${app.url}cannot-start.html`);
  await expect(page.getByRole('heading')).toHaveText('Velmora Book cannot start');
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(13, 71, 161)');
});
