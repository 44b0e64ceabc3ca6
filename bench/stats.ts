/**
 * Turns raw timings into the figures and table rows that benchmarks print. Samples may come in any
 * order, except that percentile needs them sorted ascending; figures and spread sort copies, so
 * the caller's arrays keep their order. An empty sample gives NaN rather than an error, and the
 * formatter prints that as text.
 */
export interface Figures {
  medianMs: number;
  p99Ms: number;
  perSecond: number;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  // Nearest rank, without interpolation: 200 samples at p = 99 give index 197. The clamp below
  // turns the -1 of p = 0 into 0.
  const at = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, at)] ?? Number.NaN;
}

/** `done` operations per second; by default every call is one. */
export function figures(latenciesMs: number[], wallMs: number, done = latenciesMs.length): Figures {
  const sorted = [...latenciesMs].sort((a, b) => a - b);
  return {
    medianMs: percentile(sorted, 50),
    p99Ms: percentile(sorted, 99),
    perSecond: (done / wallMs) * 1000,
  };
}

export const fmt = (n: number, digits = 2): string =>
  Number.isFinite(n) ? n.toFixed(digits) : String(n);

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(times: readonly number[]): Spread {
  const s = [...times].sort((a, b) => a - b);
  // An even count averages the middle two: 1, 2, 3, 10 gives 2.5, where percentile at 50 would
  // give 2.
  const mid = Math.floor(s.length / 2);
  const median =
    s.length === 0
      ? Number.NaN
      : s.length % 2
        ? (s[mid] as number)
        : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
  return { median, min: s[0] ?? Number.NaN, max: s.at(-1) ?? Number.NaN };
}

/** "median (min–max)" in milliseconds, one decimal. */
export const spreadText = (times: readonly number[]): string => {
  const { median, min, max } = spread(times);
  return `${fmt(median, 1)} (${fmt(min, 1)}–${fmt(max, 1)})`;
};

/**
 * One figure over each transport side by side, medians with their spread; a target, when given,
 * is judged on each median.
 */
export function sideBySide(
  label: string,
  byTransport: { socket: readonly number[]; REST: readonly number[] },
  target?: number,
): string {
  const cell = (times: readonly number[]) => {
    // The target itself does not count as met, nor does the NaN of an empty sample.
    const verdict = target === undefined ? '' : spread(times).median < target ? ' met' : ' NOT met';
    return `${spreadText(times)}${verdict}`.padEnd(30);
  };
  const goal = target === undefined ? '' : `< ${target} ms`;
  return `${label.padEnd(66)} ${cell(byTransport.socket)} ${cell(byTransport.REST)} ${goal}`;
}

export const sideBySideHeader = (title: string): string =>
  `${title.padEnd(66)} ${'socket: median (min–max) ms'.padEnd(30)} ${'REST: median (min–max) ms'.padEnd(30)} target`;
