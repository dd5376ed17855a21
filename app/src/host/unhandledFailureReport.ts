import { debugPrint } from '../platform/debugLog';

/**
 * The last stop for failures nobody awaited or caught: one line each in the debug log instead of the
 * browser's own report.
 */
export function installUnhandledFailureReport(target: Window = window): void {
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    debugPrint(`Unhandled asynchronous failure: '${describeFailure(event.reason)}'.`);
  });
  target.addEventListener('error', (event) => {
    event.preventDefault();
    debugPrint(`Uncaught error: '${describeFailure(event.error ?? event.message)}'.`);
  });
}

function describeFailure(reason: unknown): string {
  if (reason instanceof Error) return reason.message || reason.name;
  return String(reason);
}
