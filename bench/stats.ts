export interface Figures {
  medianMs: number;
  p99Ms: number;
  perSecond: number;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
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
