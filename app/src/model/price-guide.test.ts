/*
 * Covers the guide from raw listings to the text shown. Most cases build listings with `l`, pass
 * them through priceGuide and compare the lines as priceGuideText prints them, so grouping,
 * ordering and rounding are checked together. The rest look at the raw numbers, the rounding
 * alone, and how freely typed item names are matched and counted.
 */
import { describe, expect, it } from 'vitest';
import { dominantItemName, itemPriceGuide, priceGuide } from './price-guide';
import { priceGuideText, unitPriceText } from './price-guide-text';

/** A listing as the tree holds it, with only what a guide reads. */
const l = (
  iq: unknown,
  p: unknown,
  cr: unknown = 'WL',
  type: unknown = 's',
  name = 'Magic Seed',
) => ({
  in: name,
  iq,
  p,
  cr,
  type,
});

/**
 * Comparing printed lines keeps the tables readable, but rounding can hide small differences; the
 * exact numbers are checked in the strip chart case.
 */
const texts = (listings: unknown[]) => priceGuide(listings).map(priceGuideText);

describe('priceGuide', () => {
  // Arguments run quantity, then price: l(10, 8) is 0.8 each. The four listings of the even case
  // sort to 0.5, 0.6, 0.7, 0.8, so the median is (0.6 + 0.7) / 2 = 0.65. Among the unusable rows
  // only l(5, 5) gets through unitPriceOf.
  it.each([
    ['no listings', [], []],
    ['a single listing', [l(4, 2)], ['Selling: 1 listing, 0.5 WL each']],
    [
      'one currency: per unit, median of an even count',
      [l(10, 8), l(2, 1), l(5, 3), l(10, 7)],
      ['Selling: 4 listings, 0.5–0.8 WL each, median 0.65'],
    ],
    [
      'equal unit prices need no range',
      [l(2, 1), l(10, 5), l(4, 2)],
      ['Selling: 3 listings, 0.5 WL each'],
    ],
    [
      'several currencies, the most listed first, never converted',
      [l(1, 3, 'DL'), l(1, 100, 'WL'), l(1, 5, 'DL'), l(1, 4, 'DL'), l(1, 200, 'WL')],
      [
        'Selling: 3 listings, 3–5 DL each, median 4',
        'Selling: 2 listings, 100–200 WL each, median 150',
      ],
    ],
    [
      'equal counts in the order of the currency list',
      [l(1, 9, 'PHP'), l(1, 2, 'EL'), l(1, 1, 'USD')],
      [
        'Selling: 1 listing, 2 EL each',
        'Selling: 1 listing, 1 USD each',
        'Selling: 1 listing, 9 PHP each',
      ],
    ],
    [
      'buy and sell apart, sellers first',
      [l(1, 10, 'WL', 'b'), l(1, 30, 'WL', 's'), l(1, 20, 'WL', 'b'), l(1, 40, 'WL', 's')],
      [
        'Selling: 2 listings, 30–40 WL each, median 35',
        'Buying: 2 listings, 10–20 WL each, median 15',
      ],
    ],
    [
      'unusable numbers are left out',
      [
        l(0, 5),
        l(-2, 5),
        l(2.5, 5),
        l('2', 5),
        l(100_001, 5),
        l(2, -1),
        l(2, 1_000_000),
        l(2, '5'),
        l(2, Number.NaN),
        l(2, null),
        l(2, 5, 'XYZ'),
        l(2, 5, 'WL', 'x'),
        null,
        'not a record',
        l(5, 5),
      ],
      ['Selling: 1 listing, 1 WL each'],
    ],
    [
      'a price of 0 is a price',
      [l(3, 0), l(1, 3)],
      ['Selling: 2 listings, 0–3 WL each, median 1.5'],
    ],
  ])('%s', (_case, listings, expected) => {
    expect(texts(listings)).toEqual(expected);
  });

  it('keeps every unit price, ascending, for the strip chart', () => {
    // The units arrive as 9, 1/3, 2, 0.5 and must come back sorted and unrounded; the median is
    // (0.5 + 2) / 2 = 1.25.
    const [line] = priceGuide([l(1, 9), l(3, 1), l(1, 2), l(2, 1)]);
    expect(line?.unitPrices).toEqual([1 / 3, 0.5, 2, 9]);
    expect(line).toMatchObject({ count: 4, low: 1 / 3, median: 1.25, high: 9 });
  });
});

describe('unitPriceText', () => {
  // 99.96 is still under 100, so it takes the three-digit branch and becomes "100" there, while
  // 123.6 is rounded to a whole unit.
  it.each([
    [0, '0'],
    [1 / 3, '0.333'],
    [0.00001, '0.00001'],
    [2.5, '2.5'],
    [12.345, '12.3'],
    [99.96, '100'],
    [123.6, '124'],
    [999_999, '999999'],
  ])('%d reads %j', (unit, text) => {
    expect(unitPriceText(unit)).toBe(text);
  });
});

describe('itemPriceGuide', () => {
  it('takes the listings of the name however it is typed, spelled as most spell it', () => {
    // "Magic Seeds" has another key, so its price of 9 stays out of the range.
    const guide = itemPriceGuide(
      [
        l(1, 1, 'WL', 's', 'magic seed'),
        l(1, 2, 'WL', 's', 'Magic  Seed '),
        l(1, 3, 'WL', 's', 'Magic Seed'),
        l(1, 9, 'WL', 's', 'Magic Seeds'),
        l(1, 4, 'WL', 's', 'Magic Seed'),
      ],
      ' MAGIC seed',
    );
    // Spellings are trimmed but keep their inner spaces and case when counted: "Magic Seed" occurs
    // twice, the other two once each.
    expect(guide?.name).toBe('Magic Seed');
    expect(guide?.lines.map(priceGuideText)).toEqual([
      'Selling: 4 listings, 1–4 WL each, median 2.5',
    ]);
  });

  it.each([
    ['all its listings unusable', [l(0, 1), l(1, 1, 'XYZ')], 'Magic Seed'],
    ['no listing of the name', [l(1, 1, 'WL', 's', 'Dirt')], 'Magic Seed'],
    ['no name', [l(1, 1)], '  '],
  ])('gives nothing for %s', (_case, listings, name) => {
    expect(itemPriceGuide(listings, name)).toBeNull();
  });
});

describe('dominantItemName', () => {
  const named = (...names: unknown[]) => names.map((n) => ({ in: n }));
  // The test is count * 2 >= rows: two of four passes, two of five does not. Nameless rows raise
  // the row count, so one Toy in three rows fails. On a tie the name met first wins, since the map
  // is walked in insertion order.
  it.each([
    ['one name throughout', named('Toy', 'toy', 'TOY'), 'Toy'],
    ['exactly half', named('Toy', 'Cup', 'Toy', 'Lamp'), 'Toy'],
    ['half each: the first', named('Cup', 'Toy', 'Toy', 'Cup'), 'Cup'],
    ['under half', named('Toy', 'Cup', 'Lamp', 'Toy', 'Rug'), null],
    ['rows without a name count as rows', named('Toy', undefined, 42), null],
    ['no rows', [], null],
  ])('%s', (_case, rows, expected) => {
    expect(dominantItemName(rows)).toBe(expected);
  });
});
