import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { plainAsciiEnd } from './plainAscii';
import { TopLevelMembers, type JsonKind } from './TopLevelMembers';

function kindOf(value: unknown): JsonKind {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value as JsonKind;
}

interface Reading {
  kind: JsonKind | null;
  /** The watched members, the last of each name: its kind, and its text for a string. */
  members: Record<string, { kind: JsonKind; text?: string }>;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * What the scanner makes of `bytes` given in pieces of `sizes`, to a handler that takes the runs it is
 * offered (printable ASCII) or takes none of them. The members it reported count only when the whole text
 * is JSON, as for any reader of the scanner.
 */
function scan(bytes: Uint8Array, sizes: number[], takesRuns: boolean): Reading {
  const members: Reading['members'] = {};
  let current = '';
  const scanner = new TopLevelMembers(['data', 'iv'], {
    begin(name, kind) {
      current = name;
      members[name] = kind === 'string' ? { kind, text: '' } : { kind };
    },
    run(piece, start, end) {
      if (!takesRuns) return start;
      const stop = plainAsciiEnd(piece, start, end);
      members[current].text += String.fromCharCode(...piece.subarray(start, stop));
      return stop;
    },
    unit(code) {
      members[current].text += String.fromCharCode(code);
    },
    end() {},
  });
  let at = 0;
  for (let turn = 0; at < bytes.length; turn++) {
    const size = sizes[turn % sizes.length];
    if (!scanner.write(bytes.slice(at, at + size))) return { kind: null, members: {} };
    at += size;
  }
  const kind = scanner.end();
  return kind === null ? { kind, members: {} } : { kind, members };
}

/** The same from strict UTF-8 decoding and JSON.parse. */
function parse(bytes: Uint8Array): Reading {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    return { kind: null, members: {} };
  }
  const members: Reading['members'] = {};
  if (kindOf(value) === 'object') {
    for (const name of ['data', 'iv']) {
      if (!Object.hasOwn(value as object, name)) continue;
      const member = (value as Record<string, unknown>)[name];
      members[name] =
        typeof member === 'string' ? { kind: 'string', text: member } : { kind: kindOf(member) };
    }
  }
  return { kind: kindOf(value), members };
}

const sizes = fc.array(fc.integer({ min: 1, max: 7 }), { minLength: 1, maxLength: 3 });

/** JSON texts with the watched names among their members, some given twice, and with stray edits. */
const recordLike = fc
  .tuple(
    fc.array(
      fc.tuple(
        fc.constantFrom('data', 'iv', 'd\\u0061ta', 'other', 'iv2', '', 'dátá'),
        fc.json({ maxDepth: 2, stringUnit: 'binary' }),
      ),
      { maxLength: 5 },
    ),
    fc.constantFrom('', ' ', '\r\n\t'),
  )
  .map(([members, space]) => `{${members.map(([name, value]) => `"${name}":${space}${value}`).join(',')}}`)
  .map(utf8);
/** Bytes that are no UTF-8 (a stray follower, an overlong form, a surrogate, past U+10FFFF) or cut one. */
const badUtf8 = [
  [0x80],
  [0xc0, 0xaf],
  [0xe0, 0x80, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xff],
  [0xe2, 0x82],
];
const edited = fc
  .tuple(
    fc.oneof(recordLike, fc.json({ stringUnit: 'binary' }).map(utf8)),
    fc.nat(),
    fc.nat({ max: 3 }),
    fc.oneof(
      fc
        .constantFrom(
          '',
          '"',
          '\\',
          ',',
          '}',
          ']',
          '0',
          '-',
          'e',
          '.',
          ' ',
          '\u0001',
          '\ufeff',
          'u',
          'é',
          '😀',
        )
        .map(utf8),
      fc.constantFrom(...badUtf8).map((bytes) => new Uint8Array(bytes)),
    ),
  )
  .map(([bytes, at, remove, insert]) => {
    const i = at % (bytes.length + 1);
    return new Uint8Array([...bytes.subarray(0, i), ...insert, ...bytes.subarray(i + remove)]);
  });

describe('TopLevelMembers decides as JSON.parse', () => {
  it.each([
    ['-0.5e+10', 'number'],
    ['0', 'number'],
    ['[1,[],{}]', 'array'],
    ['"\\ud800"', 'string'],
    ['{"data":"\\u00e9","data":true}', 'object'],
    [' null ', 'null'],
    ['01', null],
    ['1.', null],
    ['.5', null],
    ['+1', null],
    ['-', null],
    ['1e', null],
    ['tru', null],
    ['"\\u12"', null],
    ['{"a" 1}', null],
    ['[1 2]', null],
    ['{"a":1', null],
    ['', null],
    ['{"data":" }', null],
    ['{"data":"null}', null],
    ['{"data": false,"d\\u0061: null}', null],
    ['{"data":"x"', null],
    ['{"iv":"\\u00', null],
    ['{"data":"a\u00e9\u{1f600}b"}', 'object'],
    ['\ufeff{}', null],
  ])('%s', (text, kind) => {
    const bytes = utf8(text);
    for (const takesRuns of [false, true]) expect(scan(bytes, [1], takesRuns)).toEqual(parse(bytes));
    expect(scan(bytes, [bytes.length || 1], true).kind).toBe(kind);
  });

  it.each(badUtf8.map((bytes) => [Buffer.from(bytes).toString('hex'), bytes]))(
    'a string holding %s is not JSON',
    (_hex, bad) => {
      const bytes = new Uint8Array([...utf8('{"data":"A'), ...bad, ...utf8('A"}')]);
      expect(scan(bytes, [1], true)).toEqual({ kind: null, members: {} });
    },
  );

  it('on random record-like texts and their edits, in random pieces', () => {
    fc.assert(
      fc.property(
        fc.oneof(recordLike, edited, fc.json().map(utf8)),
        sizes,
        fc.boolean(),
        (bytes, pieceSizes, takesRuns) => {
          expect(scan(bytes, pieceSizes, takesRuns)).toEqual(parse(bytes));
        },
      ),
      { numRuns: 500 },
    );
  });
});
