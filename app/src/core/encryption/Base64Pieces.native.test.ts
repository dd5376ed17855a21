// The piecewise decoder where the platform has a decoder into arrays (`Uint8Array.prototype.setFromBase64`,
// which Node 20 lacks): run in the machine's Chromium on long texts, faults and all, handed over in runs as
// the record's reader hands them, it must decide every text exactly as `scanBase64` does here.
import { build } from 'esbuild';
import fc from 'fast-check';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../../../e2e/chromium';
import { reference } from './base64Runs.testing';

/** Decodes texts in the page as the record's reader hands them over; counts the platform's own decodes. */
const pageEntry = `
  import { decodeInRuns } from './base64Runs.testing';
  const native = Uint8Array.prototype.setFromBase64;
  let taken = 0;
  Uint8Array.prototype.setFromBase64 = function (...args) {
    const result = native.apply(this, args);
    if (result.written > 0) taken += 1;
    return result;
  };
  globalThis.decodeAll = (cases) => {
    const outcomes = cases.map(([text, runs]) => decodeInRuns(text, runs));
    return { outcomes, taken };
  };
`;

/** Long texts (past the shortest run given to the platform), with a fault or whitespace here and there. */
const texts = fc
  .tuple(
    fc.uint8Array({ minLength: 700, maxLength: 4000 }),
    fc.array(
      fc.tuple(
        fc.nat(),
        fc.constantFrom(
          ' ',
          '\n',
          '\t\n\r ',
          '-',
          '_',
          '=',
          '==',
          '%3D',
          'é',
          '"',
          '\u0000',
          '\u0085',
          'AAAA',
        ),
      ),
      { maxLength: 2 },
    ),
  )
  .map(([bytes, edits]) =>
    edits.reduce((text, [at, insert]) => {
      const i = at % (text.length + 1);
      return text.slice(0, i) + insert + text.slice(i);
    }, Buffer.from(bytes).toString('base64')),
  );
const runs = fc.oneof(
  fc.constant([100_000]),
  fc.array(fc.integer({ min: 1, max: 3000 }), { minLength: 1, maxLength: 3 }),
);

describe('Base64Pieces through the platform decoder', () => {
  let browser: Browser | undefined;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath() });
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('decides long texts in random runs, faults and whitespace included, as scanBase64', async () => {
    const { outputFiles } = await build({
      stdin: { contents: pageEntry, resolveDir: import.meta.dirname, loader: 'js' },
      bundle: true,
      format: 'iife',
      write: false,
    });
    const page = await browser!.newPage();
    await page.addScriptTag({ content: outputFiles[0].text });
    const cases = fc.sample(fc.tuple(texts, runs), 400);
    const { outcomes, taken } = await page.evaluate(
      (cases) =>
        (
          globalThis as unknown as {
            decodeAll(c: unknown): { outcomes: unknown[]; taken: number };
          }
        ).decodeAll(cases),
      cases,
    );
    cases.forEach(([text], i) => expect(outcomes[i], JSON.stringify(text)).toEqual(reference(text)));
    // The comparison means something only if the platform did much of the decoding.
    expect(taken).toBeGreaterThan(100);
  });
});
