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
  /**
   * Makes the sample players accounts of the server's development sign-in, so that a visitor can
   * sign in as one and find their listings and chats. Default true; a server without the
   * development sign-in (the hosted database) keeps the sample ids.
   */
  accounts?: boolean;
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
  /** How many sample players can be signed in as. */
  accounts: number;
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
  const planOptions = {
    users: options.users ?? SEED_DEFAULTS.users,
    listings: options.listings ?? SEED_DEFAULTS.listings,
    chats: options.chats ?? SEED_DEFAULTS.chats,
    seed,
    now: options.now ?? Date.now(),
    itemNames: options.itemNames ?? loadItemNames(),
  };
  let plan = planSeed(planOptions);
  const userIds =
    options.accounts === false
      ? new Map<string, string>()
      : await signInAccounts(options.url, plan.users);
  if (userIds.size > 0) plan = planSeed({ ...planOptions, userIds });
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
    accounts: userIds.size,
  };
}

/** What the development sign-in gives an account: its user id and an ID token. */
export interface DevAccount {
  uid: string;
  idToken: string;
}

/**
 * Signs an account in once through the server's development sign-in, as its form does; null when
 * the server has no such sign-in (the hosted database) or cannot be reached.
 */
export async function signInDevAccount(
  url: string,
  name: string,
  email: string,
): Promise<DevAccount | null> {
  let res: Response;
  try {
    res = await fetch(`${url.replace(/\/+$/, '')}/auth/signin`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ name, email, return: '/index.html' }),
    });
  } catch {
    return null;
  }
  const fragment = /#qtauth=([^&]+)/.exec(res.headers.get('location') ?? '')?.[1];
  if (!fragment) return null;
  const grant = JSON.parse(Buffer.from(fragment, 'base64url').toString()) as Partial<DevAccount>;
  return typeof grant.uid === 'string' && typeof grant.idToken === 'string'
    ? { uid: grant.uid, idToken: grant.idToken }
    : null;
}

/** The user id the development sign-in made for each player's e-mail address. */
async function signInAccounts(
  url: string,
  users: readonly { ign: string; email: string }[],
): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  for (const user of users) {
    const account = await signInDevAccount(url, user.ign, user.email);
    if (!account) return ids;
    ids.set(user.email, account.uid);
  }
  return ids;
}
