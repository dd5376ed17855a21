import { MethodChannel, PlatformException, SECURITY_CHANNEL } from '../../platform/channels';
import { debugPrint } from '../../platform/debugLog';

const securityChannel = new MethodChannel(SECURITY_CHANNEL);

/** Asks the host to enter secure display mode. The call is posted before this returns. */
export function enableSecureMode(): Promise<void> {
  return callHost('enableSecureMode', 'Failed to enable secure mode');
}

/** Asks the host to leave secure display mode. The call is posted before this returns. */
export function disableSecureMode(): Promise<void> {
  return callHost('disableSecureMode', 'Failed to disable secure mode');
}

// The host's error reply is expected and only logged; any other failure (no handler, a garbled reply) is left
// to the top-level report of unhandled failures.
async function callHost(method: string, failureText: string): Promise<void> {
  try {
    await securityChannel.invokeMethod(method);
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    debugPrint(`${failureText}: '${error.errorMessage ?? 'null'}'.`);
  }
}
