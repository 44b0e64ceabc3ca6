/*
 * Pins the steps from a typed text to index reads: base keywords, their plural or singular
 * variants, the entries read for each, and which words can be keys at all.
 */
import { describe, expect, it } from 'vitest';
import {
  getBaseKeywordsFromTerms,
  getExpandedKeywords,
  isIndexableKeyword,
  perKeywordLimit,
  TooManyTokensError,
} from './keywords';

describe('getBaseKeywordsFromTerms', () => {
  // Seven lone digits give an empty list instead of an error, so the tokenizer does not count them
  // as words. "magic to wand for sale" sits exactly at the limit of five, stop words included.
  it.each([
    ['Toy cups of a toy', ['toy', 'cups']],
    ['Seed SEED seed', ['seed']],
    ['the of and which', []],
    ['a b c', []],
    ['', []],
    ['1 2 3 4 5 6 7', []],
    ['Ice-Cream cone', ['icecream', 'cone']],
    ['Dirt Block', ['dirt', 'block']],
    ['is on at by as', []],
    ['magic to wand for sale', ['magic', 'wand', 'sale']],
  ])('keywords of %j', (text, keywords) => {
    expect(getBaseKeywordsFromTerms(text)).toEqual(keywords);
  });

  // Single letters never become keywords, yet six of them still throw, because tokens are counted
  // before short ones are dropped.
  it.each(['one two three four five six', 'a b c d e f'])('refuses six words: %j', (text) => {
    expect(() => getBaseKeywordsFromTerms(text)).toThrow(TooManyTokensError);
  });
});

describe('getExpandedKeywords', () => {
  it.each([
    [
      ['toy', 'toys'],
      ['toy', 'toys', 'toys', 'toy'],
    ],
    [
      ['toy', 'cups'],
      ['toy', 'toys', 'cups', 'cup'],
    ],
    [['glass'], ['glass', 'glas']],
    [['berries'], ['berries', 'berrie']],
    [[], []],
  ])('expands %j', (base, expanded) => {
    expect(getExpandedKeywords(base)).toEqual(expanded);
  });
});

describe('perKeywordLimit', () => {
  // 500 / 3 = 166.7 reads 167 and 500 / 8 = 62.5 goes up to 63; a count of 0 skips the division.
  it.each([
    [1, 500],
    [2, 250],
    [3, 167],
    [4, 125],
    [6, 83],
    [8, 63],
    [10, 50],
    [0, 0],
  ])('%i expanded keywords read %i entries each', (count, limit) => {
    expect(perKeywordLimit(count)).toBe(limit);
  });
});

describe('isIndexableKeyword', () => {
  it.each([
    ['dirt', true],
    ['dirt\u00a0block', true],
    ['dirt\tblock', false],
    ['dirt\nblock', false],
    ['', false],
  ])('%j → %s', (keyword, ok) => {
    expect(isIndexableKeyword(keyword)).toBe(ok);
  });
});
