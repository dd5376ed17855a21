import { createCipheriv, randomBytes } from 'node:crypto';
import { documentKeyBytes } from '@velmora/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { EncryptionService } from './EncryptionService';
import { SizeLimitError } from '../bytes/SizeLimitError';
import { PIECE_BYTES } from './Base64Pieces';
import type { CipherTextPieces } from './StreamedDecryption';
import { ArgumentError, FormatError, StateError } from './errors';
import { testSettings as settings } from '../../config.testing';

const KEY_32 = 'velmora_reader_key_for_the_tests';
const KEY_37 = `${KEY_32}_more`;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** Encrypts as the content server does; `keyBytes` are given outright so the test does not share our key rule. */
function encrypt(plain: Uint8Array, keyBytes: Uint8Array, iv: Uint8Array, padding = true): string {
  const cipher = createCipheriv('aes-256-cbc', keyBytes, iv);
  cipher.setAutoPadding(padding);
  return b64(Buffer.concat([cipher.update(plain), cipher.final()]));
}
const asciiKey = (text: string) => new Uint8Array(Buffer.from(text.slice(0, 32), 'ascii'));

async function failure(work: Promise<unknown>): Promise<Error> {
  const error: unknown = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

beforeEach(() => {
  settings.documentKey = KEY_32;
});

describe('EncryptionService.decryptData', () => {
  const iv = new Uint8Array(randomBytes(16));

  it.each([0, 1, 15, 16, 17, 1 << 20])('gives back a plaintext of %i bytes, exactly', async (size) => {
    const plain = new Uint8Array(randomBytes(size));
    const data = encrypt(plain, asciiKey(KEY_32), iv);
    expect(Buffer.from(data, 'base64').length).toBe((Math.floor(size / 16) + 1) * 16);
    const result = await EncryptionService.decryptData(data, b64(iv));
    // Buffer comparison: an element-by-element deep equality of a megabyte is needlessly slow.
    expect(Buffer.from(result).equals(plain)).toBe(true);
    // A new array of its own, not a view into a larger buffer.
    expect([result.byteOffset, result.buffer.byteLength]).toEqual([0, size]);
  });

  it('decrypts under the key that documentKeyBytes takes from the setting', async () => {
    settings.documentKey = `\u{1F600}${KEY_37}`;
    const plain = new Uint8Array(randomBytes(40));
    const data = encrypt(plain, documentKeyBytes(settings.documentKey), iv);
    expect(await EncryptionService.decryptData(data, b64(iv))).toEqual(plain);
  });

  it('reads the key anew on every call', async () => {
    const plain = new Uint8Array(randomBytes(40));
    const data = encrypt(plain, asciiKey(KEY_32), iv);
    expect(await EncryptionService.decryptData(data, b64(iv))).toEqual(plain);
    settings.documentKey = 'k'.repeat(31);
    await expect(EncryptionService.decryptData(data, b64(iv))).rejects.toBeInstanceOf(RangeError);
  });

  it('takes URL-safe and mixed Base64 and "%3D" padding for both texts', async () => {
    const plain = new Uint8Array(randomBytes(100));
    const data = encrypt(plain, asciiKey(KEY_32), iv);
    const urlSafe = (text: string) => text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '%3D');
    const mixed = (text: string) => text.replace(/\+/, '-').replace(/\//, '_');
    expect(await EncryptionService.decryptData(urlSafe(data), urlSafe(b64(iv)))).toEqual(plain);
    expect(await EncryptionService.decryptData(mixed(data), mixed(b64(iv)))).toEqual(plain);
  });

  it('with a wrong IV returns the document with only its first 16 bytes changed, and no error', async () => {
    const plain = new Uint8Array(randomBytes(64));
    const data = encrypt(plain, asciiKey(KEY_32), iv);
    const otherIv = iv.map((byte) => byte ^ 0x5a);
    const result = await EncryptionService.decryptData(data, b64(otherIv));
    expect(result.subarray(16)).toEqual(plain.subarray(16));
    expect(result.subarray(0, 16)).not.toEqual(plain.subarray(0, 16));
  });
});

describe('EncryptionService.decryptData failures, first failing step decides', () => {
  const iv = new Uint8Array(16).fill(7);
  const goodIv = b64(iv);
  const goodData = encrypt(new Uint8Array(20), asciiKey(KEY_32), iv);
  const notBase64 = 'QUJD QUJD';
  const bytes = (n: number) => b64(new Uint8Array(n));

  it.each([
    [
      'a 31-character key, before either text is decoded',
      'k'.repeat(31),
      notBase64,
      notBase64,
      RangeError,
      /32/,
    ],
    [
      'an IV text that is not Base64, before the cipher text',
      KEY_32,
      notBase64,
      notBase64,
      FormatError,
      /IV/,
    ],
    [
      'a cipher text that is not Base64, before the IV size',
      KEY_32,
      notBase64,
      bytes(12),
      FormatError,
      /cipher text/,
    ],
    [
      'a cipher text broken into lines',
      KEY_32,
      goodData.replace(/(.{8})/, '$1\n'),
      goodIv,
      FormatError,
      /U\+000A/,
    ],
    [
      'a cipher text stripped of its padding',
      KEY_32,
      bytes(16).replace(/=+$/, ''),
      goodIv,
      FormatError,
      /padding/,
    ],
    [
      'a 12-byte IV, before the cipher-text length',
      KEY_32,
      bytes(17),
      bytes(12),
      ArgumentError,
      /IV is 12 bytes/,
    ],
    ['a 32-byte IV', KEY_32, goodData, bytes(32), ArgumentError, /IV is 32 bytes/],
    ['an empty IV text', KEY_32, goodData, '', ArgumentError, /IV is 0 bytes/],
    ['an empty IV, before the empty cipher text', KEY_32, '', '', ArgumentError, /IV/],
    ['a 17-byte cipher text', KEY_32, bytes(17), goodIv, ArgumentError, /multiple of 16/],
    ['an empty cipher text', KEY_32, '', goodIv, RangeError, /empty/],
  ])('%s', async (_name, key, data, ivText, kind, message) => {
    settings.documentKey = key;
    const error = await failure(EncryptionService.decryptData(data, ivText));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toMatch(message);
  });

  const lastBlockEndingIn = (tail: number[]) => {
    const padded = new Uint8Array(32).fill(0x61);
    padded.set(tail, 32 - tail.length);
    return encrypt(padded, asciiKey(KEY_32), iv, false);
  };

  it.each([
    ['0', [0]],
    ['17', [17]],
    ['3, 3, 2', [3, 3, 2]],
    ['16 bytes of 16 but one', [15, ...new Array<number>(15).fill(16)]],
  ])('a last block ending in %s is an invalid padding', async (_name, tail) => {
    const error = await failure(EncryptionService.decryptData(lastBlockEndingIn(tail), goodIv));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toMatch(/padding/);
  });

  it('a last block ending in 2, 2 loses those two bytes', async () => {
    const result = await EncryptionService.decryptData(lastBlockEndingIn([2, 2]), goodIv);
    expect(result).toEqual(new Uint8Array(30).fill(0x61));
  });
});

describe('EncryptionService.decryptPieces', () => {
  const ivBytes = new Uint8Array(16).fill(7);
  const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
  /** Hands a text over as a reader does: as far as the decoder takes it as bytes, then a code unit alone. */
  const give = (cipherText: CipherTextPieces, text: Uint8Array) => {
    for (let at = 0; at < text.length;) {
      at = cipherText.write(text, at, text.length);
      if (at < text.length) cipherText.unit(text[at++]);
    }
  };

  it('refuses to finish with a StateError when no cipher text began, or one has not ended', async () => {
    const decryption = await EncryptionService.decryptPieces({ limit: 1024 });
    expect(await failure(decryption.finish(null, b64(ivBytes)))).toBeInstanceOf(StateError);
    const open = decryption.cipherText();
    const text = ascii(encrypt(new Uint8Array(40), asciiKey(KEY_32), ivBytes));
    give(open, text);
    expect(await failure(decryption.finish(open, b64(ivBytes)))).toBeInstanceOf(StateError);
    open.end();
    expect(await decryption.finish(open, b64(ivBytes))).toEqual(new Uint8Array(40));
  });

  it('stops a cipher text at the piece that takes its plaintext past the limit, and at its end', async () => {
    const decryption = await EncryptionService.decryptPieces({ limit: 1000 });
    const long = ascii(b64(new Uint8Array(3 * PIECE_BYTES)));
    expect(() => give(decryption.cipherText(), long)).toThrow(SizeLimitError);
    // 1,024 bytes of cipher text hold at least 1,008 of plaintext.
    const short = decryption.cipherText();
    const text = ascii(encrypt(new Uint8Array(1008), asciiKey(KEY_32), ivBytes));
    give(short, text);
    short.end();
    expect(await failure(decryption.finish(short, b64(ivBytes)))).toBeInstanceOf(SizeLimitError);
  });
});
