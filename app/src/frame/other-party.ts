import { getTransactionTypeString, returnOppositeTransactionType } from '../model';

/** The two parties of an open conversation, as the messages screen hands them to its template. */
export interface OpenChatParties {
  readonly myUserId: unknown;
  readonly myUserPic: unknown;
  readonly myStatedIGN: unknown;
  readonly theOtherPersonUserId: unknown;
  readonly theOtherPersonUserPic: unknown;
  readonly theOtherPersonIGN: unknown;
}

/** What the helpers read but never write: who is signed in. */
export interface HelperContext {
  signedInUid(): unknown;
}

// an empty or missing id matches nothing, not even another empty one
const hasId = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const sameId = (a: unknown, b: unknown): boolean => hasId(a) && hasId(b) && String(a) === String(b);
const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function otherPartyHelpers(context: HelperContext) {
  // nobody signed in (empty or no id) is neither party of any chat
  const isMe = (id: unknown): boolean => sameId(context.signedInUid(), id);

  const pickOther = (
    requesterId: unknown,
    forRequester: unknown,
    ownerId: unknown,
    forOwner: unknown,
    fallback: string,
  ): string => {
    if (isMe(requesterId)) return asText(forRequester);
    if (isMe(ownerId)) return asText(forOwner);
    return fallback;
  };

  const fromSender = (
    senderId: unknown,
    chat: OpenChatParties | null | undefined,
    mine: keyof OpenChatParties,
    theirs: keyof OpenChatParties,
  ): string => {
    if (!chat) return 'invalid suid';
    if (sameId(chat.myUserId, senderId)) return asText(chat[mine]);
    if (sameId(chat.theOtherPersonUserId, senderId)) return asText(chat[theirs]);
    return 'invalid suid';
  };

  return {
    getOtherPartyIGN: (
      requesterId: unknown,
      requesterIgn: unknown,
      ownerId: unknown,
      ownerIgn: unknown,
    ): string => pickOther(requesterId, ownerIgn, ownerId, requesterIgn, 'error userid so no ign'),

    getOtherPartyProfilePic: (
      requesterId: unknown,
      requesterPic: unknown,
      ownerId: unknown,
      ownerPic: unknown,
    ): string => pickOther(requesterId, ownerPic, ownerId, requesterPic, 'error userid so no pic '),

    getTransactionTypeRelativeToTheOtherParty: (
      requesterId: unknown,
      ownerId: unknown,
      type: unknown,
    ): string => {
      if (isMe(requesterId)) return getTransactionTypeString(type, true);
      if (isMe(ownerId)) return returnOppositeTransactionType(type);
      return 'error userid so no transactiontype';
    },

    getMsgClass: (senderId: unknown): string => (isMe(senderId) ? 'self-msg' : 'other-person-msg'),

    getCorrectPicFromSenderUID: (senderId: unknown, chat?: OpenChatParties | null): string =>
      fromSender(senderId, chat, 'myUserPic', 'theOtherPersonUserPic'),

    getCorrectIGNFromSenderUID: (senderId: unknown, chat?: OpenChatParties | null): string =>
      fromSender(senderId, chat, 'myStatedIGN', 'theOtherPersonIGN'),
  };
}
