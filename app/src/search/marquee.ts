import type { ListingRecord } from '../model';
import { getTransactionTypeString, masked, priceText } from '../model';

/**
 * The ticker text for the newest listings, in the order given: "<ign> is buying <item> at a price
 * of 5 for 100 WL. " for each one.
 */
export function marqueeText(listings: Iterable<Partial<ListingRecord> | null | undefined>): string {
  let text = '';
  for (const l of listings) {
    if (!l) continue;
    const word = getTransactionTypeString(l.type).toLowerCase();
    text += `${masked(l.ign)} is ${word} ${masked(l.in)} at a price of ${priceText(l.iq ?? '', l.p ?? '', l.cr ?? '')}. `;
  }
  return text;
}
