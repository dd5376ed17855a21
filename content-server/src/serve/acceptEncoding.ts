/**
 * Whether an Accept-Encoding header lets an answer go out gzipped: "gzip" (or "x-gzip") with a weight above
 * zero, or failing that "*" with one. A weight of zero refuses.
 */
export function acceptsGzip(header: string | undefined): boolean {
  let anyCoding: boolean | undefined;
  for (const part of (header ?? '').split(',')) {
    const [coding = '', ...parameters] = part.split(';').map((text) => text.trim().toLowerCase());
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    const accepted = weight === undefined || Number(weight.slice(2)) > 0;
    if (coding === 'gzip' || coding === 'x-gzip') return accepted;
    if (coding === '*') anyCoding = accepted;
  }
  return anyCoding ?? false;
}
