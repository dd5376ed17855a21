// How the browser benches print a figure: the median of its rounds with their spread and count, and a
// target's verdict that says "NOT met" where it is missed.

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** "534 ms [520-560, 5 rounds]" */
export function ms(values: number[]): string {
  const whole = (v: number) => v.toFixed(0);
  return `${whole(median(values))} ms [${whole(Math.min(...values))}-${whole(Math.max(...values))}, ${values.length} rounds]`;
}

/**
 * "1.69 [each round's own 1.60-1.75]": the ratio of the medians (or of `ours` to the figure `of`, where given), and the spread
 * of the rounds' own ratios.
 */
export function ratio(ours: number[], theirs: number[], of = median(theirs)): string {
  const each = ours.map((value, i) => value / theirs[i]);
  return `${(median(ours) / of).toFixed(2)} [each round's own ${Math.min(...each).toFixed(2)}-${Math.max(...each).toFixed(2)}]`;
}

/** "(target <= 1.05: met)" or "(target <= 1.05: NOT met)". */
export function verdict(value: number, target: number, unit = ''): string {
  return `(target <= ${target}${unit}: ${value <= target ? 'met' : 'NOT met'})`;
}

export const mb = (bytes: number): string => `${(bytes / 1_000_000).toFixed(1)} MB`;
