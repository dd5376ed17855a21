/** Bytes that would exceed the most the app takes of them: the reading stops there. */
export class SizeLimitError extends RangeError {
  override readonly name = 'SizeLimitError';
}
