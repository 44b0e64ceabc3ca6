import { hasProfanity, profanityMessage, settings, wholeNumberValue } from '../model';

export interface OfferInput {
  ign: string;
  quantity: string;
  price: string;
}

interface OfferRule {
  message: string;
  fails(offer: OfferInput): boolean;
}

// Bounds are inclusive and there is no lower bound; a text without a leading number has no value
// and so exceeds nothing (the offer is kept as text only).
const OFFER_RULES: readonly OfferRule[] = [
  { message: 'Fill in your IGN', fails: (o) => o.ign === '' },
  { message: 'IGN has to be lesser than 20 char', fails: (o) => o.ign.length > 20 },
  // the other party sees it in their chat list
  { message: profanityMessage('IGN'), fails: (o) => hasProfanity(o.ign) },
  { message: 'Fill in quantity', fails: (o) => o.quantity === '' },
  {
    message: `Quantity must be lower than ${settings.maxItemQuantity}`,
    fails: (o) => wholeNumberValue(o.quantity) > settings.maxItemQuantity,
  },
  { message: 'Fill in price', fails: (o) => o.price === '' },
  {
    message: `Price must be lower than ${settings.maxItemPrice}`,
    fails: (o) => wholeNumberValue(o.price) > settings.maxItemPrice,
  },
];

/** The message of the first offer rule that fails, or null when the offer may be sent. */
export function offerRefusal(offer: OfferInput): string | null {
  return OFFER_RULES.find((rule) => rule.fails(offer))?.message ?? null;
}

/** A refusal to open a chat, told in the snackbar on two lines, maybe with a link. */
export interface ContactRefusal {
  lines: [string, string];
  link?: { text: string; page: 'mymessages' };
}

export const EXISTING_CHAT_REFUSAL: ContactRefusal = {
  lines: ['You already have an existing chat for this listing', 'Check your messages tab.'],
  link: { text: 'CHECK', page: 'mymessages' },
};

export const OWN_LISTING_REFUSAL: ContactRefusal = {
  lines: ['Cannot message yourself.', 'You posted this item listing.'],
};

/** Whether the requester is the listing's owner. */
export function isOwnListing(ownerId: string, requesterId: string): boolean {
  return ownerId === requesterId;
}

/**
 * Why a chat cannot be opened, or null: an existing chat with this id in the requester's list
 * comes first, then the requester being the owner.
 */
export function contactRefusal(
  requesterChatIds: Iterable<string>,
  chatId: string,
  ownerId: string,
  requesterId: string,
): ContactRefusal | null {
  for (const id of requesterChatIds) if (id === chatId) return EXISTING_CHAT_REFUSAL;
  return isOwnListing(ownerId, requesterId) ? OWN_LISTING_REFUSAL : null;
}
