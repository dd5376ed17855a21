// Bundled into the browser tests' build only, ahead of the host shell: keeps every message on the app's
// messenger, and every reply, in `window.__channelLog` for the tests to read.
import { defaultBinaryMessenger } from '../app/src/platform/channels';
import { watchMessenger } from '../app/src/platform/channels/watchMessenger.testing';

/** A message or reply as the tests read it out of the page. */
export interface ChannelMessage {
  kind: 'message' | 'reply';
  channel: string;
  method?: string;
  bytes: number[] | null;
}

const log: ChannelMessage[] = [];
(window as unknown as { __channelLog: ChannelMessage[] }).__channelLog = log;
watchMessenger(defaultBinaryMessenger, ({ bytes, ...message }) =>
  log.push({ ...message, bytes: bytes ? Array.from(bytes) : null }),
);
