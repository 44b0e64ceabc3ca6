import type { Category, TransactionType } from '../app/src/model/index.js';
import {
  CURRENCIES,
  getTokensFromString,
  removeWeirdSymbols,
  settings,
} from '../app/src/model/index.js';
import type { Random } from './random.js';

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A user id shaped like the sign-in service's: 28 URL-safe characters. */
export function sampleUserId(random: Random): string {
  let id = '';
  for (let i = 0; i < 28; i++) id += random.pick([...ID_CHARS]);
  return id;
}

const words = (text: string): string[] => text.trim().split(/\s+/);

const IGN_FIRST = words(`
  Moss Quill Tide Ember Fen Bramble Cinder Frost Willow Thistle
  Amber Rune Glim Loam Brass Dusk Pip Clover Saffy Wren
`);
const IGN_SECOND = words(`
  fox ling wick beard runner smith weaver heart song shade
  root bell paw wing spark kin tail horn leaf moth
`);

/** A player's in-game name, 1 to 20 characters, distinct from those in `taken`. */
export function sampleIgn(random: Random, taken: Set<string>): string {
  for (;;) {
    let ign = random.pick(IGN_FIRST) + random.pick(IGN_SECOND);
    if (random.chance(0.5)) ign += String(random.int(1, 999));
    if (random.chance(0.3)) ign = ign.toLowerCase();
    if (!taken.has(ign)) {
      taken.add(ign);
      return ign;
    }
  }
}

const MAX_ITEM_NAME_CHARS = 20;
const MAX_ITEM_NAME_WORDS = 5;

/**
 * A suggested item name as a player would type it into a listing: without the symbols the form
 * strips, cut back word by word to 20 characters and 5 words (one overlong word is cut short).
 */
export function listingItemName(suggestion: string): string {
  const words = removeWeirdSymbols(suggestion)
    .split(' ')
    .filter((w) => w !== '');
  let name = '';
  for (const word of words.slice(0, MAX_ITEM_NAME_WORDS)) {
    const longer = name === '' ? word : `${name} ${word}`;
    if (longer.length > MAX_ITEM_NAME_CHARS) break;
    name = longer;
  }
  if (name === '') name = (words[0] ?? 'Item').slice(0, MAX_ITEM_NAME_CHARS);
  // the tokenizer can only find fewer words than there are space-separated pieces
  if (getTokensFromString(name).length > MAX_ITEM_NAME_WORDS) throw new Error(`bad name ${name}`);
  return name;
}

const OTHER_CATEGORIES: readonly Category[] = ['awesome', 'event', 'fast', 'world'];

/** The category a player would most likely file the item under. */
export function sampleCategory(random: Random, itemName: string): Category {
  const words = new Set(getTokensFromString(itemName));
  if ((words.has('seed') || words.has('seeds')) && random.chance(0.85)) return 'seed';
  if (/\b(Pack|Bundle|Box|Sack|Crate|Stack)\b/.test(itemName) && random.chance(0.8)) {
    return 'itempack';
  }
  if ((words.has('key') || words.has('level')) && random.chance(0.7)) return 'world';
  return random.chance(0.1)
    ? random.pick(['seed', 'itempack'] as const)
    : random.pick(OTHER_CATEGORIES);
}

export function sampleType(random: Random): TransactionType {
  return random.chance(0.6) ? 's' : 'b';
}

// how players price things: mostly in the game's own currencies, a few in money
const CURRENCY_WEIGHTS: readonly (readonly [string, number])[] = CURRENCIES.map((code) => [
  code,
  code === 'WL' ? 40 : code === 'DL' ? 18 : code === 'EL' ? 8 : 3,
]);
// the usual largest price per currency, so that prices look like what people ask
const PRICE_SCALE: Readonly<Record<string, number>> = {
  WL: 250,
  DL: 40,
  EL: 6,
  JPY: 3000,
  PHP: 1500,
  ZAR: 400,
  MYR: 100,
};

const QUANTITIES = [1, 1, 1, 1, 2, 2, 3, 4, 5, 5, 10, 10, 20, 25, 50, 100, 200, 250, 500, 1000];

export interface SamplePrice {
  iq: number;
  p: number;
  cr: string;
}

export function samplePrice(random: Random): SamplePrice {
  const cr = random.weighted(CURRENCY_WEIGHTS);
  const iq = random.chance(0.01)
    ? random.int(1, settings.maxItemQuantity)
    : random.pick(QUANTITIES);
  const scale = PRICE_SCALE[cr] ?? 30;
  // a free giveaway now and then
  const p = random.chance(0.02) ? 0 : Math.min(settings.maxItemPrice, random.int(1, scale));
  return { iq, p, cr };
}

/** An offer near the listed price, in the same currency. */
export function sampleOffer(random: Random, listed: SamplePrice): SamplePrice {
  const iq = random.chance(0.7)
    ? listed.iq
    : Math.max(1, Math.round(listed.iq * random.pick([0.5, 2])));
  const factor = 0.7 + random.next() * 0.4;
  const p = Math.min(settings.maxItemPrice, Math.max(0, Math.round(listed.p * factor)));
  return { iq, p, cr: listed.cr };
}

/** The price text of listings and chats: quantity " for " price, a space, the currency code. */
export const priceText = ({ iq, p, cr }: SamplePrice): string => `${iq} for ${p} ${cr}`;

const OWNER_LINES = [
  'Hi! Still available, yes.',
  'Can you do a bit more?',
  'Deal. Meet me in my world?',
  'Sorry, someone offered more already.',
  'I can go a little lower for two of them.',
  'Sure, when are you online?',
  'Ok, sending the trade request now',
  'Thanks for the trade!',
];
const REQUESTER_LINES = [
  'Is it still for sale?',
  'Would you take a bit less?',
  'Ok, I can pay that.',
  'I will be online in an hour.',
  'What world are you in?',
  'Can I see it first?',
  'Great, thanks!',
  'Do you have more of these?',
];

/** A chat line, at most the message limit and free of the symbols the message box strips. */
export function sampleMessage(random: Random, fromOwner: boolean): string {
  const line = random.pick(fromOwner ? OWNER_LINES : REQUESTER_LINES);
  return removeWeirdSymbols(line).slice(0, settings.maxCharPerMsg);
}
