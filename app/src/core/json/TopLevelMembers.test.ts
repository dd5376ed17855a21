import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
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

/** What the scanner makes of `text` given in pieces of `sizes` (a handler that vouches for nothing). */
function scan(text: string, sizes: number[]): Reading {
  const members: Reading['members'] = {};
  let current = '';
  const scanner = new TopLevelMembers(['data', 'iv'], {
    begin(name, kind) {
      current = name;
      members[name] = kind === 'string' ? { kind, text: '' } : { kind };
    },
    run(piece, start, end) {
      members[current].text += piece.slice(start, end);
      return false;
    },
    unit(code) {
      members[current].text += String.fromCharCode(code);
    },
    end() {},
  });
  let at = 0;
  for (let turn = 0; at < text.length; turn++) {
    const size = sizes[turn % sizes.length];
    if (!scanner.write(text.slice(at, at + size))) return { kind: null, members: {} };
    at += size;
  }
  return { kind: scanner.end(), members };
}

/** The same from JSON.parse. */
function parse(text: string): Reading {
  let value: unknown;
  try {
    value = JSON.parse(text);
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
      fc.tuple(fc.constantFrom('data', 'iv', 'd\\u0061ta', 'other', 'iv2', ''), fc.json({ maxDepth: 2 })),
      { maxLength: 5 },
    ),
    fc.constantFrom('', ' ', '\r\n\t'),
  )
  .map(([members, space]) => `{${members.map(([name, value]) => `"${name}":${space}${value}`).join(',')}}`);
const edited = fc
  .tuple(
    fc.oneof(recordLike, fc.json()),
    fc.nat(),
    fc.nat({ max: 3 }),
    fc.constantFrom('', '"', '\\', ',', '}', ']', '0', '-', 'e', '.', ' ', '\u0001', '\ufeff', 'u'),
  )
  .map(([text, at, remove, insert]) => {
    const i = at % (text.length + 1);
    return text.slice(0, i) + insert + text.slice(i + remove);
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
  ])('%s', (text, kind) => {
    expect(scan(text, [1])).toEqual(parse(text));
    expect(scan(text, [text.length || 1]).kind).toBe(kind);
  });

  it('on random record-like texts and their edits, in random pieces', () => {
    fc.assert(
      fc.property(fc.oneof(recordLike, edited, fc.json()), sizes, (text, pieceSizes) => {
        expect(scan(text, pieceSizes)).toEqual(parse(text));
      }),
      { numRuns: 500 },
    );
  });
});
