import { StandardMethodCodec } from './StandardMethodCodec';

/** Answers one message; null means "no reply". */
export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array | null> | Uint8Array | null;

/** Carries encoded messages between the application and the host shell, one named channel at a time. */
export interface BinaryMessenger {
  /** Resolves with the reply, or null when nobody handles the channel. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/** Dispatched on the window for every message sent and every reply, so tests can watch the channel. */
export const CHANNEL_MESSAGE_EVENT = 'velmora:channel-message';
export const CHANNEL_REPLY_EVENT = 'velmora:channel-reply';

export interface ChannelMessageDetail {
  channel: string;
  /** The method name when the bytes are a standard method call. */
  method?: string;
  /** A copy of the message (or of the reply; null for no reply). */
  bytes: Uint8Array | null;
}

const methodCodec = new StandardMethodCodec();

/**
 * The messenger between the application and a host shell living in the same page. Handlers run after the
 * sender's current task step, as a host on the far side of a real channel would; the message is announced at
 * once, so an observer sees it posted even while the reply is pending.
 */
export class InPageBinaryMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();

  constructor(private readonly events: EventTarget | null = typeof window === 'undefined' ? null : window) {}

  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const method = methodName(message);
    this.announce(CHANNEL_MESSAGE_EVENT, { channel, method, bytes: message.slice() });
    const handler = this.handlers.get(channel);
    const reply = Promise.resolve().then(() => (handler ? handler(message.slice()) : null));
    void reply.then(
      (bytes) => this.announce(CHANNEL_REPLY_EVENT, { channel, method, bytes: bytes?.slice() ?? null }),
      () => undefined,
    );
    return reply;
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  private announce(type: string, detail: ChannelMessageDetail): void {
    this.events?.dispatchEvent(new CustomEvent<ChannelMessageDetail>(type, { detail }));
  }
}

function methodName(message: Uint8Array): string | undefined {
  try {
    return methodCodec.decodeMethodCall(message).method;
  } catch {
    return undefined;
  }
}

/** The messenger the application and the host shell share by default. */
export const defaultBinaryMessenger: BinaryMessenger = new InPageBinaryMessenger();
