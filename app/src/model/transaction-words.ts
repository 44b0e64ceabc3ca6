/** Transaction type letters: the listing's owner buys ("b") or sells ("s"). */
export const INVALID_TRANSACTION_TYPE = 'invalid transaction type';

/** Only the exact `true` selects the lower-case words; anything but "b" reads as selling. */
export function getTransactionTypeString(type: unknown, lowerCase?: unknown): string {
  if (lowerCase === true) return type === 'b' ? 'buying' : 'selling';
  return type === 'b' ? 'Buying' : 'Selling';
}

export function returnOppositeTransactionType(type: unknown): string {
  if (type === 'b') return 'selling';
  if (type === 's') return 'buying';
  return INVALID_TRANSACTION_TYPE;
}

export function returnOppositePreposition(type: unknown): string {
  if (type === 'b') return 'to';
  if (type === 's') return 'from';
  return INVALID_TRANSACTION_TYPE;
}
