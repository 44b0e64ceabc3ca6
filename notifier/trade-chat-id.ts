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
