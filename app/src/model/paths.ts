import { prefixRef } from './settings.js';

// Every path the app reads or writes, under the root segment. Ids go in as they are: listing and
// message ids are push keys, user ids come from sign-in, keywords from the tokenizer (letters only),
// so none of them can hold a "/" that would change the path.
const at = (...segments: string[]): string => [prefixRef, ...segments].join('/');

export const paths = {
  root: (): string => prefixRef,
  listings: (): string => at('listings'),
  listing: (listingId: string): string => at('listings', listingId),
  listingsOfUser: (uid: string): string => at('listingOfUser', uid),
  listingOfUser: (uid: string, listingId: string): string => at('listingOfUser', uid, listingId),
  contactCount: (listingId: string): string => at('contactCount', listingId),
  keyword: (keyword: string): string => at('keywords', keyword),
  keywordEntry: (keyword: string, listingId: string): string => at('keywords', keyword, listingId),
  tradeChatsOfUser: (uid: string): string => at('tradeChatsOfUser', uid),
  tradeChatOfUser: (uid: string, chatId: string): string => at('tradeChatsOfUser', uid, chatId),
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

/** A trade chat is one listing and one requester: listing id, owner id and requester id. */
export const tradeChatId = (listingId: string, ownerId: string, requesterId: string): string =>
  `${listingId}_${ownerId}_${requesterId}`;
