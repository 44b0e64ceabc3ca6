import { describe, expect, it } from 'vitest';
import type { ListingRecord } from '../model';
import { marqueeText } from './marquee';

const listing = (over: Partial<ListingRecord>): Partial<ListingRecord> => ({
  ign: 'Tide',
  type: 's',
  in: 'Dirt Block',
  iq: 5,
  p: 100,
  cr: 'WL',
  ...over,
});

describe('marqueeText', () => {
  it.each([
    [[listing({ type: 'b' })], 'Tide is buying Dirt Block at a price of 5 for 100 WL. '],
    [[listing({ type: 's', p: 0 })], 'Tide is selling Dirt Block at a price of 5 for 0 WL. '],
    [
      [listing({ ign: 'A' }), listing({ ign: 'B', type: 'b', in: 'Seed', cr: 'DL' })],
      'A is selling Dirt Block at a price of 5 for 100 WL. B is buying Seed at a price of 5 for 100 DL. ',
    ],
    [
      [listing({ ign: 'Sh1tLord', in: 'Fuck Seed' })],
      '****Lord is selling **** Seed at a price of 5 for 100 WL. ',
    ],
    [[], ''],
    [[null], ''],
  ])('%j gives %j', (listings, text) => {
    expect(marqueeText(listings)).toBe(text);
  });
});
