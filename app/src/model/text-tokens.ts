// Whitespace kept through the letter filter: ASCII whitespace, the no-break space, the Unicode
// space separators, the line and paragraph separators and the byte-order mark.
const NOT_LETTER_OR_SPACE =
  /[^A-Za-z\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/g;

/**
 * The words of a free text, lower case, in order, repeats kept. Only the plain space splits, so
 * a tab or line break stays inside its token; everything that is not an ASCII letter is dropped
 * without leaving a gap ("ice-cream" is one word).
 */
export function getTokensFromString(text: string): string[] {
  return text
    .replace(NOT_LETTER_OR_SPACE, '')
    .toLowerCase()
    .split(' ')
    .filter((piece) => piece !== '');
}

/** Drops the six characters that must never reach stored text. */
export function removeWeirdSymbols(text: string): string {
  return text.replace(/[<>%;&#]/g, '');
}
