import { describe, expect, it } from 'vitest';
import { keyFingerprint } from './keyFingerprint.ts';

const KEY = 'abcdefghijklmnopqrstuvwxyz_01234';

describe('keyFingerprint', () => {
  it('is the first 8 hex digits of HMAC-SHA-256 of its fixed text under the AES key', async () => {
    // From \`openssl dgst -sha256 -hmac <key>\` over "Velmora Book key fingerprint v1".
    expect(await keyFingerprint(KEY)).toBe('a2263b2f');
  });

  it.each([
    ['characters past the 32nd take no part in the key, nor in its print', `${KEY}extra`, true],
    ['one character changed', `${KEY.slice(0, 31)}5`, false],
  ])('%s', async (_case, other, same) => {
    expect((await keyFingerprint(other)) === (await keyFingerprint(KEY))).toBe(same);
  });
});
