import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64';
import { FormatError } from './errors';

/** A plain reading of the acceptance rules, for comparison: normalise, match whole groups, insist on zero bits. */
function referenceDecode(text: string): Uint8Array | null {
  const standard = text
    .replace(/%3[dD]/g, '=')
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(standard)) return null;
  const bytes = Buffer.from(standard, 'base64');
  return bytes.toString('base64') === standard ? new Uint8Array(bytes) : null;
}

function formatFailure(text: string): FormatError {
  try {
    decodeBase64(text);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return error as FormatError;
  }
  throw new Error(`${JSON.stringify(text)} was accepted`);
}

describe('decodeBase64 accepts', () => {
  it.each([
    ['', []],
    ['QQ==', [0x41]],
    ['QUI=', [0x41, 0x42]],
    ['QUJD', [0x41, 0x42, 0x43]],
    ['QUJDRA==', [0x41, 0x42, 0x43, 0x44]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
    ['-_-_', [0xfb, 0xff, 0xbf]],
    ['-/+_', [0xfb, 0xff, 0xbf]],
    ['QQ%3D%3D', [0x41]],
    ['QQ%3d%3D', [0x41]],
    ['QQ=%3d', [0x41]],
    ['QUI%3D', [0x41, 0x42]],
  ])('%j', (text, bytes) => {
    expect(Array.from(decodeBase64(text))).toEqual(bytes);
  });

  it('returns an array of exactly the decoded length', () => {
    const decoded = decodeBase64('QUJDRA%3D%3D');
    expect([decoded.length, decoded.buffer.byteLength]).toEqual([4, 4]);
  });
});

describe('decodeBase64 rejects', () => {
  it.each([
    ['a last group without padding', 'QUJDQQ', 4, /lacks its padding/],
    ['a single character', 'Q', 0, /lacks its padding/],
    ['a group cut short after its first padding', 'QQ=', 3, /lacks its padding/],
    ['a line break', 'QUJD\nQUJD', 4, /U\+000A/],
    ['a space', 'QUJD QUJD', 4, /U\+0020/],
    ['a tab at the end', 'QUJ\t', 3, /U\+0009/],
    ['a non-ASCII character', 'QUJé', 3, /U\+00E9/],
    ['a character whose low byte is a digit', 'QUJ\u0141', 3, /U\+0141/],
    ['another ASCII character', 'QU*D', 2, /"\*"/],
    ['padding after one character', 'Q===', 1, /fewer than two/],
    ['padding alone', '====', 0, /fewer than two/],
    ['"%3D" alone', '%3D', 0, /fewer than two/],
    ['a "%" that is not "%3D"', 'QQ%3E', 2, /"%"/],
    ['a cut-off "%3D"', 'QQ%3', 2, /"%"/],
    ['a digit after padding', 'QQ=A', 3, /"A" after padding/],
    ['a group after a padded one', 'QQ==QUJD', 4, /"Q" after padding/],
    ['more padding than the group needs', 'QUI==', 4, /more padding/],
    ['more padding written as "%3D"', 'QQ==%3D', 4, /more padding/],
    ['non-zero bits after one byte', 'QR==', 3, /bits/],
    ['non-zero bits after two bytes', 'QUJ=', 3, /bits/],
  ])('%s (%j)', (_name, text, offset, cause) => {
    const error = formatFailure(text);
    expect(error.offset).toBe(offset);
    expect(error.message).toMatch(cause);
  });

  it('names the text it was decoding', () => {
    expect(() => decodeBase64('QQ', 'The IV')).toThrow(/^The IV is not valid Base64/);
  });
});

describe('decodeBase64 against a reference', () => {
  const bytes = fc.uint8Array({ maxLength: 64 });
  const urlSafe = (standard: string) => standard.replace(/\+/g, '-').replace(/\//g, '_');

  it('standard, URL-safe and mixed forms of any bytes decode to those bytes', () => {
    fc.assert(
      fc.property(bytes, fc.infiniteStream(fc.boolean()), (data, picks) => {
        const standard = Buffer.from(data).toString('base64');
        const mixed = Array.from(standard, (c) => (picks.next().value ? urlSafe(c) : c)).join('');
        const percent = standard.replace(/=/g, '%3D');
        for (const form of [standard, urlSafe(standard), mixed, percent]) {
          expect(decodeBase64(form)).toEqual(new Uint8Array(data));
        }
      }),
      { numRuns: 500 },
    );
  });

  const piece = fc.constantFrom(
    ...'AQgw09+/-_'.split(''),
    '=',
    '=',
    '%3D',
    '%3d',
    '%',
    '3',
    'D',
    ' ',
    '\n',
    'é',
    '\u0141',
  );
  const tokens = fc.array(piece, { maxLength: 16 }).map((parts) => parts.join(''));
  const edited = fc.tuple(bytes, fc.nat(), fc.nat(), piece).map(([data, at, length, insert]) => {
    const text = Buffer.from(data).toString('base64');
    const start = at % (text.length + 1);
    return text.slice(0, start) + insert + text.slice(start + (length % 3));
  });

  const respellings: Record<string, string[]> = {
    '+': ['+', '-'],
    '/': ['/', '_'],
    '=': ['=', '%3D', '%3d'],
  };
  const respelled = fc.tuple(bytes, fc.infiniteStream(fc.nat())).map(([data, picks]) =>
    Array.from(Buffer.from(data).toString('base64'), (c) => {
      const spellings = respellings[c] ?? [c];
      return spellings[picks.next().value % spellings.length];
    }).join(''),
  );

  it('random texts are accepted with the reference bytes or rejected with a FormatError', () => {
    let accepted = 0;
    let rejected = 0;
    fc.assert(
      fc.property(fc.oneof(tokens, edited, respelled), (text) => {
        const expected = referenceDecode(text);
        if (expected === null) {
          formatFailure(text);
          rejected += 1;
        } else {
          expect(decodeBase64(text)).toEqual(expected);
          accepted += 1;
        }
      }),
      { numRuns: 5000 },
    );
    // Both outcomes must be well exercised for the comparison to mean anything.
    expect(Math.min(accepted, rejected)).toBeGreaterThan(1000);
  });
});

describe('decodeBase64 on long texts', () => {
  // Long texts are decoded from their bytes a stretch at a time: faults must still be found where they are.
  const data = new Uint8Array(150_000).map((_, i) => (i * 7919) % 251);
  const text = Buffer.from(data).toString('base64');
  const at = (i: number, insert: string) => text.slice(0, i) + insert + text.slice(i + insert.length);

  it.each([
    ['the URL-safe alphabet', text.replace(/\+/g, '-').replace(/\//g, '_')],
    ['"%3D" padding', text.replace(/=+$/, (padding) => '%3D'.repeat(padding.length))],
  ])('accepts %s', (_name, form) => {
    expect(Buffer.from(decodeBase64(form)).toString('hex')).toBe(Buffer.from(data).toString('hex'));
  });

  it.each([
    ['a space in the second stretch', at(70_001, ' '), 70_001],
    ['a character past ASCII at a stretch border', at(65_536, 'é'), 65_536],
    ['a pair of surrogates just before a border', at(65_534, '😀'), 65_534],
    ['padding in the middle', at(131_072, '=='), 131_072],
  ])('rejects %s, at its offset', (_name, faulty, offset) => {
    expect(referenceDecode(faulty)).toBeNull();
    expect(formatFailure(faulty).offset).toBe(offset);
  });
});
