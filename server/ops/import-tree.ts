import { DbError } from '../errors.js';
import type { Json, Path } from '../json.js';
import { isValidKey, MAX_DEPTH, type Tree, type Write } from '../tree/index.js';
import { DocumentError, JsonReader } from './json-reader.js';

// A JSON document as the hosted database's "Import JSON" takes it (the tree as a read of its
// location gives it), loaded a batch at a time: the values read so far are held only until they
// make a batch, then written below the location, so a large file never sits in memory whole.
// All batches go into one transaction, so a fault anywhere leaves the tree as it was.

/** Leaves held before they are written. */
const BATCH_LEAVES = 20_000;

/** A container being read: the children read whole so far, not yet written. */
type Open = { path: Path; done: Map<string, Json>; keys: Set<string>; written: boolean };

/** What a container became: a value to put into its parent, or nothing left to put because it
 *  was written in pieces. */
const WRITTEN = Symbol('written');
type Read = Json | typeof WRITTEN;

const OBJECT_OPEN = 0x7b;
const OBJECT_CLOSE = 0x7d;
const ARRAY_OPEN = 0x5b;
const ARRAY_CLOSE = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

class Loader {
  private readonly open: Open[] = [];
  private held = 0;
  private batch: Write[] = [];
  leaves = 0;

  constructor(
    private readonly reader: JsonReader,
    private readonly apply: (writes: readonly Write[]) => void,
  ) {}

  run(path: Path): void {
    const value = this.value(path);
    if (this.reader.peek() !== -1) this.reader.fail('more text after the document');
    if (value !== WRITTEN && value !== null) this.batch.push({ path, value });
    this.flush();
  }

  /** Writes what is held: the pending writes, and every open container's children read whole
   *  so far (none of them lies below another, since their containers are still open). */
  private flush(): void {
    for (const level of this.open) {
      for (const [key, value] of level.done) this.batch.push({ path: [...level.path, key], value });
      level.done.clear();
      level.written = true;
    }
    const writes = this.batch;
    this.batch = [];
    this.held = 0;
    if (writes.length > 0) this.apply(writes);
  }

  private value(path: Path): Read {
    const r = this.reader;
    const c = r.peek();
    switch (c) {
      case OBJECT_OPEN:
      case ARRAY_OPEN:
        return this.container(path, c === ARRAY_OPEN);
      case 0x22:
        return this.leaf(r.string());
      case 0x74:
        r.literal('true');
        return this.leaf(true);
      case 0x66:
        r.literal('false');
        return this.leaf(false);
      case 0x6e:
        r.literal('null');
        return null;
      case -1:
        return r.fail('unexpected end of the file');
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.leaf(r.number());
        return r.fail('not a JSON value');
    }
  }

  private leaf(value: Json): Json {
    this.held++;
    this.leaves++;
    return value;
  }

  private container(path: Path, array: boolean): Read {
    const r = this.reader;
    r.take();
    const level: Open = { path, done: new Map(), keys: new Set(), written: false };
    this.open.push(level);
    const close = array ? ARRAY_CLOSE : OBJECT_CLOSE;
    let index = 0;
    if (r.peek() === close) r.take();
    else {
      for (;;) {
        r.peek();
        const at = r.at;
        let key: string;
        if (array) key = String(index++);
        else {
          if (r.peek() !== 0x22) r.fail('a key (a string) expected');
          key = r.string();
          if (!isValidKey(key)) {
            r.fail(
              key.startsWith('.')
                ? `the key ${JSON.stringify(key)}: priorities and other "." keys are not stored here`
                : `the key ${JSON.stringify(key)}: keys are 1 to 768 bytes without . $ # [ ] / or control characters`,
              at,
            );
          }
          if (level.keys.has(key)) r.fail(`the key ${JSON.stringify(key)} a second time`, at);
          level.keys.add(key);
          if (r.peek() !== COLON) r.fail('":" expected');
          r.take();
        }
        if (path.length + 1 >= MAX_DEPTH) r.fail(`deeper than ${MAX_DEPTH - 1} levels`, at);
        const value = this.value([...path, key]);
        // null and empty containers store nothing, as in any write
        if (value !== WRITTEN && value !== null) level.done.set(key, value);
        if (this.held >= BATCH_LEAVES) this.flush();
        const next = r.peek();
        if (next === COMMA) r.take();
        else if (next === close) {
          r.take();
          break;
        } else if (next === -1) r.fail('unexpected end of the file');
        else r.fail(array ? '"," or "]" expected' : '"," or "}" expected');
      }
    }
    this.open.pop();
    if (!level.written) return level.done.size === 0 ? null : Object.fromEntries(level.done);
    for (const [key, value] of level.done) this.batch.push({ path: [...path, key], value });
    return WRITTEN;
  }
}

/**
 * Loads the JSON document in `file` at `path` of the tree, replacing what is there, in one
 * transaction: a malformed document, or one the tree refuses, changes nothing and throws a
 * DocumentError that says where the fault lies.
 */
export function importTree(tree: Tree, file: string, path: Path): { leaves: number } {
  const reader = new JsonReader(file);
  let leaves = 0;
  try {
    tree.load(
      path,
      (apply) => {
        const loader = new Loader(reader, (writes) => {
          try {
            apply(writes);
          } catch (err) {
            // the tree's own refusal (a string too long, say) of what was read up to here
            if (err instanceof DbError && err.status < 500)
              reader.fail(`${err.message} (in the values read up to here)`);
            throw err;
          }
        });
        loader.run(path);
        leaves = loader.leaves;
      },
      Date.now(),
    );
  } finally {
    reader.close();
  }
  return { leaves };
}

export { DocumentError };
