/** The server's clock, filled in by the database when it applies the write. */
export const SERVER_TIMESTAMP = Object.freeze({ '.sv': 'timestamp' }) as unknown as number;

/** Written as a number, the server adds n to what it holds there (a missing value counting 0). */
export const serverIncrement = (n: number): number =>
  Object.freeze({ '.sv': Object.freeze({ increment: n }) }) as unknown as number;

export type TransactionType = 'b' | 's';
export type Category = 'awesome' | 'event' | 'fast' | 'itempack' | 'seed' | 'world';
export const CATEGORIES: readonly Category[] = [
  'awesome',
  'event',
  'fast',
  'itempack',
  'seed',
  'world',
];

/** At `listings`/L and, identical, at `listingOfUser`/U/L. Written once, only ever removed. */
export interface ListingRecord {
  ign: string;
  uid: string;
  iq: number;
  in: string;
  type: TransactionType;
  cat: Category;
  p: number;
  cr: string;
  cl: string;
  ts: number;
  em: string;
  msg: string;
}

/** At `contactCount`/L. */
export interface ContactCounter {
  cc: number;
}

/** At `tradeChatsOfUser`/U/T, one copy under each party. */
export interface TradeChatSummary {
  lid: string;
  in: string;
  rign: string;
  rid: string;
  rp: string;
  ts: number;
  oid: string;
  oign: string;
  op: string;
  pp: string;
  rot: string;
  rop: string;
  umc: number;
  la: number;
  type: TransactionType;
}

/** At `normalTradeMsg`/T/M. Written once, only ever removed. */
export interface MessageRecord {
  suid: string;
  ts: number;
  m: string;
}

/** At `userPic`/U. */
export interface UserPicRecord {
  p: string;
}

/** At `userProfile`/U. */
export interface UserProfileRecord {
  email: string;
}

/** A multi-path update: full paths to values, null removing the path. */
export type UpdateMap = Record<string, unknown>;

/** One child of a database answer, as the store's snapshots give them. */
export interface KeyedValue {
  key: string;
  val: unknown;
}

/** A contact count as read: a missing or unreadable counter counts as 0. */
export function contactCountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
