// Errors sent from one thread to another: the platform's copy of an error keeps neither our kinds nor their
// fields, so an error crosses as its text and is built again, of the same kind, on the other side.
import { DocumentKeyError } from '@velmora/protocol';
import { SizeLimitError } from '../../core/bytes/SizeLimitError';
import { ArgumentError, FormatError, StateError } from '../../core/encryption';

/** An error as it crosses. */
export interface ErrorText {
  name: string;
  message: string;
  offset?: number;
  cause?: { name: string; message: string };
}

const KINDS: Record<string, new (message: string) => Error> = {
  TypeError,
  RangeError,
  ArgumentError,
  StateError,
  DocumentKeyError,
  SizeLimitError,
};

/** What crosses for `error`. */
export function errorText(error: unknown): ErrorText {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const text: ErrorText = { name: error.name, message: error.message };
  if (error instanceof FormatError && error.offset !== undefined) text.offset = error.offset;
  if (error.cause instanceof Error) text.cause = { name: error.cause.name, message: error.cause.message };
  return text;
}

/** The error again, of its kind where it is one of ours or the platform's usual ones. */
export function rebuiltError({ name, message, offset, cause }: ErrorText): Error {
  let error: Error;
  if (name === 'FormatError') error = new FormatError(message, offset);
  else if (Object.hasOwn(KINDS, name)) error = new KINDS[name](message);
  else {
    error = new Error(message);
    error.name = name;
  }
  if (cause !== undefined) {
    const original = new Error(cause.message);
    original.name = cause.name;
    error.cause = original;
  }
  return error;
}
