const LEADING_WHOLE_NUMBER = /^[+-]?\d+/;

/**
 * The leading whole number of a text: an optional sign and decimal digits, the rest ignored
 * ("12.7" gives 12, "1e5" gives 1); NaN when the text does not begin that way (".5", "").
 */
export function wholeNumberValue(text: string): number {
  const match = LEADING_WHOLE_NUMBER.exec(text);
  return match ? Number(match[0]) : Number.NaN;
}
