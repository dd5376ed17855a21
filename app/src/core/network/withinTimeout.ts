import { TransportError } from './TransportError';

/**
 * Waits for `work` at most `timeoutMs`; past that, calls `onTimeout` (which aborts the exchange) and fails
 * with a transport error naming what did not arrive.
 */
export function withinTimeout<T>(
  work: Promise<T>,
  timeoutMs: number,
  awaited: string,
  onTimeout: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout();
      reject(new TransportError(`No ${awaited} within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
