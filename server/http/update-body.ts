import { dbError } from '../errors.js';
import type { Json, JsonObject, Path } from '../json.js';
import type { Write } from '../tree/index.js';
import { childPath } from './db-address.js';
import { parseJsonBody } from './json-body.js';

export interface UpdateLimits {
  maxDepth: number;
  maxKeys: number;
  /** Paths of the update at most (Infinity for the admin). */
  maxPaths: number;
}

/** The body of a multi-path update below `base`: its writes, one per key, and the body itself
 *  (which the answer shows). Throws the update's refusals in the order a client meets them. */
export function parseUpdate(
  text: string,
  base: Path,
  limits: UpdateLimits,
): { writes: Write[]; body: Json } {
  const body = parseJsonBody(text, limits.maxDepth, limits.maxKeys);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw dbError('invalid_update');
  }
  const entries = Object.entries(body as JsonObject);
  // judging costs grow with the paths: a user's update is bounded, the admin's is not
  if (entries.length > limits.maxPaths) throw dbError('too_many_paths', limits.maxPaths);
  return { writes: entries.map(([key, value]) => ({ path: childPath(base, key), value })), body };
}
