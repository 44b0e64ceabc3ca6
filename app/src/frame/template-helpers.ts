import {
  getTransactionTypeString,
  returnOppositePreposition,
  returnOppositeTransactionType,
} from '../model';
import { HELPER_NAMES, registerTemplateHelper } from '../templates';
import { type HelperContext, otherPartyHelpers } from './other-party';
import { prettyDate } from './pretty-date';

export type { HelperContext, OpenChatParties } from './other-party';

let context: HelperContext = { signedInUid: () => '', openChat: () => null };

/**
 * Tells the helpers where to read who is signed in and which conversation is open. The session
 * and the messages screen hand in accessors, so this module imports neither of them.
 */
export function setTemplateHelperContext(next: Partial<HelperContext>): void {
  context = { ...context, ...next };
}

const parties = otherPartyHelpers({
  signedInUid: () => context.signedInUid(),
  openChat: () => context.openChat(),
});

export const myTemplateHelpers = {
  prettyDate: (timestamp: unknown): string => prettyDate(timestamp),
  getTransactionTypeString,
  returnOppositeTransactionType,
  returnOppositePreposition,
  ...parties,

  /** Registers all ten helpers under their own names; a second call replaces the first. */
  declareTemplateHelper(): void {
    for (const name of HELPER_NAMES) registerTemplateHelper(name, myTemplateHelpers[name]);
  },
};
