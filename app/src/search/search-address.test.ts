import { describe, expect, it } from 'vitest';
import { homeSearchRefusal, parseQueryString, searchRequestFrom } from './search-address';

describe('parseQueryString', () => {
  it('keeps raw values of two-part pieces only', () => {
    const query = parseQueryString('?type=name&q=dirt%20block&flag&a=b=c&type=cat');
    expect([...query]).toEqual([
      ['type', 'cat'],
      ['q', 'dirt%20block'],
    ]);
  });

  it('is empty without a query string', () => {
    expect(parseQueryString('').size).toBe(0);
  });
});

describe('searchRequestFrom', () => {
  const ask = (search: string) => searchRequestFrom(parseQueryString(search));

  it.each([
    ['?type=cat&q=seed', { type: 'cat', category: 'seed' }],
    ['?type=cat&q=', { type: 'cat', category: '' }],
    ['?type=cat&q=%73eed', { type: 'cat', category: '%73eed' }],
    ['?type=name&q=Dirt%20Block', { type: 'name', text: 'Dirt Block' }],
    [
      '?type=name&q=one%20two%20three%20four%20five',
      { type: 'name', text: 'one two three four five' },
    ],
    [`?type=name&q=${encodeURIComponent('a&b#c%d=e')}`, { type: 'name', text: 'a&b#c%d=e' }],
    ['?type=name&q=%20%20', { type: 'name', text: '  ' }],
  ])('%s asks for %j', (search, request) => {
    expect(ask(search)).toEqual(request);
  });

  it.each([
    ['?type=cat'],
    ['?type=name'],
    ['?type=name&q='],
    ['?type=name&q=%E0%A4%A'],
    ['?type=name&q=a%20b%20c%20d%20e%20f'],
    ['?type=other&q=seed'],
    ['?q=seed'],
    [''],
  ])('%s cannot be used', (search) => {
    expect(ask(search)).toBeNull();
  });
});

describe('homeSearchRefusal', () => {
  it.each([
    ['', 'Enter a search term first'],
    ['   ', null],
    ['12 !!', null],
    ['one two three four five', null],
    ['one two three four five six', 'Search terms needs to have less than 5 words'],
    ['a b c d e f', 'Search terms needs to have less than 5 words'],
  ])('%j → %j', (text, refusal) => {
    expect(homeSearchRefusal(text)).toBe(refusal);
  });
});
