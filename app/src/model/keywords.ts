// with .js, so that the Node build of the seeding command can load this module as well
import { settings } from './settings.js';
import { getTokensFromString } from './text-tokens.js';

/** Most words a search text or an item name may have, as the tokenizer counts them. */
export const MAX_SEARCH_TOKENS = 5;

/** Words never used as keywords. */
export const STOP_WORDS: ReadonlySet<string> = new Set([
  'as',
  'at',
  'and',
  'by',
  'for',
  'is',
  'of',
  'on',
  'the',
  'to',
  'which',
]);

export class TooManyTokensError extends Error {
  constructor(readonly tokenCount: number) {
    super(`text has ${tokenCount} words, more than ${MAX_SEARCH_TOKENS}`);
    this.name = 'TooManyTokensError';
  }
}

/**
 * The words under which a text is indexed and searched: tokens of two or more letters that are no
 * stop words, each once, in order of first appearance. Throws TooManyTokensError past 5 tokens;
 * callers check that limit first.
 */
export function getBaseKeywordsFromTerms(text: string): string[] {
  const tokens = getTokensFromString(text);
  if (tokens.length > MAX_SEARCH_TOKENS) throw new TooManyTokensError(tokens.length);
  const keywords: string[] = [];
  for (const token of tokens) {
    if (token.length < 2 || STOP_WORDS.has(token) || keywords.includes(token)) continue;
    keywords.push(token);
  }
  return keywords;
}

/** A keyword and its one-letter plural or singular variant. */
export function retrieveKeywordSet(keyword: string): [string, string] {
  return [keyword, keyword.endsWith('s') ? keyword.slice(0, -1) : `${keyword}s`];
}

/** Every base keyword followed by its variant; repeats stay, so the list is twice as long. */
export function getExpandedKeywords(baseKeywords: readonly string[]): string[] {
  return baseKeywords.flatMap(retrieveKeywordSet);
}

/**
 * Index entries read per keyword: the search budget shared among the expanded keywords (repeats
 * counted), rounded to the nearest whole number, halves up.
 */
export function perKeywordLimit(
  expandedCount: number,
  budget: number = settings.nMaxSearchResultsReturned,
): number {
  return expandedCount > 0 ? Math.floor(budget / expandedCount + 0.5) : 0;
}

// A database key may hold no control character; the tokenizer keeps tabs and line breaks inside a
// word, so such a word can neither be written to the index nor be read or removed from it.
/** Whether a keyword can stand as a key of the index at all. */
export function isIndexableKeyword(keyword: string): boolean {
  if (keyword === '') return false;
  for (let i = 0; i < keyword.length; i++) {
    const code = keyword.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}
