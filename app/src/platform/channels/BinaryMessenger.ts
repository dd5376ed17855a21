/** Answers one message; null means "no reply". */
export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array | null> | Uint8Array | null;

/** Carries encoded messages between the application and the host shell, one named channel at a time. */
export interface BinaryMessenger {
  /** Resolves with the reply, or null when nobody handles the channel. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/**
 * The messenger between the application and a host shell living in the same page. Handlers run after the
 * sender's current task step, on a copy of the message, as a host on the far side of a real channel would.
 */
export class InPageBinaryMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();

  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const handler = this.handlers.get(channel);
    const copy = message.slice();
    return Promise.resolve().then(() => (handler ? handler(copy) : null));
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}

/** The messenger the application and the host shell share by default. */
export const defaultBinaryMessenger: BinaryMessenger = new InPageBinaryMessenger();
