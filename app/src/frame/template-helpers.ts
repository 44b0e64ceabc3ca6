import { type HelperContext, otherPartyHelpers } from './other-party';
import { prettyDate } from './pretty-date';
import {
  getTransactionTypeString,
  returnOppositePreposition,
  returnOppositeTransactionType,
} from './transaction-words';

export type { HelperContext, OpenChatParties } from './other-party';

// biome-ignore lint/suspicious/noExplicitAny: helpers take what the records hold
export type TemplateHelper = (...args: any[]) => string;

/** Helpers the templates call by name; filled by declareTemplateHelper. */
const registry = new Map<string, TemplateHelper>();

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
    for (const name of HELPER_NAMES) registry.set(name, myTemplateHelpers[name]);
  },
};

export type HelperName = Exclude<keyof typeof myTemplateHelpers, 'declareTemplateHelper'>;

const HELPER_NAMES: readonly HelperName[] = [
  'prettyDate',
  'getTransactionTypeString',
  'returnOppositeTransactionType',
  'returnOppositePreposition',
  'getOtherPartyIGN',
  'getOtherPartyProfilePic',
  'getTransactionTypeRelativeToTheOtherParty',
  'getMsgClass',
  'getCorrectPicFromSenderUID',
  'getCorrectIGNFromSenderUID',
];

/**
 * The registered helper of that name, for templates. Asking before registration is a mistake in
 * the screen's start-up order, so it fails loudly rather than render a wrong text.
 */
export function templateHelper(name: HelperName): TemplateHelper {
  const helper = registry.get(name);
  if (!helper) throw new Error(`template helper "${name}" used before declareTemplateHelper()`);
  return helper;
}

export const isTemplateHelperDeclared = (name: HelperName): boolean => registry.has(name);
