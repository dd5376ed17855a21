// The viewer bench's WebKit: WebKitGTK's MiniBrowser over WebDriver (e2e/webkit.ts), every request through a
// forward proxy of its own on loopback, which asks for answers uncompressed where a page's conditions say so
// (WebDriver sets no request header). WebDriver runs no script before the page's own, so the watch script
// runs once the page has loaded, before anything is tapped. No memory figures here: those stay Chromium's.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebElement } from 'selenium-webdriver';
import { launchWebKit } from '../../e2e/webkit';
import type { BenchBrowser, BenchEngine, BenchPage, PageConditions } from './engine';

// A phone's height; MiniBrowser's window is never narrower than about 450 px.
const WINDOW = { width: 450, height: 915 };

/** A forward proxy that passes requests on as they are, or asking for identity when `identity` is set. */
async function startProxy(): Promise<{ address: string; identity: boolean; close(): Promise<void> }> {
  const state = { identity: false };
  const server: Server = createServer((req, res) => {
    const headers = { ...req.headers };
    if (state.identity) headers['accept-encoding'] = 'identity';
    const onward = request(new URL(req.url!), { method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(state, {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

/**
 * In the page: the first element matching `selector` (whose text holds `text`, if given), or null; with
 * `bringIntoView`, scrolled to the middle of its scroll area.
 */
function find(selector: string, text: string | null, bringIntoView: boolean): Element | null {
  const found =
    [...document.querySelectorAll(selector)].find(
      (e) => text === null || (e.textContent ?? '').includes(text),
    ) ?? null;
  if (bringIntoView) found?.scrollIntoView({ block: 'center' });
  return found;
}

/** A script text that calls `fn`, sent with its own source, on the script's arguments. */
const call = (fn: (...args: never[]) => unknown) => `return (${fn.toString()})(...arguments)`;

/** In the page: scrolls the scroll area under the middle of the window by `dy`, through shadow roots. */
function wheelAtMiddle(dy: number): void {
  let node: Node | null = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
  while (node) {
    if (node instanceof Element) {
      const overflow = getComputedStyle(node).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) {
        node.scrollBy(0, dy);
        return;
      }
    }
    node = (node as Element).assignedSlot ?? node.parentNode ?? (node as ShadowRoot).host ?? null;
  }
  scrollBy(0, dy);
}

export const webkitEngine: BenchEngine = {
  name: 'WebKit (WebKitGTK MiniBrowser)',
  launch: async (): Promise<BenchBrowser> => {
    const proxy = await startProxy();
    const webkit = await launchWebKit({ ...WINDOW, proxy: proxy.address });
    const { driver } = webkit;
    await driver.manage().setTimeouts({ script: 120_000, pageLoad: 120_000 });
    const run = <R>(fn: string | ((...args: never[]) => unknown), ...args: unknown[]) =>
      driver.executeScript<R>(fn as string, ...args);
    return {
      open: async (url: string, conditions: PageConditions, initScript: string): Promise<BenchPage> => {
        proxy.identity = !conditions.compression;
        await driver.get(url);
        await run(initScript);
        return {
          evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg: A) => run<R>(fn, arg),
          tap: async (selector, text) => {
            const element = await run<WebElement | null>(call(find), selector, text ?? null, true);
            if (!element) throw new Error(`nothing to tap at ${selector} ${text ?? ''}`);
            await element.click();
          },
          has: async (selector, text) =>
            (await run<Element | null>(call(find), selector, text ?? null, false)) !== null,
          wheel: (dy) => run(call(wheelAtMiddle), dy),
          // WebDriver lists no workers: the worker scripts the page has fetched stand for those it started.
          workers: () =>
            run<string[]>(() =>
              performance
                .getEntriesByType('resource')
                .map((entry) => entry.name)
                .filter((name) => /worker[^/]*\.m?js$/.test(new URL(name).pathname)),
            ),
          networkIdle: async () => {
            const count = () => run<number>(() => performance.getEntriesByType('resource').length);
            let last = -1;
            for (let now = await count(); now !== last; now = await count()) {
              last = now;
              await new Promise((resolve) => setTimeout(resolve, 500));
            }
          },
          close: async () => {
            await driver.get('about:blank');
          },
        };
      },
      close: async () => {
        await webkit.quit();
        await proxy.close();
      },
    };
  },
};
