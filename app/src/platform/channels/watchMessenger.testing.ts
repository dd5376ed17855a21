import type { BinaryMessenger } from './BinaryMessenger';
import { StandardMethodCodec } from './StandardMethodCodec';

/** One message sent on a messenger, or the reply to it. */
export interface WatchedMessage {
  kind: 'message' | 'reply';
  channel: string;
  /** The method name when the message is a standard method call. */
  method?: string;
  /** A copy of the bytes; null for no reply. */
  bytes: Uint8Array | null;
}

const codec = new StandardMethodCodec();

function methodName(message: Uint8Array): string | undefined {
  try {
    return codec.decodeMethodCall(message).method;
  } catch {
    return undefined;
  }
}

/**
 * Wraps the messenger's `send` in place, so that whoever already holds the messenger is watched too: each
 * message is reported as it is sent, before any handler sees it, and each reply as it arrives.
 */
export function watchMessenger(messenger: BinaryMessenger, report: (message: WatchedMessage) => void): void {
  const send = messenger.send.bind(messenger);
  messenger.send = (channel, message) => {
    const method = methodName(message);
    report({ kind: 'message', channel, method, bytes: message.slice() });
    const reply = send(channel, message);
    void reply.then(
      (bytes) => report({ kind: 'reply', channel, method, bytes: bytes?.slice() ?? null }),
      () => undefined,
    );
    return reply;
  };
}
