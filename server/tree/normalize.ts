import { dbError } from '../errors.js';
import type { Json, JsonObject, Path } from '../json.js';
import { isEmptyObject, setKey } from './json-object.js';
import { invalidKey, isValidKey, MAX_DEPTH } from './keys.js';
import { resolveServerValue } from './server-values.js';

export const MAX_STRING_BYTES = 10 * 1024 * 1024;

export type NormalizeContext = { now: number; readStored: (path: Path) => Json };

/** The value as it will be stored: server values resolved, arrays as objects keyed "0", "1", ...,
 *  nulls and empty objects dropped (an empty result is null). Throws a 400 on bad data. */
export function normalize(value: unknown, path: Path, ctx: NormalizeContext): Json {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw badData();
      return value;
    case 'string':
      if (value.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(value) > MAX_STRING_BYTES) {
        throw dbError('string_too_long');
      }
      return value;
    case 'object':
      break;
    default:
      throw badData();
  }
  const source = value as Record<string, unknown>;
  const keys = Array.isArray(source)
    ? Array.from({ length: source.length }, (_, i) => String(i))
    : Object.keys(source);
  if (!Array.isArray(source) && Object.hasOwn(source, '.sv')) {
    if (keys.length !== 1) throw invalidKey('.sv');
    return resolveServerValue(source['.sv'] as Json, path, ctx.now, ctx.readStored);
  }
  const out: JsonObject = {};
  for (const key of keys) {
    if (!isValidKey(key)) throw invalidKey(key);
    const childPath = [...path, key];
    if (childPath.length >= MAX_DEPTH) {
      throw dbError('too_deep', MAX_DEPTH - 1);
    }
    const child = normalize(source[key], childPath, ctx);
    if (child !== null) setKey(out, key, child);
  }
  return isEmptyObject(out) ? null : out;
}

function badData(): Error {
  return dbError('invalid_data');
}
