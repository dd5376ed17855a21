import { createCipheriv, randomBytes } from 'node:crypto';
import { documentKeyBytes, ivTextOfTail, recordSpan, recordTailSpan } from '@velmora/protocol';
import fc from 'fast-check';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64';
import { cbcKey } from './CbcPieces';
import { decryptSpan } from './decryptSpan';
import { EncryptionService } from './EncryptionService';
import { testSettings as settings } from '../../config.testing';

const KEY_TEXT = 'velmora_reader_key_for_the_tests';
let key: CryptoKey;

beforeAll(async () => {
  key = await cbcKey(documentKeyBytes(KEY_TEXT));
});
beforeEach(() => {
  settings.documentKey = KEY_TEXT;
});

/** A record as the server writes it. */
function record(plain: Uint8Array, padding = true): { data: string; iv: string; text: string } {
  const ivBytes = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(KEY_TEXT, 'latin1'), ivBytes);
  cipher.setAutoPadding(padding);
  const data = Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
  const iv = ivBytes.toString('base64');
  return { data, iv, text: JSON.stringify({ data, iv }) };
}

type Outcome = { bytes: string } | { error: string; message: string };

async function outcome(work: () => Promise<Uint8Array>): Promise<Outcome> {
  try {
    return { bytes: Buffer.from(await work()).toString('hex') };
  } catch (error) {
    return { error: (error as Error).name, message: (error as Error).message };
  }
}

const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

// One space for every span, as the decrypting worker reuses it: a span must not depend on what was there.
let space = new Uint8Array(0);
const reused = (size: number) => {
  if (space.length < size) space = new Uint8Array(size).fill(0xa5);
  return space.subarray(0, size);
};

/** What the span for [begin, end) gives, from `begin`, against the whole record's decryption from there. */
async function spanAgainstWhole(text: string, data: string, iv: string, begin: number, end: number) {
  const span = recordSpan(begin, end, text.length)!;
  const ivBytes = decodeBase64(ivTextOfTail(text));
  const fromSpan = await outcome(async () =>
    (await decryptSpan(key, span, ascii(text.slice(span.start, span.end)), ivBytes, reused)).subarray(
      begin - span.plainStart,
    ),
  );
  const fromWhole = await outcome(async () => {
    const whole = await EncryptionService.decryptData(data, iv);
    // The whole record's bytes the span reaches; a span short of the padding never sees it.
    return whole.subarray(begin, span.last ? whole.length : span.plainEnd);
  });
  return { fromSpan, fromWhole, span };
}

describe('decryptSpan gives what the whole record gives', () => {
  it('for every split of documents up to three pieces of groups', async () => {
    for (let length = 0; length <= 150; length += 1) {
      const { data, iv, text } = record(new Uint8Array(randomBytes(length)));
      for (let begin = 0; begin <= Math.max(0, length - 1); begin += 1 + (length >> 4))
        for (let end = begin + 1; end <= Math.max(1, length); end += 1 + (length >> 4)) {
          const { fromSpan, fromWhole } = await spanAgainstWhole(text, data, iv, begin, end);
          expect(fromSpan).toEqual(fromWhole);
        }
    }
  });

  it('for any range of any document, its tail giving the exact length', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 20_000 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.integer({ min: 1, max: 5000 }),
        async (length, at, size) => {
          const { data, iv, text } = record(new Uint8Array(randomBytes(length)));
          const begin = Math.floor(at * Math.max(0, length - 1));
          const { fromSpan, fromWhole } = await spanAgainstWhole(text, data, iv, begin, begin + size);
          expect(fromSpan).toEqual(fromWhole);
          const tail = recordTailSpan(text.length, size)!;
          const last = await decryptSpan(key, tail, ascii(text.slice(tail.start)), decodeBase64(iv));
          expect(tail.plainStart + last.length).toBe(length);
        },
      ),
      { numRuns: 150 },
    );
  });

  it.each([
    ['a bad padding (a plaintext of whole blocks left unpadded)', false, (t: string) => t, 470],
    ['a digit out of the alphabet in the last group', true, (t: string) => t.replace(/.(=*",)/, '*$1'), 470],
    // Within the groups decoded straight from the bytes.
    [
      'a digit out of the alphabet in a span’s groups',
      true,
      (t: string) => `${t.slice(0, 40)}*${t.slice(41)}`,
      0,
    ],
  ])('fails as the whole record does on %s', async (_case, padding, spoil, begin) => {
    const plain = new Uint8Array(randomBytes(480));
    const made = record(plain, padding);
    const text = spoil(made.text);
    const data = (JSON.parse(text) as { data: string }).data;
    const { fromSpan, fromWhole, span } = await spanAgainstWhole(text, data, made.iv, begin, begin + 26);
    expect(span.last).toBe(begin > 0);
    expect('error' in fromWhole).toBe(true);
    expect({ ...fromSpan, message: (fromSpan as { message: string }).message.replace(/ at .*/, '') }).toEqual(
      {
        ...fromWhole,
        message: (fromWhole as { message: string }).message.replace(/ at .*/, ''),
      },
    );
  });
});
