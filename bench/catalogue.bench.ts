// Catalogue: time from the catalogue answer (the /pdfs response's end) to the first card painted, for a
// catalogue of 10 entries and one of 10,000, in Chromium on a phone viewport. Target: 10,000 at most 1.5
// times 10.
import { chromium, devices, type Browser } from '@playwright/test';
import { buildE2eApp, sendJson, serveApp, startFixtureServer } from '../e2e/harness';
import { chromiumPath } from '../e2e/chromium';

const RUNS = 5;
const TARGET = 1.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function catalogue(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `book-${i}`,
    title: `Book number ${i} of the catalogue`,
    description: `A description of book ${i}, long enough to take two lines of the card's text column.`,
    size: `${(i % 900) + 100} KB`,
  }));
}

/** One cold start of the app; the milliseconds from the catalogue answer to the first painted card. */
async function answerToFirstCard(browser: Browser, count: number): Promise<number> {
  const body = catalogue(count);
  const content = await startFixtureServer((path, _req, res) => {
    if (path === '/pdfs') sendJson(res, body);
    else res.writeHead(404).end();
  });
  const app = await serveApp({ apiBaseUrl: content.apiBaseUrl });
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      // The first card's insertion, then the frame that paints it; a task queued from that frame's
      // animation callback runs once the frame has been painted.
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.pdf-card__title')) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            (window as unknown as { firstCardPainted: number }).firstCardPainted = performance.now();
          };
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(app.url);
    await page.waitForFunction(() => 'firstCardPainted' in window, null, { timeout: 20_000 });
    return await page.evaluate(() => {
      const answer = performance
        .getEntriesByType('resource')
        .find((entry) => new URL(entry.name).pathname.endsWith('/pdfs')) as PerformanceResourceTiming;
      return (window as unknown as { firstCardPainted: number }).firstCardPainted - answer.responseEnd;
    });
  } finally {
    await context.close();
    await app.close();
    await content.close();
  }
}

export default async function (): Promise<void> {
  buildE2eApp();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const times: Record<number, number[]> = { 10: [], 10_000: [] };
    // Interleaved, so a slow spell of the machine falls on both sizes alike.
    for (let run = 0; run < RUNS; run++) {
      for (const count of [10, 10_000]) times[count].push(await answerToFirstCard(browser, count));
    }
    const small = median(times[10]);
    const large = median(times[10_000]);
    console.log(
      `catalogue answer -> first card painted, 10 entries:     ${small.toFixed(1)} ms (median of ${RUNS})`,
    );
    console.log(
      `catalogue answer -> first card painted, 10,000 entries: ${large.toFixed(1)} ms (median of ${RUNS})`,
    );
    console.log(`ratio 10,000 / 10: ${(large / small).toFixed(2)} (target <= ${TARGET})`);
  } finally {
    await browser.close();
  }
}
