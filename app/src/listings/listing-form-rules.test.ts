import { describe, expect, it } from 'vitest';
import { type ListingFormInput, validateListingForm } from './listing-form-rules';

const valid: ListingFormInput = {
  ign: 'Seller',
  email: '',
  itemname: 'Dirt Block',
  itemquantity: '5',
  price: '100',
  currency: 'WL',
  category: 'world',
  typeOfListing: 's',
  countrylocation: '',
};

const outcome = (change: Partial<ListingFormInput>) => {
  const result = validateListingForm('u1', { ...valid, ...change });
  return result.ok ? 'ok' : [result.rule.field, result.rule.message];
};

describe('validateListingForm', () => {
  it.each<[string, Partial<ListingFormInput>, unknown]>([
    ['a complete form', {}, 'ok'],
    [
      'only the first failure',
      { itemname: '', itemquantity: '' },
      ['itemname', 'Item name is missing'],
    ],
    ['a name of stripped symbols', { itemname: '#;' }, ['itemname', 'Item name is missing']],
    ['a name of 20 characters', { itemname: 'x'.repeat(20) }, 'ok'],
    [
      'a name of 21 characters',
      { itemname: 'x'.repeat(21) },
      ['itemname', 'Item name needs to be 20 characters or less'],
    ],
    ['six words', { itemname: 'a b c d e f' }, ['itemname', 'Too many spaces in item name']],
    ['seven numbers', { itemname: '1 2 3 4 5 6 7' }, 'ok'],
    [
      'an offensive item name',
      { itemname: 'Sh1t Shovel' },
      ['itemname', 'Item name contains a word that is not allowed here. Please change it.'],
    ],
    ['an item name that merely holds such a word', { itemname: 'Cocktail Shaker' }, 'ok'],
    [
      'an offensive in-game name',
      { ign: 'FuckFace' },
      ['ign', 'In-game name contains a word that is not allowed here. Please change it.'],
    ],
    ['an in-game name from Scunthorpe', { ign: 'ScunthorpeSam' }, 'ok'],
    ['no quantity', { itemquantity: '' }, ['itemquantity', 'Item quantity is missing']],
    ['a zero quantity', { itemquantity: '0' }, ['itemquantity', 'Item quantity cannot be zero']],
    [
      'a negative quantity',
      { itemquantity: '-3' },
      ['itemquantity', 'Item quantity cannot be zero'],
    ],
    ['the largest quantity', { itemquantity: '100000' }, 'ok'],
    [
      'one more than the largest quantity',
      { itemquantity: '100001' },
      ['itemquantity', 'Item quantity cannot exceed 100000'],
    ],
    ['a fractional quantity', { itemquantity: '12.7' }, 'ok'],
    [
      'a quantity without a leading digit',
      { itemquantity: '.5' },
      ['itemquantity', 'Item quantity must be a whole number'],
    ],
    ['no price', { price: '' }, ['price', 'Price is missing']],
    ['a zero price', { price: '0' }, 'ok'],
    ['a negative price', { price: '-1' }, ['price', 'price cannot be lower than 0']],
    ['the largest price', { price: '999999' }, 'ok'],
    [
      'one more than the largest price',
      { price: '1000000' },
      ['price', 'price cannot exceed 999999'],
    ],
    ['a price without a leading digit', { price: '.5' }, ['price', 'Price must be a whole number']],
    ['no in-game name after a bad price', { price: '', ign: '' }, ['price', 'Price is missing']],
    ['no in-game name', { ign: '' }, ['ign', 'In-game name is missing']],
    [
      'a long in-game name',
      { ign: 'x'.repeat(21) },
      ['ign', 'In-game name needs to be less than 20 characters'],
    ],
    [
      'a long country',
      { countrylocation: 'x'.repeat(21) },
      ['countrylocation', 'Use 20 chars or less for country'],
    ],
  ])('%s', (_, change, expected) => {
    expect(outcome(change)).toEqual(expected);
  });

  it('cleans every field of the stripped symbols and nothing else', () => {
    const result = validateListingForm('u1', {
      ign: ' <Se>ller ',
      email: 'a&b@c',
      itemname: 'Dirt #Block',
      itemquantity: '5%',
      price: '1;0',
      currency: 'W#L',
      category: 'wor&ld',
      typeOfListing: '<s>',
      countrylocation: 'S;G',
    });
    expect(result.values).toEqual({
      uid: 'u1',
      ign: ' Seller ',
      email: 'ab@c',
      itemname: 'Dirt Block',
      itemquantity: '5',
      price: '10',
      currency: 'WL',
      category: 'world',
      typeOfListing: 's',
      countrylocation: 'SG',
      message: '',
    });
  });
});
