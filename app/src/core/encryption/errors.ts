/** A text that is not in the expected format: here, Base64 that breaks one of the decoder's rules. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  /** Where in the text the fault lies, counted in UTF-16 code units. */
  readonly offset?: number;

  constructor(message: string, offset?: number) {
    super(message);
    if (offset !== undefined) this.offset = offset;
  }
}

/** An argument with the wrong size or content: an IV that is not one block, a bad padding. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** A step asked for out of its order: here, a decryption finished without a cipher text read to its end. */
export class StateError extends Error {
  override readonly name = 'StateError';
}
