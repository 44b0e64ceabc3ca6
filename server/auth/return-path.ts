const BASE = 'http://same-origin.invalid';

/**
 * The page to send the browser back to: a path on this origin, or "/" for anything else
 * (absolute addresses, "//host", "/\host" and the like would let a link bounce tokens away).
 */
export function safeReturnPath(raw: unknown): string {
  if (typeof raw !== 'string' || !raw.startsWith('/') || raw.length > 2048) return '/';
  if (raw.startsWith('//') || raw.startsWith('/\\')) return '/';
  // control characters and spaces are stripped by URL parsing and could hide a second slash
  for (const ch of raw) if (ch <= ' ' || ch === '\u007f') return '/';
  let url: URL;
  try {
    url = new URL(raw, BASE);
  } catch {
    return '/';
  }
  if (url.origin !== BASE) return '/';
  return url.pathname + url.search;
}
