import type { DataSource, Json, JsonObject, Path } from '../json.js';
import { withArrays } from './arrays.js';
import { isEmptyObject, isObject, setKey } from './json-object.js';
import { isObjectRow, keyOf, type Store } from './store.js';

export type Write = { path: Path; value: Json };

/** A request's writes by path: each node holds the write made at it, if any, and how many writes
 *  lie at or below it, so a read finds the writes that concern it by walking its own path. */
type WriteNode = { write: Write | undefined; count: number; children: Map<string, WriteNode> };

const newNode = (): WriteNode => ({ write: undefined, count: 0, children: new Map() });

function addWrite(root: WriteNode, w: Write): void {
  let node = root;
  node.count++;
  for (const key of w.path) {
    let next = node.children.get(key);
    if (!next) {
      next = newNode();
      node.children.set(key, next);
    }
    node = next;
    node.count++;
  }
  node.write = w;
}

/** An overlay whose writes are handed to `add` one by one (so that a large one can be indexed
 *  a slice at a time), made by `done` once they all are. */
export function overlayBuilder(store: Store): { add: (w: Write) => void; done: () => Overlay } {
  const root = newNode();
  return { add: (w) => addWrite(root, w), done: () => new Overlay(store, root) };
}

function collect(node: WriteNode, out: Write[]): Write[] {
  const stack = [node];
  while (stack.length > 0) {
    const n = stack.pop() as WriteNode;
    if (n.write) out.push(n.write);
    for (const c of n.children.values()) stack.push(c);
  }
  return out;
}

/** The state after a set of non-overlapping writes, read through to the stored state: nothing is
 *  copied but what a read returns. Finding the writes at, above or below a path costs the path's
 *  depth plus the writes found, so judging an update is linear in its paths. */
export class Overlay implements DataSource {
  private readonly index: WriteNode;

  constructor(
    private readonly store: Store,
    writes: readonly Write[] | WriteNode,
  ) {
    if (Array.isArray(writes)) {
      this.index = newNode();
      for (const w of writes) addWrite(this.index, w);
    } else this.index = writes as WriteNode;
  }

  read(path: Path): Json {
    const { above, node } = this.find(path);
    if (above)
      return withArrays(structuredClone(descend(above.value, path.slice(above.path.length))));
    if (!node) return withArrays(this.store.readRaw(path));
    let value = this.store.readRaw(path);
    for (const w of collect(node, [])) value = applyAt(value, w.path.slice(path.length), w.value);
    return withArrays(value);
  }

  exists(path: Path): boolean {
    const { above, node } = this.find(path);
    if (above) return descend(above.value, path.slice(above.path.length)) !== null;
    if (!node) return this.store.lookup(path) !== undefined;
    if (collect(node, []).some((w) => w.value !== null)) return true;
    return this.survivesRemovals(path, node);
  }

  /** The write at or above `path`, or else the index node at `path` with the writes below it. */
  private find(path: Path): { above?: Write; node?: WriteNode } {
    let node: WriteNode | undefined = this.index;
    for (const key of path) {
      if (node.write) return { above: node.write };
      node = node.children.get(key);
      if (!node) return {};
    }
    if (node.write) return { above: node.write };
    return node.count > 0 ? { node } : {};
  }

  // Whether anything stored under `path` is left after removals strictly below it (`node` holds
  // them). Children are visited in order and the first survivor ends the walk, so a large node
  // costs about as many rows as there are removals in it.
  private survivesRemovals(path: Path, node: WriteNode): boolean {
    const row = this.store.lookup(path);
    if (row === undefined) return false;
    if (!isObjectRow(row)) return true;
    for (const child of this.store.children(row)) {
      const key = keyOf(child);
      const under = node.children.get(key);
      if (!under) return true;
      if (under.write) continue;
      if (this.survivesRemovals([...path, key], under)) return true;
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
