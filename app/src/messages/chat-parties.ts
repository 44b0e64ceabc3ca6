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

/** Who is who in a chat for the signed-in user: owner first, then requester, else placeholders. */
export function partiesOf(
  summary: StoredSummary | null | undefined,
  signedInUid: string,
): ChatParties {
  const s = summary ?? {};
  const is = (id: unknown): boolean => signedInUid !== '' && shownText(id) === signedInUid;
  if (is(s.oid)) {
    return {
      myStatedIGN: shownText(s.oign),
      myUserId: shownText(s.oid),
      myUserPic: shownText(s.op),
      theOtherPersonIGN: shownText(s.rign),
      theOtherPersonUserId: shownText(s.rid),
      theOtherPersonUserPic: shownText(s.rp),
    };
  }
  if (is(s.rid)) {
    return {
      myStatedIGN: shownText(s.rign),
      myUserId: shownText(s.rid),
      myUserPic: shownText(s.rp),
      theOtherPersonIGN: shownText(s.oign),
      theOtherPersonUserId: shownText(s.oid),
      theOtherPersonUserPic: shownText(s.op),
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
