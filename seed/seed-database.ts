import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { planSeed, seedEntries } from './plan.js';
import { writeInBatches } from './rest-writer.js';

export interface SeedDatabaseOptions {
  /** The running server, e.g. http://127.0.0.1:8080. */
  url: string;
  adminToken: string;
  listings?: number;
  users?: number;
  chats?: number;
  /** Same seed, same players, listings and chats. Default: a new one each run. */
  seed?: number;
  /** The present for the sample times, which all lie in the five days before it. Default: now. */
  now?: number;
  /** Paths per multi-path update; default 500. */
  batchSize?: number;
  /** Names to draw from; default: the app's item-name list. */
  itemNames?: readonly string[];
}

export interface SeedSummary {
  seed: number;
  users: number;
  listings: number;
  keywordEntries: number;
  chats: number;
  messages: number;
  paths: number;
  batches: number;
  userIds: string[];
  listingIds: string[];
}

export const SEED_DEFAULTS = Object.freeze({ listings: 300, users: 25, chats: 20, batchSize: 500 });

/** The app's item-name list, found from this module's place (seed/ or build/seed/). */
export function loadItemNames(): string[] {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = join(dir, 'app', 'data', 'itemsofquillora.json');
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as string[];
    const parent = dirname(dir);
    if (parent === dir) throw new Error('app/data/itemsofquillora.json not found');
    dir = parent;
  }
}

/** Fills a running server's database with sample players, listings and trade chats. */
export async function seedDatabase(options: SeedDatabaseOptions): Promise<SeedSummary> {
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
  const plan = planSeed({
    users: options.users ?? SEED_DEFAULTS.users,
    listings: options.listings ?? SEED_DEFAULTS.listings,
    chats: options.chats ?? SEED_DEFAULTS.chats,
    seed,
    now: options.now ?? Date.now(),
    itemNames: options.itemNames ?? loadItemNames(),
  });
  const written = await writeInBatches(seedEntries(plan), {
    url: options.url,
    adminToken: options.adminToken,
    batchSize: options.batchSize ?? SEED_DEFAULTS.batchSize,
  });
  return {
    seed,
    users: plan.users.length,
    listings: plan.listings.length,
    keywordEntries: plan.listings.reduce((sum, l) => sum + l.keywords.length, 0),
    chats: plan.chats.length,
    messages: plan.chats.reduce((sum, c) => sum + c.messages.length, 0),
    ...written,
    userIds: plan.users.map((u) => u.uid),
    listingIds: plan.listings.map((l) => l.id),
  };
}
