import { isJsonMediaType } from './mediaType';
import { TransportError } from './TransportError';

/**
 * The data of a response: parsed JSON under a JSON content type (strict UTF-8; an empty body gives null),
 * otherwise text with each malformed UTF-8 sequence replaced by U+FFFD.
 */
export function decodeResponseData(body: Uint8Array, contentType: string | null): unknown {
  if (!isJsonMediaType(contentType)) {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(body);
  }
  if (body.length === 0) return null;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch (error) {
    throw new TransportError('The JSON body is not valid UTF-8', { cause: error });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new TransportError('The JSON body does not parse', { cause: error });
  }
}
