import { describe, expect, it } from 'vitest';
import { listingRemovalUpdate } from './listing-deletion';

describe('listingRemovalUpdate', () => {
  it('removes every tokenizer word of the name, once each, with the counter and both copies', () => {
    expect(listingRemovalUpdate('u1', '-L1', 'Toy cups of a TOY')).toEqual({
      'liveserver/keywords/toy/-L1': null,
      'liveserver/keywords/cups/-L1': null,
      'liveserver/keywords/of/-L1': null,
      'liveserver/keywords/a/-L1': null,
      'liveserver/contactCount/-L1': null,
      'liveserver/listingOfUser/u1/-L1': null,
      'liveserver/listings/-L1': null,
    });
  });

  it.each([
    ['a name without letters', '12 !!'],
    ['a missing name', undefined],
    ['a name whose word holds a tab', 'dirt\tblock'],
  ])('still removes the listing for %s', (_, name) => {
    expect(Object.keys(listingRemovalUpdate('u1', '-L1', name))).toEqual([
      'liveserver/contactCount/-L1',
      'liveserver/listingOfUser/u1/-L1',
      'liveserver/listings/-L1',
    ]);
  });
});
