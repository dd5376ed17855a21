// The resident memory of Chromium's page processes, read from Linux's /proc: what a phone's web view pays,
// the engine's worker, the DOM and the pictures included.
import type { Browser } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';

/** The ids of the browser's page (renderer) processes. */
export async function rendererIds(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

/** VmRSS and VmHWM (the peak since the last reset) of a process, in bytes; zero once it is gone. */
function status(pid: number): { rss: number; peak: number } {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

/**
 * Starts watching: notes each page process's resident memory and resets its high-water mark. `stop` gives
 * the largest growth of one of them up to its new high-water mark.
 */
export async function watchResidentGrowth(browser: Browser): Promise<{ stop: () => number }> {
  const before = new Map<number, number>();
  for (const pid of await rendererIds(browser)) {
    before.set(pid, status(pid).rss);
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5'); // 5: reset the peak resident size
    } catch {
      // Not allowed here: the peak then counts from the process's start, an upper bound.
    }
  }
  return {
    stop: () => Math.max(0, ...[...before].map(([pid, rss]) => status(pid).peak - rss)),
  };
}
