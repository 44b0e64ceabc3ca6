import Database from 'better-sqlite3';
import type { Json, JsonObject, Path } from '../json.js';
import { Checkpointer } from './checkpointer.js';
import { setKey } from './json-object.js';
import { encodePath } from './keys.js';
import { keySortKey, OBJECT_SORT_KEY, valueSortKey } from './sort-keys.js';

// One row per node, objects included. `path` is '/a/b' ('' for the root); a subtree is the
// node plus the range [path + '/', path + '0'), '0' being the character after '/', and since
// keys hold no '/' that range holds the descendants and no sibling such as '/ab' for '/a'.
// `k` and `vs` are sort keys whose byte order is the database's key and value order; `gp` and
// `pk` (grandparent and the parent's key) let "children of P by their child c" be one index range.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS nodes (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  parent INTEGER,
  gp INTEGER,
  k BLOB NOT NULL,
  pk BLOB,
  vs BLOB NOT NULL,
  v TEXT
);
CREATE INDEX IF NOT EXISTS nodes_by_key ON nodes (parent, k);
CREATE INDEX IF NOT EXISTS nodes_by_value ON nodes (parent, vs, k);
CREATE INDEX IF NOT EXISTS nodes_by_child ON nodes (gp, k, vs, pk);
`;

/** A stored node: `v` is the JSON of a leaf, null for an object. */
export type NodeRow = { id: number; path: string; v: string | null };
export type FullRow = NodeRow & { parent: number | null; k: Buffer };

/** Bounds below and above the sort key of every stored child and value (the root's key is LOWEST). */
export const LOWEST = Buffer.alloc(0);
export const HIGHEST = Buffer.from([0xff]);

export type Durability = 'normal' | 'full';

const LEAVES_PER_INSERT = 16;

export class Store {
  readonly db: Database.Database;
  private readonly s;
  private readonly checkpoints: Checkpointer;
  /** INSERTs of 1 to LEAVES_PER_INSERT rows, by their number of rows. */
  private readonly leafInserts: Database.Statement[] = [];

  constructor(file: string, durability: Durability) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // another connection to the file (a maintenance tool) makes us wait instead of fail
    this.db.pragma('busy_timeout = 5000');
    // WAL with NORMAL keeps every committed transaction across a crash of the process;
    // FULL also syncs each commit to disk, which only a power loss needs
    this.db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
    // a large transaction grows the write-ahead log; give the space back after checkpoints
    this.db.pragma('journal_size_limit = 67108864');
    this.checkpoints = new Checkpointer(this.db, file);
    this.db.exec(SCHEMA);
    const db = this.db;
    this.s = {
      lookup: db.prepare<[string], FullRow>(
        'SELECT id, path, parent, k, v FROM nodes WHERE path = ?',
      ),
      subtree: db
        .prepare<[string, string], [number, number, string, string | null]>(
          'SELECT id, parent, path, v FROM nodes WHERE path >= ? AND path < ? ORDER BY path',
        )
        .raw(),
      childrenAfter: db.prepare<[number, Buffer], NodeRow & { k: Buffer }>(
        'SELECT id, path, k, v FROM nodes WHERE parent = ? AND k > ? ORDER BY k LIMIT 256',
      ),
      hasChild: db.prepare<[number], { one: number }>(
        'SELECT 1 AS one FROM nodes WHERE parent = ? LIMIT 1',
      ),
      childAt: db.prepare<[number, Buffer], NodeRow>(
        'SELECT id, path, v FROM nodes WHERE parent = ? AND k = ?',
      ),
      insert: db.prepare<
        [string, number | null, number | null, Buffer, Buffer | null, Buffer, string | null]
      >('INSERT INTO nodes (path, parent, gp, k, pk, vs, v) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      toObject: db.prepare<[Buffer, number]>('UPDATE nodes SET v = NULL, vs = ? WHERE id = ?'),
      deleteOne: db.prepare<[number]>('DELETE FROM nodes WHERE id = ?'),
      deleteRange: db.prepare<[string, string]>('DELETE FROM nodes WHERE path >= ? AND path < ?'),
    };
  }

  close(): void {
    this.checkpoints.close();
    this.db.close();
  }

  /** To be called after every commit. */
  committed(): void {
    this.checkpoints.committed();
  }

  lookup(path: Path): FullRow | undefined {
    return this.s.lookup.get(encodePath(path));
  }

  /** The value at a node, objects as objects (no array reconstruction). */
  readRow(row: NodeRow): Json {
    if (row.v !== null) return JSON.parse(row.v) as Json;
    const top: JsonObject = {};
    // rows come in path order, so every object is met before its children
    const containers = new Map<number, JsonObject>([[row.id, top]]);
    for (const [id, parent, path, v] of this.s.subtree.all(`${row.path}/`, `${row.path}0`)) {
      const container = containers.get(parent);
      if (container === undefined) continue;
      const key = path.slice(path.lastIndexOf('/') + 1);
      if (v === null) {
        const obj: JsonObject = {};
        setKey(container, key, obj);
        containers.set(id, obj);
      } else {
        setKey(container, key, JSON.parse(v) as Json);
      }
    }
    return top;
  }

  readRaw(path: Path): Json {
    const row = this.lookup(path);
    return row === undefined ? null : this.readRow(row);
  }

  /** The children of a node in key order, fetched in pages so that walks may nest. */
  *children(id: number): Generator<NodeRow> {
    let after: Buffer = LOWEST;
    for (;;) {
      const page = this.s.childrenAfter.all(id, after);
      yield* page;
      if (page.length < 256) return;
      after = (page[page.length - 1] as { k: Buffer }).k;
    }
  }

  childAt(id: number, key: string): NodeRow | undefined {
    return this.s.childAt.get(id, keySortKey(key));
  }

  /** Replaces the value at `path` (null removes it), creating or pruning ancestors as needed.
   *  `ancestors` caches the object rows above earlier writes of the same batch: writes of a batch
   *  never overlap, so no later write of it deletes or prunes a row kept there. */
  write(path: Path, value: Json, ancestors: Map<string, FullRow> = new Map()): void {
    const enc = encodePath(path);
    const existing = this.s.lookup.get(enc);
    if (existing) {
      // only an object has rows below it; a new path or a leaf needs no range scan
      if (existing.v === null) this.s.deleteRange.run(`${enc}/`, `${enc}0`);
      this.s.deleteOne.run(existing.id);
    }
    if (value === null) {
      this.prune(path.slice(0, -1));
      return;
    }
    let parent: FullRow | undefined;
    let grandparent: number | null = null;
    for (let depth = 0; depth < path.length; depth++) {
      const ancestor = path.slice(0, depth);
      const ancestorPath = encodePath(ancestor);
      let row = ancestors.get(ancestorPath) ?? this.s.lookup.get(ancestorPath);
      if (row === undefined) {
        const k = depth === 0 ? LOWEST : keySortKey(ancestor[depth - 1] as string);
        const id = this.insertRow(ancestorPath, parent, grandparent, k, OBJECT_SORT_KEY, null);
        row = { id, path: ancestorPath, parent: parent?.id ?? null, k, v: null };
      } else if (row.v !== null) {
        // a leaf that gains a child becomes an object
        this.s.toObject.run(OBJECT_SORT_KEY, row.id);
        row = { ...row, v: null };
      }
      ancestors.set(ancestorPath, row);
      grandparent = parent?.id ?? null;
      parent = row;
    }
    const key = path.length === 0 ? null : (path[path.length - 1] as string);
    this.insertValue(enc, key, parent, grandparent, value);
  }

  private insertRow(
    path: string,
    parent: FullRow | undefined,
    grandparent: number | null,
    k: Buffer,
    vs: Buffer,
    v: string | null,
  ): number {
    const info = this.s.insert.run(
      path,
      parent?.id ?? null,
      grandparent,
      k,
      parent?.k ?? null,
      vs,
      v,
    );
    return Number(info.lastInsertRowid);
  }

  private insertValue(
    path: string,
    key: string | null,
    parent: FullRow | undefined,
    grandparent: number | null,
    value: Json,
  ): void {
    const k = key === null ? LOWEST : keySortKey(key);
    if (value === null || typeof value !== 'object') {
      this.insertRow(path, parent, grandparent, k, valueSortKey(value), JSON.stringify(value));
      return;
    }
    const id = this.insertRow(path, parent, grandparent, k, OBJECT_SORT_KEY, null);
    const self: FullRow = { id, path, parent: parent?.id ?? null, k, v: null };
    // leaves go in a few rows per statement, objects one by one since their children need their id
    const leaves: (string | number | Buffer | null)[] = [];
    for (const childKey of Object.keys(value)) {
      const child = (value as JsonObject)[childKey] as Json;
      const childPath = `${path}/${childKey}`;
      if (child !== null && typeof child === 'object') {
        this.insertValue(childPath, childKey, self, self.parent, child);
        continue;
      }
      leaves.push(childPath, id, self.parent, keySortKey(childKey), k, valueSortKey(child));
      leaves.push(JSON.stringify(child));
      if (leaves.length === LEAVES_PER_INSERT * 7) this.insertLeaves(leaves.splice(0));
    }
    if (leaves.length > 0) this.insertLeaves(leaves);
  }

  private insertLeaves(values: (string | number | Buffer | null)[]): void {
    const rows = values.length / 7;
    let statement = this.leafInserts[rows];
    if (statement === undefined) {
      const tuples = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?)').join(', ');
      statement = this.db.prepare(
        `INSERT INTO nodes (path, parent, gp, k, pk, vs, v) VALUES ${tuples}`,
      );
      this.leafInserts[rows] = statement;
    }
    statement.run(values);
  }

  /** Removes `path` and its ancestors while they have no child left. */
  private prune(path: Path): void {
    for (let depth = path.length; depth >= 0; depth--) {
      const row = this.lookup(path.slice(0, depth));
      if (row === undefined || row.v !== null || this.s.hasChild.get(row.id)) return;
      this.s.deleteOne.run(row.id);
    }
  }
}
