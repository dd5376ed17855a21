import { describe, expect, it } from 'vitest';
import { RangesBeforeFirstPage, type FirstPageNeeds } from './RangesBeforeFirstPage';

const CHUNK = 65_536;

/** What the last of `ranges` calls for, asked in order. */
function after(ranges: [number, number][]): FirstPageNeeds {
  const reads = new RangesBeforeFirstPage();
  return ranges.map(([begin, end]) => reads.ask(begin, end)).at(-1)!;
}

// The engine's chunks walking a book down from its end, one page dictionary each (as in the casebook).
const walkDown = (count: number, from = 30_000 * CHUNK): [number, number][] =>
  Array.from({ length: count }, (_, i) => [from - (i + 1) * CHUNK, from - i * CHUNK]);
// Chunks here and there, none beside another (as the linearized manual's).
const scattered = (count: number): [number, number][] =>
  Array.from({ length: count }, (_, i) => [(1000 - 7 * i) * CHUNK, (1001 - 7 * i) * CHUNK]);

describe('the ranges asked for before the first page', () => {
  it.each<[string, [number, number][], FirstPageNeeds]>([
    ['a few, as most books need', scattered(4), { streamRest: false, streamLeads: false }],
    ['more than eight: the rest streams in', scattered(9), { streamRest: true, streamLeads: false }],
    ['many scattered, over 1 MiB in all', scattered(40), { streamRest: true, streamLeads: false }],
    ['one large range (a picture)', [[0, 8 * 1024 * 1024]], { streamRest: false, streamLeads: false }],
    [
      'a walk through the book, under 1 MiB beside each other',
      walkDown(16),
      { streamRest: true, streamLeads: false },
    ],
    [
      'a walk through the book, past 1 MiB: the stream leads',
      walkDown(18),
      { streamRest: true, streamLeads: true },
    ],
    [
      'a walk upwards past 1 MiB',
      walkDown(18).map(([begin, end]) => [30_000 * CHUNK * 2 - end, 30_000 * CHUNK * 2 - begin]),
      { streamRest: true, streamLeads: true },
    ],
  ])('%s', (_case, ranges, needs) => {
    expect(after(ranges)).toEqual(needs);
  });
});
