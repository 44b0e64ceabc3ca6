/** What went wrong with a request, told without its address: the system's error code where
 *  there is one. */
export function failureOf(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  const code = (err as { code?: unknown } | null)?.code ?? cause?.code;
  if (typeof code === 'string' && /^[A-Z0-9_]+$/.test(code)) return `request failed (${code})`;
  if (err instanceof Error && err.name === 'TimeoutError') return 'request timed out';
  return 'request failed';
}
