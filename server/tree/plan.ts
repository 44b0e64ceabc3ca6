import { dbError } from '../errors.js';
import type { DataSource, Json, Path } from '../json.js';
import { checkPath, isPrefix } from './keys.js';
import { normalize } from './normalize.js';
import { Overlay, type Write } from './overlay.js';
import type { Store } from './store.js';

/** Resolved writes, ready to commit, and the state they would leave. */
export type Plan = { readonly writes: readonly Write[]; readonly after: DataSource };

function comparePaths(a: Path, b: Path): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i] as string;
    const y = b[i] as string;
    if (x !== y) return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** Refuses writes of which one lies at or above another. */
export function checkNoOverlap(writes: readonly Write[]): void {
  // sorted segment by segment, a path's descendants follow it directly
  const sorted = [...writes].sort((a, b) => comparePaths(a.path, b.path));
  for (let i = 1; i < sorted.length; i++) {
    const prev = (sorted[i - 1] as Write).path;
    const cur = (sorted[i] as Write).path;
    if (isPrefix(prev, cur)) {
      throw dbError('overlapping_paths', `/${prev.join('/')}`, `/${cur.join('/')}`);
    }
  }
}

export function makePlan(store: Store, writes: readonly Write[], now: number): Plan {
  for (const w of writes) checkPath(w.path);
  checkNoOverlap(writes);
  const ctx = { now, readStored: (path: Path): Json => store.readRaw(path) };
  const resolved = writes.map((w) => ({
    path: [...w.path],
    value: normalize(w.value, w.path, ctx),
  }));
  return { writes: resolved, after: new Overlay(store, resolved) };
}
