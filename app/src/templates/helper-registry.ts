/** The display helpers the templates call by name; the frame registers them at start-up. */
export const HELPER_NAMES = [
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
] as const;

export type HelperName = (typeof HELPER_NAMES)[number];

// biome-ignore lint/suspicious/noExplicitAny: helpers take what the records hold
export type TemplateHelper = (...args: any[]) => string;

const registry = new Map<HelperName, TemplateHelper>();

export function registerTemplateHelper(name: HelperName, helper: TemplateHelper): void {
  registry.set(name, helper);
}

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
