import { defaultBinaryMessenger, type BinaryMessenger } from './BinaryMessenger';
import { MissingPluginException } from './errors';
import { StandardMethodCodec } from './StandardMethodCodec';

/** A named channel for calling methods on the host. */
export class MethodChannel {
  constructor(
    readonly name: string,
    readonly codec: StandardMethodCodec = new StandardMethodCodec(),
    readonly messenger: BinaryMessenger = defaultBinaryMessenger,
  ) {}

  /**
   * Posts the call before the first await, so it is on its way by the time the caller goes on. Resolves with
   * the host's result; rejects with `PlatformException` for an error reply, `MissingPluginException` when
   * nobody handles the channel, and `InvalidReplyException` for a reply of no known shape.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const reply = await this.messenger.send(this.name, this.codec.encodeMethodCall({ method, args }));
    if (reply === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    return this.codec.decodeEnvelope(reply) as T;
  }
}
