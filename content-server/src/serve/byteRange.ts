/** One byte range as a `Range` header asks for it: from a first byte (to a last), or the final `suffix` bytes. */
export type RangeSpec = { first: number; last?: number } | { suffix: number };

/** The bytes of a body a range selects, both ends included. */
export interface Span {
  start: number;
  end: number;
}

const SPEC = /^(\d*)-(\d*)$/;

/**
 * The single byte range a `Range` header asks for; undefined when it asks for none that is answered with
 * a part: no header, another unit, a malformed one, or several ranges (those get the whole body, which
 * a client must take in their stead).
 */
export function singleByteRange(header: string | undefined): RangeSpec | undefined {
  const [unit, set, ...rest] = (header ?? '').split('=');
  if (rest.length > 0 || set === undefined || unit.trim().toLowerCase() !== 'bytes') return undefined;
  const specs = set.split(',').filter((spec) => spec.trim() !== '');
  if (specs.length !== 1) return undefined;
  const [, first, last] = SPEC.exec(specs[0].trim()) ?? [];
  if (first === undefined || (first === '' && last === '')) return undefined;
  if (first === '') return { suffix: Number(last) };
  if (last !== '' && Number(last) < Number(first)) return undefined;
  return last === '' ? { first: Number(first) } : { first: Number(first), last: Number(last) };
}

/** The bytes of a `size`-byte body that `spec` selects; undefined when it selects none (a 416). */
export function spanOf(spec: RangeSpec, size: number): Span | undefined {
  if ('suffix' in spec) {
    if (spec.suffix === 0 || size === 0) return undefined;
    return { start: Math.max(0, size - spec.suffix), end: size - 1 };
  }
  if (spec.first >= size) return undefined;
  return { start: spec.first, end: Math.min(spec.last ?? size - 1, size - 1) };
}
