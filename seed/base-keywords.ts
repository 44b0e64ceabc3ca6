import { getTokensFromString } from '../app/src/frame/text-tokens.js';

// TO REPLACE: a copy of the app's base-keyword rule (search/keywords.ts), kept here only while
// that module cannot be loaded by the Node build. Drop this file and import the app's one.
const STOP_WORDS = new Set([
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

/** The words a listing is indexed under: tokens of two or more letters, no stop words, each once. */
export function getBaseKeywordsFromTerms(text: string): string[] {
  const keywords: string[] = [];
  for (const token of getTokensFromString(text)) {
    if (token.length < 2 || STOP_WORDS.has(token) || keywords.includes(token)) continue;
    keywords.push(token);
  }
  return keywords;
}
