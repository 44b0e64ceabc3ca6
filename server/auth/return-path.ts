const BASE = 'http://same-origin.invalid';

/**
 * The page to send the browser back to: a path on this origin, or "/" for anything else
 * (absolute addresses, "//host", "/\host" and the like would let a link bounce tokens away).
 * The address is normalised first ("." and ".." segments, "%2e", backslashes), and only the
 * normalised path is judged and given back, since that is what the browser will follow.
 */
export function safeReturnPath(raw: unknown): string {
  if (typeof raw !== 'string' || !raw.startsWith('/') || raw.length > 2048) return '/';
  // control characters and spaces are stripped by URL parsing and could hide a second slash
  for (const ch of raw) if (ch <= ' ' || ch === '\u007f') return '/';
  let url: URL;
  try {
    url = new URL(raw, BASE);
  } catch {
    return '/';
  }
  if (url.origin !== BASE) return '/';
  const path = url.pathname;
  // "/.//evil.example" normalises to "//evil.example", which a browser reads as another host
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return '/';
  return path + url.search;
}
