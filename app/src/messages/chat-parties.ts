import { shownText } from '../model';
import type { StoredSummary } from './chat-list-order';

/** The two parties of the open chat, as the conversation and the display helpers read them. */
export interface ChatParties {
  myStatedIGN: string;
  myUserId: string;
  myUserPic: string;
  theOtherPersonIGN: string;
  theOtherPersonUserId: string;
  theOtherPersonUserPic: string;
}

const INVALID = 'invalid';

// Ids and picture addresses are used as they are stored: they name paths and files, and a random
// id can hold letters that the word filter would mask for display (an id compared or written
// after masking names nobody). Only the names are shown text.
const storedText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/** Who is who in a chat for the signed-in user: owner first, then requester, else placeholders. */
export function partiesOf(
  summary: StoredSummary | null | undefined,
  signedInUid: string,
): ChatParties {
  const s = summary ?? {};
  const is = (id: unknown): boolean => signedInUid !== '' && storedText(id) === signedInUid;
  if (is(s.oid)) {
    return {
      myStatedIGN: shownText(s.oign),
      myUserId: storedText(s.oid),
      myUserPic: storedText(s.op),
      theOtherPersonIGN: shownText(s.rign),
      theOtherPersonUserId: storedText(s.rid),
      theOtherPersonUserPic: storedText(s.rp),
    };
  }
  if (is(s.rid)) {
    return {
      myStatedIGN: shownText(s.rign),
      myUserId: storedText(s.rid),
      myUserPic: storedText(s.rp),
      theOtherPersonIGN: shownText(s.oign),
      theOtherPersonUserId: storedText(s.oid),
      theOtherPersonUserPic: storedText(s.op),
    };
  }
  return {
    myStatedIGN: INVALID,
    myUserId: INVALID,
    myUserPic: '',
    theOtherPersonIGN: INVALID,
    theOtherPersonUserId: INVALID,
    theOtherPersonUserPic: INVALID,
  };
}

// a listing id is a push key (20 characters, "_" among them); user ids hold no "_"
const CHAT_ID = /^[-0-9A-Za-z_]{20}_([^_/.#$[\]]+)_([^_/.#$[\]]+)$/;

/**
 * Whether the signed-in user may write into this chat: its id has the shape the database gives
 * it and names the user as owner or requester. Nothing is written for any other chat.
 */
export function isOwnChat(tradeChatId: string, signedInUid: string): boolean {
  const m = CHAT_ID.exec(tradeChatId);
  return m !== null && signedInUid !== '' && (m[1] === signedInUid || m[2] === signedInUid);
}
