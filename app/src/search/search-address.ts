import { getTokensFromString, MAX_SEARCH_TOKENS } from '../model';

/** What the results screen's address asks for. */
export type SearchRequest = { type: 'name'; text: string } | { type: 'cat'; category: string };

/**
 * The query parameters of an address, raw (not decoded): the part after "?" split at "&", each
 * piece split at "="; only a piece of exactly two parts counts. A later repeat of a name wins.
 */
export function parseQueryString(address: string): Map<string, string> {
  const query = new Map<string, string>();
  const mark = address.indexOf('?');
  if (mark < 0) return query;
  for (const piece of address.slice(mark + 1).split('&')) {
    const parts = piece.split('=');
    if (parts.length === 2) query.set(parts[0] as string, parts[1] as string);
  }
  return query;
}

/**
 * The search that a results address asks for, or null when it cannot be used (the screen then
 * shows the unexpected-error view). A category code goes on as written; a name is decoded and
 * must have at most 5 words.
 */
export function searchRequestFrom(query: ReadonlyMap<string, string>): SearchRequest | null {
  const type = query.get('type');
  const q = query.get('q');
  if (type === 'cat') return q === undefined ? null : { type: 'cat', category: q };
  if (type !== 'name' || q === undefined || q === '') return null;
  let text: string;
  try {
    text = decodeURIComponent(q);
  } catch {
    return null;
  }
  if (getTokensFromString(text).length > MAX_SEARCH_TOKENS) return null;
  return { type: 'name', text };
}

/**
 * Why the home screen refuses a search text, or null when it may be searched. The text is taken
 * as typed: only spaces, or no letters at all, still pass and simply find nothing.
 */
export function homeSearchRefusal(text: string): string | null {
  if (text === '') return 'Enter a search term first';
  if (getTokensFromString(text).length > MAX_SEARCH_TOKENS) {
    return 'Search terms needs to have less than 5 words';
  }
  return null;
}
