import type { Page } from 'playwright-core';
import { type DbRequest, type DbTraffic, isWrite } from './db-traffic.js';

// Seeds of own listings, written past the rules with the admin token, in the shape that posting
// leaves them: the listing, its copy under the owner, its counter and its keyword entries.

export interface SeedListing {
  id: string;
  in: string;
  /** The keyword entries posting would have written for `in`. */
  keywords: string[];
  ts: number;
  /** The counter's `cc`; null leaves the counter out. */
  cc?: number | null;
  type?: 'b' | 's';
  iq?: number;
  p?: number;
  cr?: string;
}

export function listingRecord(uid: string, l: SeedListing): Record<string, unknown> {
  return {
    ign: 'SeedIGN',
    uid,
    iq: l.iq ?? 1,
    in: l.in,
    type: l.type ?? 's',
    cat: 'seed',
    p: l.p ?? 10,
    cr: l.cr ?? 'WL',
    cl: '',
    ts: l.ts,
    em: '',
    msg: '',
  };
}

/** Slash paths from the root, as the server helper's seed takes them. */
export function ownListingsSeed(uid: string, listings: SeedListing[]): Record<string, unknown> {
  const tree: Record<string, unknown> = {};
  for (const l of listings) {
    const record = listingRecord(uid, l);
    tree[`liveserver/listings/${l.id}`] = record;
    tree[`liveserver/listingOfUser/${uid}/${l.id}`] = record;
    if (l.cc !== null) tree[`liveserver/contactCount/${l.id}`] = { cc: l.cc ?? 0 };
    for (const k of l.keywords) tree[`liveserver/keywords/${k}/${l.id}`] = true;
  }
  return tree;
}

/**
 * n listings, the oldest first by `ts`. Their ids (20 characters, as push keys are) run the other
 * way, so that key order and time order disagree. The two oldest are named "Rare of Gem" (a stop
 * word included), the others "Old Stone". The tag keeps ids apart between seeds of one tree.
 */
export function manyListings(n: number, tag: string, startTs = 1_700_000_000_000): SeedListing[] {
  const prefix = `-N${tag}`;
  return Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${String(n - 1 - i).padStart(20 - prefix.length, '0')}`,
    in: i < 2 ? 'Rare of Gem' : 'Old Stone',
    keywords: i < 2 ? ['rare', 'gem'] : ['old', 'stone'],
    ts: startTs + i * 1000,
    cc: i % 3,
  }));
}

/** The signed-in user's id, as the local sign-in keeps it. */
export function sessionUid(page: Page): Promise<string> {
  // source text, so that this file also compiles where the DOM's types are not loaded
  return page.evaluate<string>(
    `JSON.parse(localStorage.getItem('quilltrade.auth') ?? '{}').uid ?? ''`,
  );
}

export type SentWrite = DbRequest;

/** The database writes the page sends from now on, in order, over either transport. */
export function recordDbWrites(traffic: DbTraffic): SentWrite[] {
  return traffic.fromNow(isWrite);
}
