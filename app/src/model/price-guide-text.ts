import type { PriceGuideLine } from './price-guide.js';

// no digit grouping and no exponent: prices elsewhere are written as plain numbers
const THREE_DIGITS = new Intl.NumberFormat('en-US', {
  maximumSignificantDigits: 3,
  useGrouping: false,
});

/**
 * A price per unit with as many digits as tell prices apart: whole units from 100 up, three
 * significant digits below ("0.0333", "2.5", "12.3").
 */
export function unitPriceText(unit: number): string {
  return unit >= 100 ? String(Math.round(unit)) : THREE_DIGITS.format(unit);
}

/** "Selling: 12 listings, 0.5–0.8 WL each, median 0.6"; one price alone needs no range or median. */
export function priceGuideText(line: PriceGuideLine): string {
  const side = line.type === 'b' ? 'Buying' : 'Selling';
  const listings = line.count === 1 ? '1 listing' : `${line.count} listings`;
  const low = unitPriceText(line.low);
  const high = unitPriceText(line.high);
  if (low === high) return `${side}: ${listings}, ${low} ${line.currency} each`;
  return `${side}: ${listings}, ${low}–${high} ${line.currency} each, median ${unitPriceText(line.median)}`;
}
