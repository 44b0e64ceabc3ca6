import type { DataSource, Json, JsonObject, Path } from '../json.js';
import { withArrays } from './arrays.js';
import { isEmptyObject, isObject, setKey } from './json-object.js';
import { encodePath, isPrefix } from './keys.js';
import { isObjectRow, keyOf, type Store } from './store.js';

export type Write = { path: Path; value: Json };

/** The state after a set of non-overlapping writes, read through to the stored state: nothing is
 *  copied but what a read returns. */
export class Overlay implements DataSource {
  private readonly byPath: Map<string, Write>;

  constructor(
    private readonly store: Store,
    private readonly writes: readonly Write[],
  ) {
    this.byPath = new Map(writes.map((w) => [encodePath(w.path), w]));
  }

  read(path: Path): Json {
    const above = this.writeAtOrAbove(path);
    if (above)
      return withArrays(structuredClone(descend(above.value, path.slice(above.path.length))));
    const below = this.writesBelow(path);
    if (below.length === 0) return withArrays(this.store.readRaw(path));
    let value = this.store.readRaw(path);
    for (const w of below) value = applyAt(value, w.path.slice(path.length), w.value);
    return withArrays(value);
  }

  exists(path: Path): boolean {
    const above = this.writeAtOrAbove(path);
    if (above) return descend(above.value, path.slice(above.path.length)) !== null;
    const below = this.writesBelow(path);
    if (below.length === 0) return this.store.lookup(path) !== undefined;
    if (below.some((w) => w.value !== null)) return true;
    return this.survivesRemovals(path, below);
  }

  private writeAtOrAbove(path: Path): Write | undefined {
    for (let depth = path.length; depth >= 0; depth--) {
      const w = this.byPath.get(encodePath(path.slice(0, depth)));
      if (w) return w;
    }
    return undefined;
  }

  private writesBelow(path: Path): Write[] {
    return this.writes.filter((w) => w.path.length > path.length && isPrefix(path, w.path));
  }

  // Whether anything stored under `path` is left after removals strictly below it. Children are
  // visited in order and the first survivor ends the walk, so a large node costs about as many
  // rows as there are removals in it.
  private survivesRemovals(path: Path, removals: readonly Write[]): boolean {
    const row = this.store.lookup(path);
    if (row === undefined) return false;
    if (!isObjectRow(row)) return true;
    for (const child of this.store.children(row)) {
      const key = keyOf(child);
      const childPath = [...path, key];
      const under = removals.filter((w) => isPrefix(childPath, w.path));
      if (under.length === 0) return true;
      if (under.some((w) => w.path.length === childPath.length)) continue;
      if (this.survivesRemovals(childPath, under)) return true;
    }
    return false;
  }
}

function descend(value: Json, rest: Path): Json {
  let at: Json = value;
  for (const key of rest) {
    if (!isObject(at) || !Object.hasOwn(at, key)) return null;
    at = at[key] as Json;
  }
  return at;
}

/** `node` (owned by the caller) with `value` put at the relative path `rest`; empty objects go. */
function applyAt(node: Json, rest: Path, value: Json): Json {
  if (rest.length === 0) return structuredClone(value);
  const [key, ...tail] = rest as [string, ...string[]];
  if (value === null) {
    if (!isObject(node) || !Object.hasOwn(node, key)) return node;
    const child = applyAt(node[key] as Json, tail, null);
    if (child === null) delete node[key];
    else setKey(node, key, child);
    return isEmptyObject(node) ? null : node;
  }
  const obj: JsonObject = isObject(node) ? node : {};
  const current = Object.hasOwn(obj, key) ? (obj[key] as Json) : null;
  setKey(obj, key, applyAt(current, tail, value));
  return obj;
}
