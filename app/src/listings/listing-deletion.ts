import type { UpdateMap } from '../model';
import { getTokensFromString, isIndexableKeyword, paths } from '../model';

/**
 * Removes a listing with all it leaves behind: the index entry of every word the tokenizer finds
 * in its stored item name (single letters and stop words too, so every entry written at posting
 * goes), its contact counter, its copy under the owner and the listing itself.
 */
export function listingRemovalUpdate(uid: string, listingId: string, itemName: unknown): UpdateMap {
  const update: UpdateMap = {};
  const words = typeof itemName === 'string' ? getTokensFromString(itemName) : [];
  for (const word of words) {
    if (isIndexableKeyword(word)) update[paths.keywordEntry(word, listingId)] = null;
  }
  update[paths.contactCount(listingId)] = null;
  update[paths.listingOfUser(uid, listingId)] = null;
  update[paths.listing(listingId)] = null;
  return update;
}
