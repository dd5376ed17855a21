// The failures a host call can end with. Only `PlatformException` is the host's own answer; the others say
// the call never got a well-formed answer at all.

/** The host answered the call with an error envelope. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  readonly code: string;
  /** The host's error message exactly as sent, or null when the host sent none. */
  readonly errorMessage: string | null;
  readonly details: unknown;
  readonly stacktrace: string | null;

  constructor(options: {
    code: string;
    message?: string | null;
    details?: unknown;
    stacktrace?: string | null;
  }) {
    // Error's own message must be text; it carries a readable summary, while `errorMessage` keeps the null.
    super(options.message == null ? options.code : `${options.code}: ${options.message}`);
    this.code = options.code;
    this.errorMessage = options.message ?? null;
    this.details = options.details ?? null;
    this.stacktrace = options.stacktrace ?? null;
  }
}

/** Nobody on the host listens on the channel: the messenger delivered no reply. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

/** The reply was empty or not an envelope of either shape. */
export class InvalidReplyException extends Error {
  override readonly name = 'InvalidReplyException';
}

/** Bytes that are not a well-formed message of the standard encoding. */
export class MessageFormatError extends Error {
  override readonly name = 'MessageFormatError';
}
