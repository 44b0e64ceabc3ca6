/** The currency codes of the currency choice list, in order; the first is preselected. */
export const CURRENCIES = [
  'WL',
  'DL',
  'EL',
  'USD',
  'SGD',
  'EUR',
  'JPY',
  'GBP',
  'AUD',
  'CAD',
  'CHF',
  'NZD',
  'ZAR',
  'MYR',
  'PHP',
] as const;

export type Currency = (typeof CURRENCIES)[number];
