import type { KeyedValue } from '../model';
import {
  type ContactCounter,
  contactCountOf,
  type ListingRecord,
  paths,
  priceText,
  SERVER_TIMESTAMP,
  settings,
  type TradeChatSummary,
  type UpdateMap,
} from '../model';

/** Written as the owner's picture when the owner has none; views fall back to the shipped one. */
export const DEFAULT_AVATAR_PHONE = 'file:///android_asset/www/img/avatar_defaulthehe.png';
export const DEFAULT_AVATAR_BROWSER = './img/avatar_defaultblah.png';

/** The owner's picture address from their picture record, or the default of the sender's side. */
export function ownerPictureAddress(userPic: unknown, inPhoneApp: boolean): string {
  const p = (userPic as { p?: unknown } | null | undefined)?.p;
  if (typeof p === 'string' && p !== '') return p;
  return inPhoneApp ? DEFAULT_AVATAR_PHONE : DEFAULT_AVATAR_BROWSER;
}

export interface ChatOpening {
  listingId: string;
  listing: ListingRecord;
  requesterId: string;
  /** The IGN typed in the contact dialog. */
  requesterIgn: string;
  /** The requester's picture address from the sign-in account. */
  requesterPic: string | null | undefined;
  /** From `ownerPictureAddress`. */
  ownerPic: string;
  /** The offer as typed: quantity, price and currency code. */
  quantity: string;
  price: string;
  currency: string;
}

/** The chat summary written, identical, under both parties; its fields in their stored order. */
export function buildTradeChatSummary(o: ChatOpening): TradeChatSummary {
  return {
    lid: o.listingId,
    in: o.listing.in,
    rign: o.requesterIgn,
    rid: o.requesterId,
    rp: o.requesterPic ?? '',
    ts: SERVER_TIMESTAMP,
    oid: o.listing.uid,
    oign: o.listing.ign,
    op: o.ownerPic,
    pp: priceText(o.listing.iq, o.listing.p, o.listing.cr),
    rot: '',
    rop: priceText(o.quantity, o.price, o.currency),
    // the requester's copy counts the opening offer as unread too
    umc: 1,
    la: SERVER_TIMESTAMP,
    type: o.listing.type,
  };
}

const laOf = (summary: unknown): number => {
  const la = (summary as { la?: unknown } | null)?.la;
  return typeof la === 'number' && !Number.isNaN(la) ? la : Number.NEGATIVE_INFINITY;
};

/**
 * The requester's chats to remove to make room for a new one: every chat after the (cap - 1)
 * most recently active. A chat without a time of last activity counts as the least recent;
 * chats of equal activity keep the order in which they were read.
 */
export function chatsToRemove(requesterChats: readonly KeyedValue[]): string[] {
  const keep = settings.maxNumOfTradeChatPerUser - 1;
  if (requesterChats.length <= keep) return [];
  return [...requesterChats]
    .sort((a, b) => {
      const d = laOf(b.val) - laOf(a.val);
      return d > 0 || d < 0 ? d : 0;
    })
    .slice(keep)
    .map(({ key }) => key);
}

// A key may not be empty nor hold ".", "$", "#", "[", "]", "/" or a control character; an id
// taken from stored data must pass before it names a path.
function isSafeKey(key: unknown): key is string {
  if (typeof key !== 'string' || key === '') return false;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || '.$#[]/'.includes(key.charAt(i))) return false;
  }
  return true;
}

/**
 * The one update that opens a chat: for each chat removed by the requester's cap, its messages
 * and its summary under both its parties; then the new summary under the owner and under the
 * requester. Throws when an id of the new chat cannot name a path.
 */
export function buildChatOpeningUpdate(
  chatId: string,
  summary: TradeChatSummary,
  requesterChats: readonly KeyedValue[],
): UpdateMap {
  const { oid: ownerId, rid: requesterId } = summary;
  if (!isSafeKey(chatId) || !isSafeKey(ownerId) || !isSafeKey(requesterId)) {
    throw new Error('the chat cannot be opened: a user or listing id is not a valid key');
  }
  const update: UpdateMap = {};
  for (const oldId of chatsToRemove(requesterChats)) {
    const old = requesterChats.find((chat) => chat.key === oldId)?.val as
      | Partial<TradeChatSummary>
      | undefined;
    update[paths.tradeChatMessages(oldId)] = null;
    // a bare summary (one field left by a late write) names no parties; the requester's own
    // copy is removed all the same
    for (const party of [old?.rid, old?.oid, requesterId]) {
      if (isSafeKey(party)) update[paths.tradeChatOfUser(party, oldId)] = null;
    }
  }
  update[paths.tradeChatOfUser(ownerId, chatId)] = summary;
  update[paths.tradeChatOfUser(requesterId, chatId)] = summary;
  return update;
}

/** The contact counter transaction: a missing counter is created at 0, else `cc` goes up by one. */
export function nextContactCounter(old: unknown): ContactCounter {
  if (old === null || typeof old !== 'object') return { cc: 0 };
  return { ...(old as ContactCounter), cc: contactCountOf((old as ContactCounter).cc) + 1 };
}
