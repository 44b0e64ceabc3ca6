import type { Page } from 'playwright-core';
import { getBaseKeywordsFromTerms } from '../../app/src/model';

const ROOT = 'liveserver';

/** A listing id of push-key shape (20 characters) that sorts by n. */
export const listingId = (n: number): string => `-Nlist${String(n).padStart(14, '0')}`;

export interface SeedListing {
  n: number;
  in: string;
  type?: 'b' | 's';
  cat?: string;
  iq?: number;
  p?: number;
  cr?: string;
  ign?: string;
  uid?: string;
  /** Posting time; defaults to an hour ago plus n seconds, so that later ids are newer. */
  ts?: number;
  /** Write no keyword entries (the listing is found by category only). */
  unindexed?: boolean;
}

/**
 * A seed holding the listings, their copies under their owners, their contact counters and the
 * keyword entries of their base keywords, as submission writes them.
 */
export function listingsSeed(listings: readonly SeedListing[]): Record<string, unknown> {
  const seed: Record<string, unknown> = {};
  const base = Date.now() - 3_600_000;
  for (const l of listings) {
    const id = listingId(l.n);
    const uid = l.uid ?? 'seller1';
    const record = {
      ign: l.ign ?? 'Seller',
      uid,
      iq: l.iq ?? 5,
      in: l.in,
      type: l.type ?? 's',
      cat: l.cat ?? 'world',
      p: l.p ?? 100,
      cr: l.cr ?? 'WL',
      cl: '',
      ts: l.ts ?? base + l.n * 1000,
      em: '',
      msg: '',
    };
    seed[`${ROOT}/listings/${id}`] = record;
    seed[`${ROOT}/listingOfUser/${uid}/${id}`] = record;
    seed[`${ROOT}/contactCount/${id}`] = { cc: 0 };
    if (l.unindexed) continue;
    for (const k of getBaseKeywordsFromTerms(l.in)) seed[`${ROOT}/keywords/${k}/${id}`] = true;
  }
  return seed;
}

/** The signed-in user's id, from the session the local sign-in keeps. */
export async function signedInUid(page: Page): Promise<string> {
  const uid = await page.evaluate(
    () => JSON.parse(localStorage.getItem('quilltrade.auth') ?? 'null')?.uid as string | undefined,
  );
  if (!uid) throw new Error('Nobody is signed in on this page');
  return uid;
}
