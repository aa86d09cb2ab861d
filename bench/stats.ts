// Medians and their spread for the benchmark's rounds.

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export interface Spread {
  median: number;
  /** A 95% confidence interval of the median (order statistics, no assumption about the distribution). */
  low: number;
  high: number;
  /** The larger distance from the median to either end, as a share of the median's size. */
  relative: number;
}

export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  const m = median(sorted);
  // Ranks of the interval's ends (1-based), normal approximation of the binomial.
  const half = (1.96 * Math.sqrt(n)) / 2;
  const lowRank = Math.max(1, Math.floor(n / 2 - half));
  const highRank = Math.min(n, Math.ceil(1 + n / 2 + half));
  const low = sorted[lowRank - 1];
  const high = sorted[highRank - 1];
  return { median: m, low, high, relative: Math.max(m - low, high - m) / Math.abs(m || 1) };
}

/** "12.3 ±0.4" with the digits the figure's size wants. */
export function plusMinus(s: Spread, digits = 2): string {
  return `${s.median.toFixed(digits)} ±${Math.max(s.median - s.low, s.high - s.median).toFixed(digits)}`;
}

export const percent = (s: Spread): string => `±${(s.relative * 100).toFixed(1)}%`;
