import {
  asteriskCensorStrategy,
  englishDataset,
  englishRecommendedTransformers,
  RegExpMatcher,
  TextCensor,
} from 'obscenity';

// The library's English word list with its variant handling (repeated letters, look-alike
// characters, leet speak) and its whitelist, which keeps names such as "Scunthorpe" clean. Built
// once: the matcher compiles its patterns.
let matcher: RegExpMatcher | undefined;
const censor = new TextCensor().setStrategy(asteriskCensorStrategy());

function theMatcher(): RegExpMatcher {
  matcher ??= new RegExpMatcher({ ...englishDataset.build(), ...englishRecommendedTransformers });
  return matcher;
}

/** Whether a public text (an item name, an in-game name) holds a word we do not show. */
export function hasProfanity(text: string): boolean {
  return text !== '' && theMatcher().hasMatch(text);
}

/** The text with each such word replaced by asterisks of its length; other text as it was. */
export function maskProfanity(text: string): string {
  if (text === '') return text;
  const found = theMatcher().getAllMatches(text, true);
  return found.length === 0 ? text : censor.applyTo(text, found);
}

/** For drawing any stored value: texts are masked, anything else is left to the template. */
export function masked<T>(value: T): T | string {
  return typeof value === 'string' ? maskProfanity(value) : value;
}

/** The message for a public text that the filter refuses, naming the field. */
export const profanityMessage = (field: string): string =>
  `${field} contains a word that is not allowed here. Please change it.`;
