import type { ListingRecord, MessageRecord, TradeChatSummary } from '../app/src/model/index.js';
import {
  createPushKeyGenerator,
  getBaseKeywordsFromTerms,
  isIndexableKeyword,
  prefixRef,
  settings,
} from '../app/src/model/index.js';
import { Random } from './random.js';
import {
  listingItemName,
  priceText,
  sampleCategory,
  sampleIgn,
  sampleMessage,
  sampleOffer,
  samplePrice,
  sampleType,
  sampleUserId,
} from './sample-data.js';

export interface PlanOptions {
  users: number;
  listings: number;
  chats: number;
  seed: number;
  /** The present: every time written lies before it. */
  now: number;
  /** Suggested item names to draw listing names from. */
  itemNames: readonly string[];
  /** Ids to give the players, by their e-mail address (sign-in accounts); others get sample ids. */
  userIds?: ReadonlyMap<string, string>;
}

export interface SeedUser {
  uid: string;
  ign: string;
  /** Picture address, or null for an account without one. */
  pic: string | null;
  email: string;
}

export interface SeedListing {
  id: string;
  record: ListingRecord;
  keywords: string[];
  contacts: number;
}

export interface SeedChat {
  id: string;
  ownerId: string;
  requesterId: string;
  ownerCopy: TradeChatSummary;
  requesterCopy: TradeChatSummary;
  messages: [string, MessageRecord][];
}

export interface SeedPlan {
  users: SeedUser[];
  listings: SeedListing[];
  chats: SeedChat[];
}

// the app's own picture; the seeded players have no real photos since nothing here goes online
export const SAMPLE_PICTURE = './img/avatar_default_colored.png';
// what a browser writes into a chat when the owner has no picture record
export const OWNER_WITHOUT_PICTURE = './img/avatar_defaultblah.png';

const MINUTE = 60_000;
const LISTING_SPAN = 5 * 24 * 60 * MINUTE;
const MAX_MESSAGES_PER_CHAT = 8;

export class SeedOptionError extends Error {
  override name = 'SeedOptionError';
}

function checkOptions(o: PlanOptions): void {
  for (const key of ['users', 'listings', 'chats'] as const) {
    if (!Number.isSafeInteger(o[key]) || o[key] < 0) {
      throw new SeedOptionError(`--${key} must be a whole number of 0 or more`);
    }
  }
  if (!Number.isSafeInteger(o.seed)) throw new SeedOptionError('--seed must be a whole number');
  const perUser = settings.maxNumOfListingPerUser;
  if (o.listings > o.users * perUser) {
    const needed = Math.ceil(o.listings / perUser);
    throw new SeedOptionError(
      `${o.listings} listings need --users ${needed} or more: a player holds at most ${perUser}`,
    );
  }
  if (o.chats > 0 && (o.users < 2 || o.listings < 1)) {
    throw new SeedOptionError('trade chats need at least 2 users and 1 listing');
  }
  if (o.listings > 0 && o.itemNames.length === 0) {
    throw new SeedOptionError('no item names to name the listings');
  }
}

/** Every record of a sample database, decided up front from the random generator's starting number. */
export function planSeed(options: PlanOptions): SeedPlan {
  checkOptions(options);
  const random = new Random(options.seed);
  let clock = 0;
  const nextKey = createPushKeyGenerator({
    now: () => clock,
    randomBytes: (bytes) => random.fillBytes(bytes),
  });
  const keyAt = (time: number): string => {
    clock = time;
    return nextKey();
  };

  const igns = new Set<string>();
  const users: SeedUser[] = [];
  for (let i = 0; i < options.users; i++) {
    const ign = sampleIgn(random, igns);
    const pic = random.chance(0.75) ? SAMPLE_PICTURE : null;
    const email = `${ign.toLowerCase()}@example.com`;
    // the sample id is drawn in any case, so that a given seed draws the same data either way
    const sampleId = sampleUserId(random);
    users.push({ uid: options.userIds?.get(email) ?? sampleId, ign, pic, email });
  }

  // owners are drawn from the players still below the listing cap
  const listingCount = new Map<string, number>();
  const withRoom = [...users];
  const start = options.now - LISTING_SPAN;
  const step = LISTING_SPAN / Math.max(1, options.listings);
  const listings: SeedListing[] = [];
  let lastTs = start - 1;
  for (let i = 0; i < options.listings; i++) {
    const at = Math.floor(random.next() * withRoom.length);
    const owner = withRoom[at] as SeedUser;
    const held = (listingCount.get(owner.uid) ?? 0) + 1;
    listingCount.set(owner.uid, held);
    if (held === settings.maxNumOfListingPerUser) withRoom.splice(at, 1);

    const ts = Math.max(lastTs + 1, Math.floor(start + (i + random.next() * 0.9) * step));
    lastTs = ts;
    const name = listingItemName(random.pick(options.itemNames));
    const price = samplePrice(random);
    const record: ListingRecord = {
      ign: owner.ign,
      uid: owner.uid,
      iq: price.iq,
      in: name,
      type: sampleType(random),
      cat: sampleCategory(random, name),
      p: price.p,
      cr: price.cr,
      cl: '',
      ts,
      em: '',
      msg: '',
    };
    // the same index entries as the app's submission writes
    const keywords = getBaseKeywordsFromTerms(name).filter(isIndexableKeyword);
    listings.push({ id: keyAt(ts), record, keywords, contacts: 0 });
  }

  const chats = planChats(random, keyAt, options, users, listings);
  return { users, listings, chats };
}

function planChats(
  random: Random,
  keyAt: (time: number) => string,
  options: PlanOptions,
  users: SeedUser[],
  listings: SeedListing[],
): SeedChat[] {
  const byId = new Map(users.map((u) => [u.uid, u]));
  const asRequester = new Map<string, number>();
  const chatIds = new Set<string>();
  const chats: SeedChat[] = [];
  let attempts = 0;
  while (chats.length < options.chats) {
    if (++attempts > options.chats * 50 + 1000) {
      throw new SeedOptionError(
        `could not place ${options.chats} trade chats: add users or listings`,
      );
    }
    const listing = random.pick(listings);
    const requester = random.pick(users);
    const owner = byId.get(listing.record.uid) as SeedUser;
    const id = `${listing.id}_${owner.uid}_${requester.uid}`;
    const held = asRequester.get(requester.uid) ?? 0;
    if (requester === owner || chatIds.has(id) || held >= settings.maxNumOfTradeChatPerUser) {
      continue;
    }
    asRequester.set(requester.uid, held + 1);
    chatIds.add(id);
    listing.contacts++;
    chats.push(planChat(random, keyAt, options.now, id, listing, owner, requester));
  }
  return chats;
}

function planChat(
  random: Random,
  keyAt: (time: number) => string,
  now: number,
  id: string,
  listing: SeedListing,
  owner: SeedUser,
  requester: SeedUser,
): SeedChat {
  const l = listing.record;
  const opened = l.ts + 1 + Math.floor(random.next() * Math.max(1, now - l.ts - 2));
  const summary = (): TradeChatSummary => ({
    lid: listing.id,
    in: l.in,
    rign: requester.ign,
    rid: requester.uid,
    rp: requester.pic ?? '',
    ts: opened,
    oid: owner.uid,
    oign: owner.ign,
    op: owner.pic ?? OWNER_WITHOUT_PICTURE,
    pp: priceText(l),
    rot: '',
    rop: priceText(sampleOffer(random, l)),
    umc: 1,
    la: opened,
    type: l.type,
  });
  const ownerCopy = summary();
  // both copies are written from one record
  const requesterCopy = { ...ownerCopy };

  const count = random.int(0, MAX_MESSAGES_PER_CHAT);
  const times = Array.from({ length: count }, () =>
    Math.floor(opened + 1 + random.next() * Math.max(1, now - opened - 2)),
  ).sort((a, b) => a - b);
  const messages: [string, MessageRecord][] = [];
  let fromOwner = true;
  for (const ts of times) {
    const sender = fromOwner ? ownerCopy : requesterCopy;
    const receiver = fromOwner ? requesterCopy : ownerCopy;
    // a reply is sent from the open conversation, which the sender has just read
    sender.umc = 0;
    receiver.umc += 1;
    ownerCopy.la = ts;
    requesterCopy.la = ts;
    messages.push([
      keyAt(ts),
      { suid: fromOwner ? owner.uid : requester.uid, ts, m: sampleMessage(random, fromOwner) },
    ]);
    if (random.chance(0.75)) fromOwner = !fromOwner;
  }
  return { id, ownerId: owner.uid, requesterId: requester.uid, ownerCopy, requesterCopy, messages };
}

const at = (...segments: string[]): string => [prefixRef, ...segments].join('/');

/** The plan as multi-path update entries, players first, then each listing, then the chats. */
export function* seedEntries(plan: SeedPlan): Generator<[string, unknown]> {
  for (const user of plan.users) {
    yield [at('userProfile', user.uid), { email: user.email }];
    if (user.pic !== null) yield [at('userPic', user.uid), { p: user.pic }];
  }
  for (const { id, record, keywords, contacts } of plan.listings) {
    yield [at('listings', id), record];
    yield [at('listingOfUser', record.uid, id), record];
    yield [at('contactCount', id), { cc: contacts }];
    for (const keyword of keywords) yield [at('keywords', keyword, id), true];
  }
  for (const chat of plan.chats) {
    yield [at('tradeChatsOfUser', chat.ownerId, chat.id), chat.ownerCopy];
    yield [at('tradeChatsOfUser', chat.requesterId, chat.id), chat.requesterCopy];
    for (const [messageId, message] of chat.messages) {
      yield [at('normalTradeMsg', chat.id, messageId), message];
    }
  }
}
