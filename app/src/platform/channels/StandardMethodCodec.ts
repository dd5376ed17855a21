import { InvalidReplyException, MessageFormatError, PlatformException } from './errors';
import { ReadBuffer } from './ReadBuffer';
import { StandardMessageCodec } from './StandardMessageCodec';
import { WriteBuffer } from './WriteBuffer';

export interface MethodCall {
  method: string;
  /** The call's arguments; null when there are none. */
  args: unknown;
}

const SUCCESS = 0;
const ERROR = 1;

/**
 * The standard method-call encoding: a call is the method name (text) then the arguments; a reply envelope is
 * 0 then the result, or any other first byte then code, message, details and an optional stack trace.
 */
export class StandardMethodCodec {
  constructor(readonly messageCodec: StandardMessageCodec = new StandardMessageCodec()) {}

  encodeMethodCall(call: { method: string; args?: unknown }): Uint8Array {
    const buffer = new WriteBuffer();
    this.messageCodec.writeValue(buffer, call.method);
    this.messageCodec.writeValue(buffer, call.args ?? null);
    return buffer.done();
  }

  decodeMethodCall(message: Uint8Array): MethodCall {
    const buffer = new ReadBuffer(message);
    const method = this.messageCodec.readValue(buffer);
    const args = this.messageCodec.readValue(buffer);
    if (typeof method !== 'string' || buffer.hasRemaining)
      throw new MessageFormatError('Invalid method call');
    return { method, args };
  }

  encodeSuccessEnvelope(result: unknown = null): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(SUCCESS);
    this.messageCodec.writeValue(buffer, result);
    return buffer.done();
  }

  encodeErrorEnvelope(
    code: string,
    message: string | null = null,
    details: unknown = null,
    stacktrace?: string | null,
  ): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(ERROR);
    this.messageCodec.writeValue(buffer, code);
    this.messageCodec.writeValue(buffer, message);
    this.messageCodec.writeValue(buffer, details);
    if (stacktrace != null) this.messageCodec.writeValue(buffer, stacktrace);
    return buffer.done();
  }

  /** The result of a success envelope; an error envelope throws `PlatformException`, anything else
   *  `InvalidReplyException`. */
  decodeEnvelope(envelope: Uint8Array): unknown {
    if (envelope.length === 0)
      throw new InvalidReplyException('Expected a reply envelope, got an empty reply');
    let fields: unknown[];
    const buffer = new ReadBuffer(envelope);
    try {
      if (buffer.getUint8() === SUCCESS) {
        const result = this.messageCodec.readValue(buffer);
        if (buffer.hasRemaining) throw new MessageFormatError('bytes left after the result');
        return result;
      }
      fields = [this.messageCodec.readValue(buffer), this.messageCodec.readValue(buffer)];
      fields.push(this.messageCodec.readValue(buffer));
      if (buffer.hasRemaining) fields.push(this.messageCodec.readValue(buffer));
    } catch (error) {
      if (!(error instanceof MessageFormatError)) throw error;
      throw new InvalidReplyException(`Invalid reply envelope: ${error.message}`, { cause: error });
    }
    const [code, message, details, stacktrace = null] = fields;
    const wellShaped =
      typeof code === 'string' &&
      (message === null || typeof message === 'string') &&
      (stacktrace === null || typeof stacktrace === 'string') &&
      !buffer.hasRemaining;
    if (!wellShaped)
      throw new InvalidReplyException('Invalid reply envelope: an error reply of another shape');
    throw new PlatformException({ code, message, details, stacktrace });
  }
}
