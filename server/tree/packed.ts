import type { Json, JsonObject, Path } from '../json.js';
import { withArrays } from './arrays.js';
import { isObject, setKey } from './json-object.js';
import { intKey } from './sort-keys.js';

// A small object whose children are all leaves (a record: a listing, a message, a counter) is
// stored as one row holding its value as JSON text, instead of one row per field. Larger ones
// keep a row per child, so that key ranges over them read only what they return.

/** Children at most in a packed object; one more and it is stored a row per child. */
export const PACK_MAX_KEYS = 64;
/** Length at most of a packed object's text. */
export const PACK_MAX_CHARS = 16 * 1024;

/** The database's key order: 32-bit integer keys first, numerically, then the others in
 *  code-unit order (what comparing their sort keys gives). */
export function keyOrder(a: string, b: string): number {
  const x = intKey(a);
  const y = intKey(b);
  if (x !== null) return y === null ? -1 : x - y;
  if (y !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The packed text of `value` when it is an object that may be packed, else null. */
export function packedText(value: Json): string | null {
  if (!isObject(value)) return null;
  const keys = Object.keys(value);
  if (keys.length === 0 || keys.length > PACK_MAX_KEYS) return null;
  for (const key of keys) {
    const child = value[key];
    if (child !== null && typeof child === 'object') return null;
  }
  // in key order, so that parsing it back fills the object as reading a row per child would
  keys.sort(keyOrder);
  const ordered: JsonObject = {};
  for (const key of keys) setKey(ordered, key, value[key] as Json);
  const text = JSON.stringify(ordered);
  return text.length > PACK_MAX_CHARS ? null : text;
}

// A key that begins with a digit follows `{` or `,` and a quote: elsewhere in the text a quote
// after those two is a string's closing one, followed by `,` or `}`, or is escaped.
const NUMERIC_KEY = /[{,]"[0-9]/;

/** What JSON.stringify gives for a packed value as read: the stored text itself, made by
 *  JSON.stringify, unless reading turns the record into an array, which takes keys that are all
 *  numbers. */
export function packedAnswerText(text: string): string {
  return NUMERIC_KEY.test(text) ? JSON.stringify(withArrays(parsePacked(text))) : text;
}

export function parsePacked(text: string): JsonObject {
  return JSON.parse(text) as JsonObject;
}

/** The leaf at `key` of a packed text, undefined when absent. */
export function packedChild(text: string, key: string): Json | undefined {
  const obj = parsePacked(text);
  return Object.hasOwn(obj, key) ? (obj[key] as Json) : undefined;
}

/** `value` placed at the relative path `rest` in an empty tree. */
export function nest(rest: Path, value: Json): Json {
  let out = value;
  for (let i = rest.length - 1; i >= 0; i--) {
    const obj: JsonObject = {};
    setKey(obj, rest[i] as string, out);
    out = obj;
  }
  return out;
}

/** `obj` (owned by the caller) with `value` put at the relative path `rest` (not empty); a
 *  removal that leaves it empty gives null. */
export function putInside(obj: JsonObject, rest: Path, value: Json): Json {
  const [key, ...tail] = rest as [string, ...string[]];
  if (tail.length === 0) {
    if (value === null) delete obj[key];
    else setKey(obj, key, value);
  } else if (value !== null) {
    // a leaf of a packed object gains children: it becomes an object
    setKey(obj, key, nest(tail, value));
  }
  // a removal below a leaf removes nothing
  for (const k in obj) if (Object.hasOwn(obj, k)) return obj;
  return null;
}
