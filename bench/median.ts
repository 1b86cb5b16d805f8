// The middle of a benchmark's timings: what every benchmark reports, so that
// one slow round on a loaded machine does not move the figure.

/** The median of `values` (the upper middle one of an even count). */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}
