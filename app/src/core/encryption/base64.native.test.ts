// The platform decoder's path, checked against the answers of the real `Uint8Array.fromBase64` of the
// machine's Chromium: Node 20 has none, so the browser decodes every text once and a stand-in replays its
// answers to `decodeBase64` here, which must then decide every text exactly as our own decoder does.
import { chromium, type Browser } from 'playwright-core';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../../../e2e/chromium';
import { decodeBase64, scanBase64 } from './base64';

const STRICT = { alphabet: 'base64', lastChunkHandling: 'strict' } as const;
const WHITESPACE = [' ', '\t', '\n', '\f', '\r'];

const bytes = fc.uint8Array({ maxLength: 40 });
const standard = bytes.map((data) => Buffer.from(data).toString('base64'));
const insertAt = (text: string, at: number, insert: string) => {
  const start = at % (text.length + 1);
  return text.slice(0, start) + insert + text.slice(start);
};
/** What the platform decoder accepts and we must not: ASCII whitespace, above all four at a time. */
const withWhitespace = fc
  .tuple(
    standard,
    fc.array(fc.tuple(fc.nat(), fc.constantFrom(...WHITESPACE)), { minLength: 1, maxLength: 8 }),
  )
  .map(([text, inserts]) => inserts.reduce((t, [at, c]) => insertAt(t, at, c), text));
const respelled = standard.map((text) => text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '%3D'));
/** Non-zero bits after the last byte: the last digit before the padding moved up by one. */
const badTrailingBits = standard
  .filter((text) => text.endsWith('='))
  .map((text) => {
    const at = text.indexOf('=') - 1;
    const digit = text[at] === '/' ? '+' : String.fromCharCode(text.charCodeAt(at) + 1);
    return text.slice(0, at) + digit + text.slice(at + 1);
  });
const edited = fc
  .tuple(standard, fc.nat(), fc.nat(3), fc.constantFrom('', '=', '==', 'A', '%3D', ' ', '\n', '-', 'é'))
  .map(([text, at, cut, insert]) => {
    const start = at % (text.length + 1);
    return text.slice(0, start) + insert + text.slice(start + cut);
  });
const tokens = fc
  .array(fc.constantFrom('A', 'Q', 'g', 'w', '0', '+', '/', '=', ' ', '\n', '-', '%3D'), { maxLength: 16 })
  .map((parts) => parts.join(''));
const texts = fc.oneof(standard, withWhitespace, respelled, badTrailingBits, edited, tokens);

type Outcome = { bytes: number[] } | { error: string; message: string };

function outcome(decode: () => Uint8Array): Outcome {
  try {
    return { bytes: Array.from(decode()) };
  } catch (error) {
    return { error: (error as Error).name, message: (error as Error).message };
  }
}

describe('decodeBase64 through the platform decoder', () => {
  let browser: Browser | undefined;
  const answers = new Map<string, number[] | null>();
  const samples = [
    ...fc.sample(texts, 4000),
    // Whitespace that keeps the length a multiple of four and the padding count in step.
    'QU JD\t\nQQ==',
    'QUJD    ',
    '    ',
    'QQ==    ',
    'Q Q = =',
    'QUJD\r\n\r\nQUJD',
  ];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath() });
    const page = await browser.newPage();
    const decided = await page.evaluate(
      ({ texts, options }) => {
        const fromBase64 = (Uint8Array as unknown as { fromBase64: (t: string, o: object) => Uint8Array })
          .fromBase64;
        return texts.map((text) => {
          try {
            return Array.from(fromBase64(text, options));
          } catch {
            return null;
          }
        });
      },
      { texts: samples, options: STRICT },
    );
    samples.forEach((text, i) => answers.set(text, decided[i]));
    // The stand-in: the browser's answer to each text, given only when asked with the strict options.
    Object.defineProperty(Uint8Array, 'fromBase64', {
      configurable: true,
      writable: true,
      value: (text: string, options: unknown) => {
        expect(options).toEqual(STRICT);
        const answer = answers.get(text);
        if (answer === undefined) throw new Error(`${JSON.stringify(text)} was not decoded by the browser`);
        if (answer === null) throw new SyntaxError('not valid Base64');
        return Uint8Array.from(answer);
      },
    });
  }, 30_000);

  afterAll(async () => {
    delete (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64;
    await browser?.close();
  });

  it('decides every text, whitespace, URL-safe, "%3D" and bad trailing bits included, as our decoder', () => {
    let nativelyAccepted = 0;
    let acceptedOnlyNatively = 0;
    for (const text of samples) {
      const ours = outcome(() => scanBase64(text));
      expect(
        outcome(() => decodeBase64(text)),
        JSON.stringify(text),
      ).toEqual(ours);
      if (answers.get(text) !== null) {
        nativelyAccepted += 1;
        if ('error' in ours) acceptedOnlyNatively += 1;
      }
    }
    // The comparison means something only if the browser took many texts, and some that we refuse.
    expect(nativelyAccepted).toBeGreaterThan(500);
    expect(acceptedOnlyNatively).toBeGreaterThan(100);
  });
});
