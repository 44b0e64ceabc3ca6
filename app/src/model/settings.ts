/** The limits every screen obeys; fixed at build time. */
export const settings = Object.freeze({
  nMaxSearchResultsReturned: 500,
  updateIntervalInms: 5000,
  maxCharPerMsg: 99,
  maxNumOfListingPerUser: 100,
  maxNumOfTradeChatPerUser: 100,
  maxNumOfMsgPerTradeChat: 100,
  maxItemQuantity: 100000,
  maxItemPrice: 999999,
  marqueeListSize: 1,
});

/** Root segment of every path in the database. */
export const prefixRef = 'liveserver';

/** Diagnostic logging is off in every build. */
export const IS_LOGS_SHOWN = false;
