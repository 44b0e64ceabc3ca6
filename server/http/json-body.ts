import { dbError } from '../errors.js';
import type { Json } from '../json.js';

/** The JSON body of a write, refused when it nests deeper than `maxDepth` or holds more than
 *  `maxKeys` keys and array items: both bound the work a single request can cause. */
export function parseJsonBody(text: string, maxDepth: number, maxKeys: number): Json {
  // depth first, on the text: a deep enough body would exhaust the parser itself
  if (nestingOf(text, maxDepth) > maxDepth) throw dbError('json_too_deep', maxDepth);
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch {
    throw dbError('invalid_data');
  }
  if (countKeys(value, maxKeys) > maxKeys) throw dbError('too_many_keys', maxKeys);
  return value;
}

/** The deepest nesting of brackets outside strings, counted up to just past `stopAt`. */
function nestingOf(text: string, stopAt: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > stopAt) return deepest;
      }
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

function countKeys(value: Json, stopAt: number): number {
  let count = 0;
  const stack: Json[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (v === null || typeof v !== 'object') continue;
    const children = Array.isArray(v) ? v : Object.values(v);
    count += children.length;
    if (count > stopAt) return count;
    for (const c of children) if (c !== null && typeof c === 'object') stack.push(c);
  }
  return count;
}
