// When the app is first idle: the record reader, the span decrypter and the PDF engine each start their first
// worker then, so the first book waits for none. Beneath every layer, beside the settings.

/** Runs `task` once the page is idle (within 5 s), or after 2 s where the browser cannot tell (WebKit). */
export function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(task, { timeout: 5000 });
  else setTimeout(task, 2000);
}
