/*
 * Runs `acceptsGzip` over a table of headers, each paired with the answer expected for it, from an
 * absent header to weights and wildcards.
 */
import { describe, expect, it } from 'vitest';
import { acceptsGzip } from './acceptEncoding.ts';

describe('acceptsGzip', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['GZIP', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['x-gzip', true],
    ['identity', false],
    ['br', false],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['*', true],
    ['*;q=0', false],
    // An explicit refusal of gzip wins over a wildcard, in either order.
    ['*, gzip;q=0', false],
    ['gzip;q=0, *', false],
    ['gzip;q=0.001', true],
  ])('%j -> %s', (header, accepted) => {
    // `%j` in the case name prints the header as JSON, so an empty one still shows as quotes.
    expect(acceptsGzip(header)).toBe(accepted);
  });
});
