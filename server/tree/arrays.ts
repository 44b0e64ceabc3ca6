import type { Json, JsonObject } from '../json.js';

/** A key of at most ten digits without a leading zero: what may stand for an array index. */
export const INDEX_KEY = /^(0|[1-9][0-9]{0,9})$/;

/** Objects whose keys are all array indexes, with more than half of the slots up to the largest
 *  one filled, come back as arrays (holes are null); everything else as it is. Works in place. */
export function withArrays(value: Json): Json {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const obj = value as JsonObject;
  let count = 0;
  let max = -1;
  let allIndexes = true;
  for (const key in obj) {
    obj[key] = withArrays(obj[key] as Json);
    count++;
    if (allIndexes) {
      if (INDEX_KEY.test(key)) {
        const n = Number(key);
        if (n > max) max = n;
      } else {
        allIndexes = false;
      }
    }
  }
  if (!allIndexes || count === 0 || count * 2 <= max + 1) return obj;
  const arr: Json[] = new Array(max + 1).fill(null);
  for (const key in obj) arr[Number(key)] = obj[key] as Json;
  return arr;
}
