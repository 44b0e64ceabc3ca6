/*
 * Fills a tree file with generated listings and keyword entries, giving benchmarks a load of a
 * chosen size. A listing's content follows from its index and timestamp alone, while its id comes
 * from PushIds. One id is drawn per index and shared by the listing and the keyword entries of
 * that index, which ties them together. The tree is closed even when a commit throws, and the
 * caller gets the listing ids in index order.
 */
import { PushIds } from '../server/http/index.js';
import type { Json, JsonObject } from '../server/index.js';
import { type DeclaredIndexes, Tree } from '../server/tree/index.js';

export const CATEGORIES = ['awesome', 'event', 'fast', 'itempack', 'seed', 'world'];
const CURRENCIES = ['WL', 'DL', 'BGL', 'USD', 'EUR'];
const WORDS = ['dirt', 'rock', 'lava', 'seed', 'door', 'sign', 'wing', 'hat', 'sword', 'crystal'];

export interface Seeded {
  listingIds: string[];
  dirtCount: number;
  rockCount: number;
}

export function listing(i: number, ts: number): JsonObject {
  // Fields repeat at different periods: i = 5003 gives player3, the name "seed rock" and the price
  // 185111.
  return {
    ign: `player${i % 5000}`,
    uid: `user${(i % 5000).toString().padStart(24, '0')}`,
    iq: 1 + (i % 200),
    in: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]}`,
    type: i % 2 ? 'b' : 's',
    cat: CATEGORIES[i % CATEGORIES.length] as string,
    p: (i * 37) % 999999,
    cr: CURRENCIES[i % CURRENCIES.length] as string,
    cl: '',
    ts,
    em: '',
    msg: '',
  };
}

/** Fills a tree shaped like the app's: listings with 12 fields, and two keyword nodes; the
 *  `indexes` are kept by every write, as the server keeps those that its rules name. */
export function seedTree(
  file: string,
  listings: number,
  dirt: number,
  rock: number,
  indexes?: DeclaredIndexes,
): Seeded {
  const tree = Tree.open(file);
  if (indexes) void tree.keepIndexes(indexes);
  const ids = new PushIds();
  const start = Date.UTC(2026, 0, 1);
  const listingIds: string[] = [];
  const batch = 2000;
  try {
    // Runs to the largest count, so with 3 listings and 5 dirt entries, the last two name ids
    // without a listing.
    for (let from = 0; from < Math.max(listings, dirt, rock); from += batch) {
      const writes: { path: string[]; value: Json }[] = [];
      for (let i = from; i < from + batch; i++) {
        const ts = start + i * 1000;
        const id = ids.next(ts);
        if (i < listings) {
          listingIds.push(id);
          writes.push({ path: ['liveserver', 'listings', id], value: listing(i, ts) });
        }
        if (i < dirt) writes.push({ path: ['liveserver', 'keywords', 'dirt', id], value: true });
        if (i < rock) writes.push({ path: ['liveserver', 'keywords', 'rock', id], value: true });
      }
      // One commit per batch, of at most 6000 writes.
      tree.commit(tree.plan(writes, Date.now()));
    }
  } finally {
    tree.close();
  }
  return { listingIds, dirtCount: dirt, rockCount: rock };
}
