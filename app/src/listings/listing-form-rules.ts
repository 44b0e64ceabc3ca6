import {
  getTokensFromString,
  hasProfanity,
  MAX_SEARCH_TOKENS,
  profanityMessage,
  removeWeirdSymbols,
  settings,
  wholeNumberValue,
} from '../model';

/** The create-listing form's nine fields as read, all text. */
export interface ListingFormInput {
  ign: string;
  email: string;
  itemname: string;
  itemquantity: string;
  price: string;
  currency: string;
  category: string;
  typeOfListing: string;
  countrylocation: string;
}

/** The values held between validation and submission: the fields cleaned, the user, no message. */
export interface ListingFormValues extends ListingFormInput {
  uid: string;
  message: string;
}

/** The fields that have rules; each is also the id of its element on the form. */
export type ListingFormField = 'itemname' | 'itemquantity' | 'price' | 'ign' | 'countrylocation';

export interface ListingRule {
  field: ListingFormField;
  message: string;
  /** Tested on the cleaned text at validation, on the raw new text by the field's watcher. */
  fails(text: string): boolean;
}

const MAX_TEXT_LENGTH = 20;

const isEmpty = (text: string): boolean => text === '';
const tooLong = (text: string): boolean => text.length > MAX_TEXT_LENGTH;
// only reached once the text is not empty; without a leading number it cannot be stored as one
const noWholeNumber = (text: string): boolean => Number.isNaN(wholeNumberValue(text));
const below = (bound: number) => (text: string) => wholeNumberValue(text) < bound;
const above = (bound: number) => (text: string) => wholeNumberValue(text) > bound;

/** The rules in the order they are tested; the first that fails is the one reported. */
export const LISTING_RULES: readonly ListingRule[] = [
  { field: 'itemname', message: 'Item name is missing', fails: isEmpty },
  { field: 'itemname', message: 'Item name needs to be 20 characters or less', fails: tooLong },
  {
    field: 'itemname',
    message: 'Too many spaces in item name',
    fails: (text) => getTokensFromString(text).length > MAX_SEARCH_TOKENS,
  },
  // shown to every visitor in the results and the ticker
  { field: 'itemname', message: profanityMessage('Item name'), fails: hasProfanity },
  { field: 'itemquantity', message: 'Item quantity is missing', fails: isEmpty },
  {
    field: 'itemquantity',
    message: 'Item quantity must be a whole number',
    fails: noWholeNumber,
  },
  { field: 'itemquantity', message: 'Item quantity cannot be zero', fails: below(1) },
  {
    field: 'itemquantity',
    message: `Item quantity cannot exceed ${settings.maxItemQuantity}`,
    fails: above(settings.maxItemQuantity),
  },
  { field: 'price', message: 'Price is missing', fails: isEmpty },
  { field: 'price', message: 'Price must be a whole number', fails: noWholeNumber },
  { field: 'price', message: 'price cannot be lower than 0', fails: below(0) },
  {
    field: 'price',
    message: `price cannot exceed ${settings.maxItemPrice}`,
    fails: above(settings.maxItemPrice),
  },
  { field: 'ign', message: 'In-game name is missing', fails: isEmpty },
  {
    field: 'ign',
    message: 'In-game name needs to be less than 20 characters',
    fails: tooLong,
  },
  { field: 'ign', message: profanityMessage('In-game name'), fails: hasProfanity },
  { field: 'countrylocation', message: 'Use 20 chars or less for country', fails: tooLong },
];

/** Every field cleaned of the stripped symbols, nothing else changed (no trim, case kept). */
export function cleanListingForm(uid: string, input: ListingFormInput): ListingFormValues {
  return {
    uid,
    ign: removeWeirdSymbols(input.ign),
    email: removeWeirdSymbols(input.email),
    itemname: removeWeirdSymbols(input.itemname),
    itemquantity: removeWeirdSymbols(input.itemquantity),
    price: removeWeirdSymbols(input.price),
    currency: removeWeirdSymbols(input.currency),
    category: removeWeirdSymbols(input.category),
    typeOfListing: removeWeirdSymbols(input.typeOfListing),
    countrylocation: removeWeirdSymbols(input.countrylocation),
    message: '',
  };
}

export type ListingValidation =
  | { ok: true; values: ListingFormValues }
  | { ok: false; values: ListingFormValues; rule: ListingRule };

/** Cleans the form and tests the rules in order, stopping at the first that fails. */
export function validateListingForm(uid: string, input: ListingFormInput): ListingValidation {
  const values = cleanListingForm(uid, input);
  const rule = LISTING_RULES.find((r) => r.fails(values[r.field]));
  return rule ? { ok: false, values, rule } : { ok: true, values };
}
