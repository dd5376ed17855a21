// The viewer bench's Chromium: the machine's browser through Playwright, a Pixel 7 context a page, and memory
// counted per DevTools target:
// the page and each dedicated worker it starts (the engine's, and any of the app's), summed at each sample.
import { chromium, devices, type Browser, type CDPSession } from '@playwright/test';
import { chromiumPath } from '../../e2e/chromium';
import { watchResidentGrowth } from '../residentMemory';
import type { BenchBrowser, BenchEngine, BenchPage, MemoryFigures, PageConditions } from './engine';

interface TargetInfo {
  targetId: string;
  type: string;
  browserContextId?: string;
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

const ZERO: MemoryFigures = { heap: 0, withBuffers: 0 };

/**
 * Memory of the page and workers of one browser context, each target asked through the browser's own session
 * (attached without flattening, so that a worker's session needs no client of its own). The targets are asked
 * side by side, not at one instant: a buffer moved between page and worker meanwhile may count twice or not
 * at all in that one sample; the peak over many samples is what is printed.
 */
class ContextMemory {
  private readonly sessions = new Map<string, string>(); // target id -> session id
  private readonly replies = new Map<number, (reply: { result?: unknown }) => void>();
  private nextId = 1;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly contextId: string,
  ) {
    cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
      const reply = JSON.parse(message) as { id?: number; result?: unknown };
      if (reply.id !== undefined) this.replies.get(reply.id)?.(reply);
    });
    cdp.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId) this.sessions.delete(targetId);
    });
  }

  static async of(browser: Browser, contextId: string): Promise<ContextMemory> {
    return new ContextMemory(await browser.newBrowserCDPSession(), contextId);
  }

  /** One command to one target; undefined when the target has gone meanwhile. */
  private call(sessionId: string, method: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.replies.delete(id);
        resolve(undefined);
      }, 5_000);
      this.replies.set(id, (reply) => {
        clearTimeout(timer);
        this.replies.delete(id);
        resolve(reply.result);
      });
      this.cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
        .catch(() => resolve(undefined));
    });
  }

  /** The page and its workers now, summed; with `collect`, each after a full collection. */
  async sample(collect: boolean): Promise<MemoryFigures> {
    const { targetInfos } = (await this.cdp.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
    const mine = targetInfos.filter(
      (t) => t.browserContextId === this.contextId && (t.type === 'page' || t.type === 'worker'),
    );
    const figures = await Promise.all(
      mine.map(async (target) => {
        let sessionId = this.sessions.get(target.targetId);
        if (!sessionId) {
          const attached = (await this.cdp
            .send('Target.attachToTarget', { targetId: target.targetId, flatten: false })
            .catch(() => undefined)) as { sessionId: string } | undefined;
          if (!attached) return ZERO;
          sessionId = attached.sessionId;
          this.sessions.set(target.targetId, sessionId);
        }
        if (collect) await this.call(sessionId, 'HeapProfiler.collectGarbage');
        const usage = (await this.call(sessionId, 'Runtime.getHeapUsage')) as HeapUsage | undefined;
        if (!usage) return ZERO;
        return { heap: usage.usedSize, withBuffers: usage.usedSize + (usage.backingStorageSize ?? 0) };
      }),
    );
    return figures.reduce(
      (sum, f) => ({ heap: sum.heap + f.heap, withBuffers: sum.withBuffers + f.withBuffers }),
      ZERO,
    );
  }

  async close(): Promise<void> {
    await this.cdp.detach().catch(() => undefined);
  }
}

async function openPage(
  browser: Browser,
  url: string,
  conditions: PageConditions,
  initScript: string,
): Promise<BenchPage> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    ...(conditions.compression ? {} : { extraHTTPHeaders: { 'accept-encoding': 'identity' } }),
  });
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: TargetInfo };
  await cdp.detach();
  const memory = await ContextMemory.of(browser, targetInfo.browserContextId!);
  await page.addInitScript({ content: initScript });
  await page.goto(url);
  const locate = (selector: string, text?: string) =>
    page.locator(selector, text === undefined ? {} : { hasText: text }).first();
  return {
    evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg: A) =>
      page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg as unknown),
    tap: async (selector, text) => {
      const element = locate(selector, text);
      await element.scrollIntoViewIfNeeded();
      await element.tap();
    },
    has: async (selector, text) => (await locate(selector, text).count()) > 0,
    wheel: async (dy) => {
      const size = page.viewportSize()!;
      await page.mouse.move(size.width / 2, size.height / 2);
      await page.mouse.wheel(0, dy);
    },
    workers: async () => page.workers().map((worker) => worker.url()),
    networkIdle: () => page.waitForLoadState('networkidle'),
    settledMemory: () => memory.sample(true),
    sampleMemory: async (alive) => {
      const peak = { ...ZERO };
      let running = true;
      const loop = (async () => {
        while (running) {
          const now = await memory.sample(alive);
          peak.heap = Math.max(peak.heap, now.heap);
          peak.withBuffers = Math.max(peak.withBuffers, now.withBuffers);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      return {
        stop: async () => {
          running = false;
          await loop;
          return peak;
        },
      };
    },
    close: async () => {
      await memory.close();
      await context.close();
    },
  };
}

export const chromiumEngine: BenchEngine = {
  name: 'Chromium',
  launch: async (): Promise<BenchBrowser> => {
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    return {
      open: (url, conditions, initScript) => openPage(browser, url, conditions, initScript),
      watchResident: () => watchResidentGrowth(browser),
      close: () => browser.close(),
    };
  },
};
