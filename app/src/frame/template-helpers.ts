import {
  getTransactionTypeString,
  returnOppositePreposition,
  returnOppositeTransactionType,
} from '../model';
import { HELPER_NAMES, registerTemplateHelper } from '../templates';
import { type HelperContext, otherPartyHelpers } from './other-party';
import { prettyDate } from './pretty-date';

export type { HelperContext, OpenChatParties } from './other-party';

let context: HelperContext = { signedInUid: () => '' };

/**
 * Tells the helpers where to read who is signed in. The session hands in an accessor, so this
 * module does not import it; the parties of a conversation come with each call instead.
 */
export function setTemplateHelperContext(next: Partial<HelperContext>): void {
  context = { ...context, ...next };
}

const parties = otherPartyHelpers({ signedInUid: () => context.signedInUid() });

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
