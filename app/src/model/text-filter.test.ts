import { describe, expect, it } from 'vitest';
import { hasProfanity, maskProfanity } from './text-filter';

// The words are the library's; these rows pin how we use it: variants are caught, and ordinary
// item names that merely hold such a word inside them pass untouched.
describe('the filter for public texts', () => {
  const refused: Array<[string, string]> = [
    ['a plain word', 'shit Block'],
    ['upper case', 'SHIT BLOCK'],
    ['repeated letters', 'Fuuuuck Seed'],
    ['leet speak', 'sh1t block'],
    ['inside a longer word', 'motherfucker'],
  ];
  for (const [name, text] of refused) {
    it(`refuses ${name}: "${text}"`, () => expect(hasProfanity(text)).toBe(true));
  }

  const passed = [
    'Cocktail Shaker',
    'Scunthorpe Shovel',
    'Assassin Blade',
    'Bass Guitar',
    'Shitake Mushroom',
    'Titanium Sword',
    'Hancock Hat',
    'Analysis Tool',
    'Magic Seed',
    '',
  ];
  for (const text of passed) {
    it(`passes "${text}" unchanged`, () => {
      expect(hasProfanity(text)).toBe(false);
      expect(maskProfanity(text)).toBe(text);
    });
  }

  it('masks only the word, keeping its length and the rest of the text', () => {
    expect(maskProfanity('Fuck Seed for sale')).toBe('**** Seed for sale');
    expect(maskProfanity('a shit deal')).toBe('a **** deal');
  });
});
