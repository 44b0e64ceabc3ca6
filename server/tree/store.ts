import Database from 'better-sqlite3';
import type { Json, JsonObject, Path } from '../json.js';
import { Checkpointer } from './checkpointer.js';
import { setKey } from './json-object.js';
import { encodePath } from './keys.js';
import { CACHED_DEPTH, ObjectCache } from './object-cache.js';
import { ensureSchema } from './schema.js';
import {
  isObjectSortKey,
  keyOfSortKey,
  keyOfText,
  keySortKey,
  keyText,
  OBJECT_SORT_KEY,
  valueOfSortKey,
  valueOfText,
  valueSortKey,
  valueText,
} from './sort-keys.js';

/** A stored node: `vs` is the value's sort key, OBJECT_SORT_KEY for an object. */
export type NodeRow = { id: number; k: Buffer; vs: Buffer };
type LevelRow = [id: number, parent: number, key: string, value: string];
/** A node to read: its id, and its value when a leaf (undefined for an object). */
export type ReadItem = { id: number; leaf: Json | undefined };

/** Bounds below and above the sort key of every stored child and value (the root's key is LOWEST). */
export const LOWEST = Buffer.alloc(0);
export const HIGHEST = Buffer.from([0xff]);
const ROOT_PARENT = 0;

export type Durability = 'normal' | 'full';

const LEAVES_PER_INSERT = 16;
const ROW_COLUMNS = 5;

export const isObjectRow = (row: NodeRow): boolean => isObjectSortKey(row.vs);
export const keyOf = (row: NodeRow): string => keyOfSortKey(row.k);

export class Store {
  readonly db: Database.Database;
  private readonly s;
  private readonly checkpoints: Checkpointer;
  /** INSERTs of 1 to LEAVES_PER_INSERT rows, by their number of rows. */
  private readonly leafInserts: Database.Statement[] = [];
  private readonly objects = new ObjectCache<NodeRow>();

  constructor(file: string, durability: Durability) {
    this.db = new Database(file);
    try {
      // another connection to the file (a maintenance tool) makes us wait instead of fail
      this.db.pragma('busy_timeout = 5000');
      // before anything else touches the file
      ensureSchema(this.db, file);
      this.db.pragma('journal_mode = WAL');
      // WAL with NORMAL keeps every committed transaction across a crash of the process;
      // FULL also syncs each commit to disk, which only a power loss needs
      this.db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
      // a large transaction grows the write-ahead log; give the space back after checkpoints
      this.db.pragma('journal_size_limit = 67108864');
    } catch (err) {
      this.db.close();
      throw err;
    }
    this.checkpoints = new Checkpointer(this.db, file);
    const db = this.db;
    this.s = {
      childAt: db.prepare<[number, Buffer], NodeRow>(
        'SELECT id, k, vs FROM nodes WHERE parent = ? AND k = ?',
      ),
      // in key order, so that each object gets its keys in that order
      childrenOf: db
        .prepare<[number], LevelRow>(
          `SELECT id, parent, ${keyText('k')}, ${valueText('vs')} FROM nodes
           WHERE parent = ? ORDER BY k`,
        )
        .raw(),
      // the ids as a JSON array: one statement for a whole level of a subtree
      childrenOfAll: db
        .prepare<[string], LevelRow>(
          `SELECT id, parent, ${keyText('k')}, ${valueText('vs')} FROM nodes
           WHERE parent IN (SELECT value FROM json_each(?)) ORDER BY k`,
        )
        .raw(),
      childrenAfter: db.prepare<[number, Buffer], NodeRow>(
        'SELECT id, k, vs FROM nodes WHERE parent = ? AND k > ? ORDER BY k LIMIT 256',
      ),
      hasChild: db.prepare<[number], { one: number }>(
        'SELECT 1 AS one FROM nodes WHERE parent = ? LIMIT 1',
      ),
      insert: db.prepare<[number, number | null, Buffer, Buffer | null, Buffer]>(
        'INSERT INTO nodes (parent, gp, k, pk, vs) VALUES (?, ?, ?, ?, ?)',
      ),
      toObject: db.prepare<[Buffer, number]>('UPDATE nodes SET vs = ? WHERE id = ?'),
      deleteOne: db.prepare<[number]>('DELETE FROM nodes WHERE id = ?'),
      deleteBelow: db.prepare<[number]>(
        `WITH RECURSIVE sub(id, vs) AS (
           SELECT id, vs FROM nodes WHERE parent = ?
           UNION ALL
           SELECT n.id, n.vs FROM sub JOIN nodes n ON n.parent = sub.id WHERE sub.vs = x'05')
         DELETE FROM nodes WHERE id IN (SELECT id FROM sub)`,
      ),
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

  /** To be called after a rollback: ids of rows that it undid may be in the cache. */
  rolledBack(): void {
    this.objects.clear();
  }

  lookup(path: Path): NodeRow | undefined {
    // the deepest cached object at or above the path, then the rest from the file
    let depth = Math.min(path.length, CACHED_DEPTH);
    let row: NodeRow | undefined;
    for (; depth >= 0; depth--) {
      row = this.objects.get(encodePath(path.slice(0, depth)));
      if (row !== undefined) break;
    }
    if (row === undefined) {
      row = this.s.childAt.get(ROOT_PARENT, LOWEST);
      if (row === undefined) return undefined;
      depth = 0;
      if (isObjectRow(row)) this.objects.remember('', row);
    }
    for (let d = depth; d < path.length; d++) {
      if (!isObjectRow(row)) return undefined;
      const next = this.s.childAt.get(row.id, keySortKey(path[d] as string));
      if (next === undefined) return undefined;
      row = next;
      // leaves are not kept: there are many of them and each is read through its parent anyway
      if (isObjectRow(row)) this.objects.remember(encodePath(path.slice(0, d + 1)), row);
    }
    return row;
  }

  /** The value at a node, objects as objects (no array reconstruction). */
  readRow(row: NodeRow): Json {
    if (!isObjectRow(row)) return valueOfSortKey(row.vs);
    return this.readRows([{ id: row.id, leaf: undefined }])[0] as Json;
  }

  /** The values at nodes, read level by level: one statement per level of all their subtrees. */
  readRows(items: readonly ReadItem[]): Json[] {
    const containers = new Map<number, JsonObject>();
    let level: number[] = [];
    const out = items.map((row): Json => {
      if (row.leaf !== undefined) return row.leaf;
      const obj: JsonObject = {};
      containers.set(row.id, obj);
      level.push(row.id);
      return obj;
    });
    while (level.length > 0) {
      const found =
        level.length === 1
          ? this.s.childrenOf.all(level[0] as number)
          : this.s.childrenOfAll.all(JSON.stringify(level));
      level = [];
      for (const [id, parent, key, text] of found) {
        let value = valueOfText(text);
        if (value === undefined) {
          const obj: JsonObject = {};
          containers.set(id, obj);
          level.push(id);
          value = obj;
        }
        setKey(containers.get(parent) as JsonObject, keyOfText(key), value);
      }
    }
    return out;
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
      after = (page[page.length - 1] as NodeRow).k;
    }
  }

  childAt(id: number, key: string): NodeRow | undefined {
    return this.s.childAt.get(id, keySortKey(key));
  }

  /** Replaces the value at `path` (null removes it), creating or pruning ancestors as needed.
   *  `ancestors` caches the object rows above earlier writes of the same batch: writes of a batch
   *  never overlap, so no later write of it deletes or prunes a row kept there. */
  write(path: Path, value: Json, ancestors: Map<string, NodeRow> = new Map()): void {
    // the chain of rows from the root down to the parent, as far as it exists
    const chain: NodeRow[] = [];
    let missing = false;
    for (let depth = 0; depth < path.length; depth++) {
      const ancestorPath = encodePath(path.slice(0, depth));
      let row = ancestors.get(ancestorPath);
      if (row === undefined) {
        row = this.objects.get(ancestorPath) ?? this.lookupBelow(chain, path, depth);
        if (row === undefined || !isObjectRow(row)) {
          if (row !== undefined && value !== null) {
            // a leaf that gains a child becomes an object
            this.s.toObject.run(OBJECT_SORT_KEY, row.id);
            row = { ...row, vs: OBJECT_SORT_KEY };
          } else {
            missing = true;
            break;
          }
        }
        // a removal may prune this row: only writes keep it for the rest of the batch
        if (value !== null) ancestors.set(ancestorPath, row);
        this.objects.remember(ancestorPath, row);
      }
      chain.push(row);
    }
    if (missing && value === null) return; // nothing stored there to remove
    const enc = encodePath(path);
    if (!missing) {
      const existing = this.lookupBelow(chain, path, path.length);
      if (existing !== undefined) {
        // only an object has rows below it; a leaf needs no walk
        if (isObjectRow(existing)) {
          this.s.deleteBelow.run(existing.id);
          this.objects.forget(enc);
        }
        this.s.deleteOne.run(existing.id);
      }
      if (value === null) {
        this.prune(path, chain);
        return;
      }
      this.insertValue(path, chain, value);
      return;
    }
    // create the missing ancestors
    for (let depth = chain.length; depth < path.length; depth++) {
      const parent = chain[depth - 1];
      const k = depth === 0 ? LOWEST : keySortKey(path[depth - 1] as string);
      const id = this.insertRow(parent, chain[depth - 2], k, OBJECT_SORT_KEY);
      const row: NodeRow = { id, k, vs: OBJECT_SORT_KEY };
      const ancestorPath = encodePath(path.slice(0, depth));
      ancestors.set(ancestorPath, row);
      this.objects.remember(ancestorPath, row);
      chain.push(row);
    }
    this.insertValue(path, chain, value);
  }

  /** The row at `path.slice(0, depth)`, given the rows above it in `chain`. */
  private lookupBelow(chain: readonly NodeRow[], path: Path, depth: number): NodeRow | undefined {
    if (depth === 0) return this.s.childAt.get(ROOT_PARENT, LOWEST);
    const parent = chain[depth - 1] as NodeRow;
    return this.s.childAt.get(parent.id, keySortKey(path[depth - 1] as string));
  }

  private insertRow(
    parent: NodeRow | undefined,
    grandparent: NodeRow | undefined,
    k: Buffer,
    vs: Buffer,
  ): number {
    const info = this.s.insert.run(
      parent?.id ?? ROOT_PARENT,
      grandparent?.id ?? null,
      k,
      parent?.k ?? null,
      vs,
    );
    return Number(info.lastInsertRowid);
  }

  /** Inserts `value` at `path`, below the rows of `chain` (one per ancestor). */
  private insertValue(path: Path, chain: NodeRow[], value: Json): void {
    const key = path.length === 0 ? null : (path[path.length - 1] as string);
    const parent = chain[chain.length - 1];
    const grandparent = chain[chain.length - 2];
    const k = key === null ? LOWEST : keySortKey(key);
    if (value === null || typeof value !== 'object') {
      this.insertRow(parent, grandparent, k, valueSortKey(value));
      return;
    }
    const id = this.insertRow(parent, grandparent, k, OBJECT_SORT_KEY);
    this.insertChildren({ id, k, vs: OBJECT_SORT_KEY }, parent, value as JsonObject);
  }

  private insertChildren(self: NodeRow, parent: NodeRow | undefined, value: JsonObject): void {
    // leaves go in a few rows per statement, objects one by one since their children need their id
    const leaves: (number | Buffer | null)[] = [];
    for (const childKey of Object.keys(value)) {
      const child = value[childKey] as Json;
      const k = keySortKey(childKey);
      if (child !== null && typeof child === 'object') {
        const id = this.insertRow(self, parent, k, OBJECT_SORT_KEY);
        this.insertChildren({ id, k, vs: OBJECT_SORT_KEY }, self, child as JsonObject);
        continue;
      }
      leaves.push(self.id, parent?.id ?? null, k, self.k, valueSortKey(child));
      if (leaves.length === LEAVES_PER_INSERT * ROW_COLUMNS) this.insertLeaves(leaves.splice(0));
    }
    if (leaves.length > 0) this.insertLeaves(leaves);
  }

  private insertLeaves(values: (number | Buffer | null)[]): void {
    const rows = values.length / ROW_COLUMNS;
    let statement = this.leafInserts[rows];
    if (statement === undefined) {
      const tuples = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?)').join(', ');
      statement = this.db.prepare(`INSERT INTO nodes (parent, gp, k, pk, vs) VALUES ${tuples}`);
      this.leafInserts[rows] = statement;
    }
    statement.run(values);
  }

  /** Removes the ancestors of `path` (rows in `chain`) while they have no child left. */
  private prune(path: Path, chain: readonly NodeRow[]): void {
    for (let depth = chain.length - 1; depth >= 0; depth--) {
      const row = chain[depth] as NodeRow;
      if (this.s.hasChild.get(row.id)) return;
      this.s.deleteOne.run(row.id);
      this.objects.forget(encodePath(path.slice(0, depth)));
    }
  }
}
