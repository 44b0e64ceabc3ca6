import { nothing, render } from 'lit-html';
import type { ItemPriceGuide } from '../model';
import { itemNameKey, itemPriceGuide, PRICE_GUIDE_WAIT_MS, removeWeirdSymbols } from '../model';
import { withTimeout } from '../platform/http';
import { searchByName } from '../search/name-search';
import type { Database } from '../store';
import { priceguidetemplate } from '../templates';

/**
 * What an item name goes for, from the listings a name search for it reads (its keywords' newest
 * index entries, within the search's budget); null when none of them is usable.
 */
export async function readPriceGuide(
  database: Database,
  name: string,
): Promise<ItemPriceGuide | null> {
  const results = await withTimeout(searchByName(database, name), PRICE_GUIDE_WAIT_MS);
  return itemPriceGuide(results.values(), name);
}

/**
 * Under the price fields, what the item named in the field goes for, once the name is typed in
 * full (the field's change). A read that fails or is slow shows nothing; posting never waits on it.
 */
export function bindPriceGuide(
  field: HTMLInputElement,
  slot: HTMLElement,
  database: () => Database,
): void {
  // the name whose guide is on screen or on its way: an edit of its case or spaces reads nothing
  let shownFor: string | null = null;
  let asked = 0;
  // busy while the read is out, so that assistive technology waits for the region's final text
  const settle = (ask: number): void => {
    if (ask === asked) slot.setAttribute('aria-busy', 'false');
  };
  field.addEventListener('change', () => {
    // cleaned as the form cleans what it stores
    const name = removeWeirdSymbols(field.value);
    const key = itemNameKey(name);
    if (key === shownFor) return;
    shownFor = key;
    const ask = ++asked;
    render(nothing, slot);
    if (key === null) {
      settle(ask);
      return;
    }
    slot.setAttribute('aria-busy', 'true');
    readPriceGuide(database(), name).then(
      (guide) => {
        // a later name has taken its place
        if (ask !== asked) return;
        if (guide) render(priceguidetemplate({ guide, idPrefix: 'listing-price-guide' }), slot);
        settle(ask);
      },
      () => {
        // nothing shown; the same name may be read again at its next change
        if (ask === asked) shownFor = null;
        settle(ask);
      },
    );
  });
}
