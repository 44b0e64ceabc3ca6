import { prefixRef } from './settings.js';

// Every path the app reads or writes, under the root segment. Ids go in as they are: listing and
// message ids are push keys, user ids come from sign-in, keywords from the tokenizer (letters only),
// so none of them can hold a "/" that would change the path.
/** The paths under the root segment `prefix` (the app's is `prefixRef`). */
export function pathsUnder(prefix: string) {
  const at = (...segments: string[]): string => [prefix, ...segments].join('/');
  return {
    root: (): string => prefix,
    listings: (): string => at('listings'),
    listing: (listingId: string): string => at('listings', listingId),
    listingsOfUser: (uid: string): string => at('listingOfUser', uid),
    listingOfUser: (uid: string, listingId: string): string => at('listingOfUser', uid, listingId),
    contactCount: (listingId: string): string => at('contactCount', listingId),
    keyword: (keyword: string): string => at('keywords', keyword),
    keywordEntry: (keyword: string, listingId: string): string =>
      at('keywords', keyword, listingId),
    allTradeChatsOfUsers: (): string => at('tradeChatsOfUser'),
    tradeChatsOfUser: (uid: string): string => at('tradeChatsOfUser', uid),
    tradeChatOfUser: (uid: string, chatId: string): string => at('tradeChatsOfUser', uid, chatId),
    allTradeChatMessages: (): string => at('normalTradeMsg'),
    tradeChatMessages: (chatId: string): string => at('normalTradeMsg', chatId),
    tradeChatMessage: (chatId: string, messageId: string): string =>
      at('normalTradeMsg', chatId, messageId),
    userPic: (uid: string): string => at('userPic', uid),
    userProfile: (uid: string): string => at('userProfile', uid),
    fcmTokens: (uid: string): string => at('notify', uid, 'fcmTokens'),
    blocks: (uid: string): string => at('blocks', uid),
    block: (uid: string, blockedUid: string): string => at('blocks', uid, blockedUid),
    reports: (): string => at('reports'),
    report: (reportKey: string): string => at('reports', reportKey),
    reportedChat: (chatId: string, reportKey: string): string =>
      at('reportedChats', chatId, reportKey),
    reportedChatMarks: (chatId: string): string => at('reportedChats', chatId),
    moderators: (): string => at('moderators'),
    moderator: (uid: string): string => at('moderators', uid),
    suspensions: (): string => at('suspensions'),
    suspension: (uid: string): string => at('suspensions', uid),
    moderationLog: (): string => at('modlog'),
    moderationLogEntry: (entryId: string): string => at('modlog', entryId),
  };
}

export const paths = pathsUnder(prefixRef);

/** A trade chat is one listing and one requester: listing id, owner id and requester id. */
export const tradeChatId = (listingId: string, ownerId: string, requesterId: string): string =>
  `${listingId}_${ownerId}_${requesterId}`;

/** The parties of a trade chat, read from its id: the listing id (a 20-character push key, which
 *  may itself hold "_" and "-"), "_", the owner's user id, "_", the requester's user id. User ids
 *  hold no "_". */
export function parseTradeChatId(
  id: string,
): { listingId: string; ownerId: string; requesterId: string } | null {
  if (id.length < 24 || id[20] !== '_') return null;
  const parties = id.slice(21).split('_');
  if (parties.length !== 2) return null;
  const [ownerId, requesterId] = parties as [string, string];
  if (ownerId === '' || requesterId === '') return null;
  return { listingId: id.slice(0, 20), ownerId, requesterId };
}
