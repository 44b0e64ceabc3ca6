import type { DataSource, Json, JsonObject, Path } from '../json.js';

// An in-memory tree for exercising the rules without storage: a plain JSON object, and the state
// after a request computed the way the database applies writes (null removes, empty nodes vanish).

function isObject(v: Json | undefined): v is JsonObject {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
}

export function memorySource(tree: Json, reads?: string[]): DataSource {
  const read = (path: Path): Json => {
    reads?.push(path.join('/'));
    let v: Json = tree;
    for (const key of path) {
      if (!isObject(v) || !Object.hasOwn(v, key)) return null;
      v = v[key];
    }
    return v;
  };
  return { read, exists: (path) => read(path) !== null };
}

// a key such as "__proto__" must become an own field, as it is in the database
function setOwn(o: JsonObject, key: string, value: Json): void {
  Object.defineProperty(o, key, { value, writable: true, enumerable: true, configurable: true });
}

function prune(v: Json): Json {
  if (!isObject(v)) return v;
  const out: JsonObject = {};
  for (const [k, c] of Object.entries(v)) {
    const p = prune(c);
    if (p !== null) setOwn(out, k, p);
  }
  return Object.keys(out).length === 0 ? null : out;
}

/** The tree after `writes`, each replacing the value at its path. */
export function applyWrites(tree: Json, writes: readonly { path: Path; value: Json }[]): Json {
  const root: JsonObject = { '': structuredClone(tree) };
  for (const { path, value } of writes) {
    let parent = root;
    let key = '';
    for (const seg of path) {
      const cur = Object.hasOwn(parent, key) ? parent[key] : null;
      if (!isObject(cur)) setOwn(parent, key, {});
      parent = parent[key] as JsonObject;
      key = seg;
    }
    setOwn(parent, key, structuredClone(value));
  }
  return prune(root['']);
}
