import { describe, expect, it } from 'vitest';
import { DocumentKeyError, documentKeyBytes } from './documentKey.ts';

const ASCII_32 = 'abcdefghijklmnopqrstuvwxyz_01234';
const ascii = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));

describe('documentKeyBytes', () => {
  it.each([
    ['exactly 32 ASCII characters', ASCII_32, ascii(ASCII_32)],
    ['37 characters: the last five take no part', `${ASCII_32}vwxyz`, ascii(ASCII_32)],
    [
      'a character above U+00FF keeps its low 8 bits',
      `\u0141${ASCII_32.slice(1)}`,
      ascii(`A${ASCII_32.slice(1)}`),
    ],
    [
      'a character outside the BMP counts as two surrogates, each reduced',
      `\u{1F600}${ASCII_32.slice(2)}`,
      new Uint8Array([0x3d, 0x00, ...ascii(ASCII_32.slice(2))]),
    ],
    [
      'U+0000 is a code unit like any other',
      `\u0000${ASCII_32.slice(1)}`,
      new Uint8Array([0, ...ascii(ASCII_32.slice(1))]),
    ],
  ])('%s', (_case, text, expected) => {
    expect(documentKeyBytes(text)).toEqual(expected);
  });

  it.each([
    ['31 code units', ASCII_32.slice(1), /at least 32 .*holds 31/],
    ['an empty text', '', /holds 0/],
    ['16 characters that are 31 code units (15 outside the BMP)', `${'\u{1F600}'.repeat(15)}a`, /holds 31/],
    ['no text at all (a setting that is not set)', undefined as unknown as string, /holds 0/],
  ])('refuses %s, naming the setting and the length it needs', (_case, text, message) => {
    const refuse = () => documentKeyBytes(text);
    expect(refuse).toThrow(DocumentKeyError);
    // The app catches a short key as a RangeError.
    expect(refuse).toThrow(RangeError);
    expect(refuse).toThrow(/^DOCUMENT_KEY /);
    expect(refuse).toThrow(message);
  });

  it('never shows the key text in its message', () => {
    const secret = 'S3CRET-key-text-29-characters';
    expect(() => documentKeyBytes(secret)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });
});
