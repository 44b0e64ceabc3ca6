import type { UpdateMap } from '../model';
import { segmentsOf } from './rest-request';

export interface PatchRequest {
  /** Where the PATCH is sent: the longest common ancestor of the paths ("" for the root). */
  at: string;
  /** The body: each path relative to `at`, null for a removal. */
  body: Record<string, unknown>;
}

/**
 * Turns a map of full paths into one PATCH. The server refuses overlapping paths (one the ancestor
 * of another), so they are refused here before anything is sent.
 */
export function toPatch(map: UpdateMap): PatchRequest | null {
  const entries = Object.entries(map).map(([path, value]) => ({
    path,
    segments: segmentsOf(path),
    value: value === undefined ? null : value,
  }));
  if (entries.length === 0) return null;

  for (const entry of entries) {
    if (entry.segments.length === 0) {
      throw new Error('An update cannot write the root of the database as one of its paths');
    }
  }
  const sorted = entries.map((e) => e.segments.join('/')).sort();
  for (let i = 1; i < sorted.length; i++) {
    const previous = sorted[i - 1] as string;
    const current = sorted[i] as string;
    if (current === previous || current.startsWith(`${previous}/`)) {
      throw new Error(`An update may not hold both "${previous}" and "${current}": they overlap`);
    }
  }

  // the common ancestor stops one short of the shortest path so that every relative key is non-empty
  const shortest = Math.min(...entries.map((e) => e.segments.length));
  const first = entries[0]?.segments ?? [];
  let common = 0;
  while (common < shortest - 1 && entries.every((e) => e.segments[common] === first[common])) {
    common++;
  }
  const body: Record<string, unknown> = {};
  for (const entry of entries) body[entry.segments.slice(common).join('/')] = entry.value;
  return { at: first.slice(0, common).join('/'), body };
}
