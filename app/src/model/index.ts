// The pure floor of the app: settings, text tokens, records and paths, push keys, the keyword
// tokenizer and the listing value helpers. Every other folder may import it; it imports nothing
// of the app and touches no browser API, so Node tools (the seeding command) use it as it is.
export { otherPartyOf, withoutBlockedChats, withoutBlockedListings } from './blocking.js';
export { CURRENCIES, type Currency } from './currencies.js';
export {
  getBaseKeywordsFromTerms,
  getExpandedKeywords,
  isIndexableKeyword,
  MAX_SEARCH_TOKENS,
  perKeywordLimit,
  retrieveKeywordSet,
  STOP_WORDS,
  TooManyTokensError,
} from './keywords.js';
export { parseTradeChatId, paths, pathsUnder, tradeChatId } from './paths.js';
export { DEFAULT_AVATAR, pictureAddress } from './picture-address.js';
export {
  dominantItemName,
  type ItemPriceGuide,
  itemNameKey,
  itemPriceGuide,
  PRICE_GUIDE_WAIT_MS,
  type PriceGuideLine,
  priceGuide,
  type UnitPrice,
  unitPriceOf,
} from './price-guide.js';
export { priceGuideText, unitPriceText } from './price-guide-text.js';
export { priceText } from './price-text.js';
export {
  createPushKeyGenerator,
  PUSH_CHARS,
  type PushKeySource,
  pushKeyTime,
  pushKeyTimePrefix,
} from './push-key.js';
export * from './records.js';
export * from './safety-records.js';
export { IS_LOGS_SHOWN, prefixRef, settings } from './settings.js';
export { shownText } from './stored-text.js';
export {
  hasProfanity,
  masked,
  maskProfanity,
  profanityMessage,
} from './text-filter.js';
export { getTokensFromString, removeWeirdSymbols } from './text-tokens.js';
export {
  getTransactionTypeString,
  INVALID_TRANSACTION_TYPE,
  returnOppositePreposition,
  returnOppositeTransactionType,
} from './transaction-words.js';
export { wholeNumberValue } from './whole-number.js';
