import type { Server } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { dropSparePieces } from './fileSender.ts';

/** How long a server must have had no new request before the garbage of its last work is collected. */
const QUIET_MS = 3_000;

let collect: (() => void) | undefined;
/** V8's full collection, which node hands out only behind a flag; the flag may be set while running. */
function fullCollection(): () => void {
  if (!collect) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  return collect;
}

/**
 * Gives back what a burst of work left behind once the server has gone quiet. V8 collects only as a process
 * allocates, so an idle worker would keep the pieces of records it made and sent (memory outside the
 * JavaScript heap that weighs little in V8's reckoning) until the next load, and the pieces kept for the
 * next answers (up to 16 MB). One full collection when the requests stop returns them all, and costs a few
 * milliseconds on a heap this small.
 */
export function collectWhenQuiet(server: Server): void {
  const gc = fullCollection();
  let lastRequest = 0;
  let collected = true;
  server.on('request', () => {
    lastRequest = Date.now();
    collected = false;
  });
  const timer = setInterval(() => {
    if (collected || Date.now() - lastRequest < QUIET_MS) return;
    collected = true;
    dropSparePieces();
    gc();
  }, QUIET_MS);
  timer.unref();
  server.once('close', () => clearInterval(timer));
}
