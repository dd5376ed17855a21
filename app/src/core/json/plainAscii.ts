/**
 * Where the run of bytes that a JSON string holds as themselves, starting at `start`, ends (at most at
 * `end`): printable ASCII other than a quote or a backslash, each byte one code unit of the string.
 */
export function plainAsciiEnd(bytes: Uint8Array, start: number, end: number): number {
  let i = start;
  for (; i < end; i += 1) {
    const c = bytes[i];
    if (c < 0x20 || c >= 0x80 || c === 0x22 || c === 0x5c) break;
  }
  return i;
}
