// What the viewer bench runs inside a page: the marks it reads after a tap.
// The watcher is plain script text and the functions send their own source, so that no helper of the
// TypeScript runner ends up in the page.

/**
 * Marks, in page time, the last tap, the moment page 1 of the PDF view first shows ink (its canvas exists,
 * has a size, and a thumbnail of it holds a pixel that is not white), and every long task of the main thread.
 */
export const watchScript = `
  window.addEventListener('click', (event) => { window.__tapAt = event.timeStamp; }, { capture: true });
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const probe = document.createElement('canvas');
  probe.width = probe.height = 16;
  function inked(canvas) {
    const ctx = probe.getContext('2d', { willReadFrequently: true });
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 16, 16);
    ctx.drawImage(canvas, 0, 0, 16, 16);
    const data = ctx.getImageData(0, 0, 16, 16).data;
    for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 720) return true;
    return false;
  }
  window.__firstPageAt = new Promise((resolve) => {
    function check() {
      const canvas = document.querySelector('.page[data-page-number="1"] canvas');
      if (canvas && canvas.width > 0 && !canvas.hidden && inked(canvas)) resolve(performance.now());
      else requestAnimationFrame(check);
    }
    requestAnimationFrame(check);
  });
`;

/**
 * Makes the app read as it did before it read by ranges: its requests leave without `Range` and `If-Range`,
 * so the browser asks for them as for any request (gzip welcome) and the outlet answers 200 with the whole
 * body, which the app then reads whole. Today's whole read, on today's wire.
 */
export const wholeReadScript = `
  const plainFetch = window.fetch;
  window.fetch = function (input, init) {
    const request = new Request(input, init);
    if (!request.headers.has('range')) return plainFetch.call(this, input, init);
    const headers = new Headers(request.headers);
    headers.delete('range');
    headers.delete('if-range');
    return plainFetch.call(this, new Request(request, { headers }));
  };
`;

export interface Opening {
  /** From the tap to page 1's first ink. */
  ms: number;
  /** The tap and page 1's first ink, in epoch milliseconds (the clock the bench's link logs by). */
  tapAt: number;
  inkAt: number;
  /** Long tasks of the main thread between the tap and page 1's first ink, in total. */
  longTasks: number;
}

/** Waits for page 1's first ink after the tap (at most `timeoutMs`). */
export async function openingMarks(timeoutMs: number): Promise<Opening> {
  const w = window as unknown as {
    __tapAt: number;
    __firstPageAt: Promise<number>;
    __longTasks: [number, number][];
  };
  const drawnAt = await Promise.race([
    w.__firstPageAt,
    new Promise<number>((_, reject) =>
      setTimeout(() => reject(new Error(`page 1 not drawn ${timeoutMs} ms after the tap`)), timeoutMs),
    ),
  ]);
  const tapAt = w.__tapAt;
  let longTasks = 0;
  for (const [start, duration] of w.__longTasks)
    longTasks += Math.max(0, Math.min(start + duration, drawnAt) - Math.max(start, tapAt));
  const origin = performance.timeOrigin;
  return { ms: drawnAt - tapAt, tapAt: origin + tapAt, inkAt: origin + drawnAt, longTasks };
}
