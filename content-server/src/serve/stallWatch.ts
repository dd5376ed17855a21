import type { ServerResponse } from 'node:http';

/**
 * Calls `onStall` when an answer's socket has taken none of its bytes for `ms` while the answer is going
 * out: the reader stopped reading. Every write of a record piece fills the socket past its mark, so each
 * piece the kernel takes whole drains it; a reader is given up when it takes less than a piece in `ms`.
 * Node's own socket timeout would not keep this figure: it puts off its first expiry once when a write was
 * pending, so a stalled reader would hold the answer for up to twice the time.
 */
export function watchForStall(response: ServerResponse, ms: number, onStall: () => void): void {
  const timer = setTimeout(onStall, ms);
  const progress = () => timer.refresh();
  response.on('drain', progress);
  response.once('close', () => {
    clearTimeout(timer);
    response.off('drain', progress);
  });
}
