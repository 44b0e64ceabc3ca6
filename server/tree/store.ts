import Database from 'better-sqlite3';
import type { Json, JsonObject, Path } from '../json.js';
import { Checkpointer } from './checkpointer.js';
import { ChildIndexBuilder } from './child-index.js';
import { setKey } from './json-object.js';
import { encodePath } from './keys.js';
import { CACHED_DEPTH, CACHED_OBJECTS, ObjectCache } from './object-cache.js';
import { nest, packedChild, packedText, parsePacked, putInside } from './packed.js';
import { ensureSchema } from './schema.js';
import {
  isObjectSortKey,
  keyOfSortKey,
  keyOfText,
  keySortKey,
  keyText,
  OBJECT_SORT_KEY,
  OBJECT_SORT_KEY_SQL,
  valueOfSortKey,
  valueOfText,
  valueSortKey,
  valueText,
} from './sort-keys.js';

/** A stored node: `vs` is the value's sort key, OBJECT_SORT_KEY for an object; `pv` a packed
 *  object's text, null for other rows. A leaf inside a packed object has no row of its own: it
 *  is given as a row with id 0. */
export type NodeRow = { id: number; k: Buffer; vs: Buffer; pv: string | null };
type LevelRow = [id: number, parent: number, key: string, value: string, pv: string | null];
/** A node to read: its id, and its value when a leaf (undefined for an object). */
export type ReadItem = { id: number; leaf: Json | undefined };

/** Bounds below and above the sort key of every stored child and value (the root's key is LOWEST). */
export const LOWEST = Buffer.alloc(0);
export const HIGHEST = Buffer.from([0xff]);
const ROOT_PARENT = 0;

export type Durability = 'normal' | 'full';

/** SQL giving the packed text of a row of `nodes`: read from the table for objects only, so that
 *  a range over leaves reads nothing but the index. */
/** Children read at a time by `children`, so that walks may nest. */
const CHILDREN_PAGE = 256;

export const PACKED_TEXT = `CASE WHEN vs = ${OBJECT_SORT_KEY_SQL} THEN (SELECT t.pv FROM nodes t WHERE t.id = nodes.id) END`;

const LEAVES_PER_INSERT = 16;
const ROW_COLUMNS = 6;

export const isObjectRow = (row: NodeRow): boolean => isObjectSortKey(row.vs);
/** An object stored a row per child, whose id walks and caches may keep. */
const isRowObject = (row: NodeRow): boolean => row.pv === null && isObjectSortKey(row.vs);
/** A leaf of a packed object, as a row (it has none of its own). */
const leafRow = (key: string, leaf: Json): NodeRow => ({
  id: 0,
  k: keySortKey(key),
  vs: valueSortKey(leaf),
  pv: null,
});
export const keyOf = (row: NodeRow): string => keyOfSortKey(row.k);

/** Pages of the file are read from the system's page cache, which the reader threads and the
 *  writer share, into each connection's small cache of its own. Mapping the file instead counts
 *  its pages in the process's resident memory once for each connection that touched them: at a
 *  million listings that was 1.6 GB of a 1.8 GB resident size, for some 10% more random reads. */
export function readThroughPageCache(db: Database.Database): void {
  db.pragma('mmap_size = 0');
}

function openWriter(file: string, durability: Durability): Database.Database {
  const db = new Database(file);
  try {
    // another connection to the file (a maintenance tool) makes us wait instead of fail
    db.pragma('busy_timeout = 5000');
    // before anything else touches the file
    ensureSchema(db, file);
    db.pragma('journal_mode = WAL');
    // WAL with NORMAL keeps every committed transaction across a crash of the process;
    // FULL also syncs each commit to disk, which only a power loss needs
    db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
    // a large transaction grows the write-ahead log; give the space back after checkpoints
    db.pragma('journal_size_limit = 67108864');
    readThroughPageCache(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** What a query asks of the indexes of packed children by a field: the writer builds a missing
 *  one, a reader that may not write says that it is missing. */
export interface ChildIndexes {
  ensure(parent: number, child: string): void;
}

/** The reads of the node rows on one connection: walks, subtrees and child pages. */
export class Rows {
  private readonly r;
  protected readonly objects: ObjectCache<NodeRow>;

  /** `cacheIds` is for the one writer only: a reader cannot know when another connection
   *  removes an object whose id it kept. */
  constructor(
    readonly db: Database.Database,
    readonly childIndexes: ChildIndexes,
    cacheIds: boolean,
  ) {
    this.objects = new ObjectCache<NodeRow>(cacheIds ? CACHED_OBJECTS : 0);
    this.r = {
      childAt: db.prepare<[number, Buffer], NodeRow>(
        'SELECT id, k, vs, pv FROM nodes WHERE parent = ? AND k = ?',
      ),
      // in key order, so that each object gets its keys in that order
      childrenOf: db
        .prepare<[number], LevelRow>(
          `SELECT id, parent, ${keyText('k')}, ${valueText('vs')}, ${PACKED_TEXT} FROM nodes
           WHERE parent = ? ORDER BY k`,
        )
        .raw(),
      // the ids as a JSON array: one statement for a whole level of a subtree
      childrenOfAll: db
        .prepare<[string], LevelRow>(
          `SELECT id, parent, ${keyText('k')}, ${valueText('vs')}, ${PACKED_TEXT} FROM nodes
           WHERE parent IN (SELECT value FROM json_each(?)) ORDER BY k`,
        )
        .raw(),
      childrenAfter: db.prepare<[number, Buffer], NodeRow>(
        `SELECT id, k, vs, ${PACKED_TEXT} AS pv FROM nodes WHERE parent = ? AND k > ? ORDER BY k LIMIT ${CHILDREN_PAGE}`,
      ),
    };
  }

  /** Rows found while `rememberingLookups` runs: by path, and a packed row's children once
   *  parsed. */
  private remembered:
    | { rows: Map<string, NodeRow | undefined>; packed: WeakMap<NodeRow, JsonObject> }
    | undefined;

  /** Runs `reads` with every node it finds remembered until it returns, so that the rules'
   *  many looks at one node and its siblings (all the fields a record must have, both parties
   *  of a chat) walk the path once. Only for a span in which nothing is written: a read
   *  transaction, or the judging of a plan before it is stored. */
  rememberingLookups<T>(reads: () => T): T {
    if (this.remembered) return reads();
    this.remembered = { rows: new Map(), packed: new WeakMap() };
    try {
      return reads();
    } finally {
      this.remembered = undefined;
    }
  }

  lookup(path: Path): NodeRow | undefined {
    const remembered = this.remembered;
    if (remembered === undefined || path.length === 0) return this.walk(path);
    const key = encodePath(path);
    if (remembered.rows.has(key)) return remembered.rows.get(key);
    const cached = path.length <= CACHED_DEPTH ? this.objects.get(key) : undefined;
    if (cached !== undefined) {
      remembered.rows.set(key, cached);
      return cached;
    }
    const parent = this.lookup(path.slice(0, -1));
    let row: NodeRow | undefined;
    if (parent !== undefined && isObjectRow(parent)) {
      const last = path[path.length - 1] as string;
      if (parent.pv === null) {
        row = this.childOf(parent, last);
        if (row !== undefined && isRowObject(row)) this.objects.remember(key, row);
      } else {
        let fields = remembered.packed.get(parent);
        if (fields === undefined) {
          fields = parsePacked(parent.pv);
          remembered.packed.set(parent, fields);
        }
        row = Object.hasOwn(fields, last) ? leafRow(last, fields[last] as Json) : undefined;
      }
    }
    remembered.rows.set(key, row);
    return row;
  }

  private walk(path: Path): NodeRow | undefined {
    // the deepest cached object at or above the path, then the rest from the file
    let depth = Math.min(path.length, CACHED_DEPTH);
    let row: NodeRow | undefined;
    for (; depth >= 0; depth--) {
      row = this.objects.get(encodePath(path.slice(0, depth)));
      if (row !== undefined) break;
    }
    if (row === undefined) {
      row = this.r.childAt.get(ROOT_PARENT, LOWEST);
      if (row === undefined) return undefined;
      depth = 0;
      if (isRowObject(row)) this.objects.remember('', row);
    }
    for (let d = depth; d < path.length; d++) {
      if (!isObjectRow(row)) return undefined;
      const next = this.childOf(row, path[d] as string);
      if (next === undefined) return undefined;
      row = next;
      // leaves and packed objects are not kept: there are many of them, each read through its
      // parent anyway, and a packed object's text changes with every write to it
      if (isRowObject(row)) this.objects.remember(encodePath(path.slice(0, d + 1)), row);
    }
    return row;
  }

  /** The child `key` of an object row; a leaf of a packed object comes as a row with id 0. */
  childOf(row: NodeRow, key: string): NodeRow | undefined {
    if (row.pv === null) return this.r.childAt.get(row.id, keySortKey(key));
    const leaf = packedChild(row.pv, key);
    return leaf === undefined ? undefined : leafRow(key, leaf);
  }

  /** The stored child row `k` of the object row with id `parent`. */
  protected childRow(parent: number, k: Buffer): NodeRow | undefined {
    return this.r.childAt.get(parent, k);
  }

  /** The value at a node, objects as objects (no array reconstruction). */
  readRow(row: NodeRow): Json {
    if (row.pv !== null) return parsePacked(row.pv);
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
          ? this.r.childrenOf.all(level[0] as number)
          : this.r.childrenOfAll.all(JSON.stringify(level));
      level = [];
      for (const [id, parent, key, text, pv] of found) {
        let value = pv === null ? valueOfText(text) : parsePacked(pv);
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

  /** The children of an object row in key order (a packed one's in no particular order),
   *  fetched in pages so that walks may nest. */
  *children(row: NodeRow): Generator<NodeRow> {
    if (row.pv !== null) {
      const obj = parsePacked(row.pv);
      for (const key of Object.keys(obj)) {
        yield { id: 0, k: keySortKey(key), vs: valueSortKey(obj[key] as Json), pv: null };
      }
      return;
    }
    if (!isObjectRow(row)) return;
    let after: Buffer = LOWEST;
    for (;;) {
      const page = this.r.childrenAfter.all(row.id, after);
      yield* page;
      if (page.length < CHILDREN_PAGE) return;
      after = (page[page.length - 1] as NodeRow).k;
    }
  }
}

/** The one writer's connection: the reads of Rows, and writes. */
export class Store extends Rows {
  private readonly s;
  private readonly checkpoints: Checkpointer;
  /** INSERTs of 1 to LEAVES_PER_INSERT rows, by their number of rows. */
  private readonly leafInserts: Database.Statement[] = [];
  /** Indexes of packed children by one of their fields: child keys by the parent's id. */
  declare readonly childIndexes: ChildIndexBuilder;
  /** The fields by which the children of the object at a path are to be indexed: an object
   *  written there has its indexes built with it. */
  indexedAt: (path: Path) => readonly string[] = () => [];

  constructor(file: string, durability: Durability) {
    const db = openWriter(file, durability);
    const childIndexes = new ChildIndexBuilder(db);
    super(db, childIndexes, true);
    this.checkpoints = new Checkpointer(this.db, file);
    this.s = {
      insert: db.prepare<[number, number | null, Buffer, Buffer | null, Buffer, string | null]>(
        'INSERT INTO nodes (parent, gp, k, pk, vs, pv) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      repack: db.prepare<[string, number]>('UPDATE nodes SET pv = ? WHERE id = ?'),
      hasChild: db.prepare<[number], { one: number }>(
        'SELECT 1 AS one FROM nodes WHERE parent = ? LIMIT 1',
      ),
      deleteOne: db.prepare<[number]>('DELETE FROM nodes WHERE id = ?'),
      deleteBelow: db.prepare<[number]>(
        `WITH RECURSIVE sub(id, vs) AS (
           SELECT id, vs FROM nodes WHERE parent = ?
           UNION ALL
           SELECT n.id, n.vs FROM sub JOIN nodes n ON n.parent = sub.id WHERE sub.vs = ${OBJECT_SORT_KEY_SQL})
         DELETE FROM nodes WHERE id IN (SELECT id FROM sub)`,
      ),
    };
  }

  close(): void {
    this.checkpoints.close();
    this.db.close();
  }

  /** Commits a write of the probe row alone: throws when the file takes no writes. */
  probe(): void {
    this.db.prepare('INSERT OR REPLACE INTO probe (id, at) VALUES (1, ?)').run(Date.now());
    this.committed();
  }

  /** To be called after every commit. */
  committed(): void {
    this.checkpoints.committed();
  }

  /** To be called after a rollback: ids of rows that it undid may be in the cache. */
  rolledBack(): void {
    this.objects.clear();
    this.childIndexes.reload();
  }

  /** Replaces the value at `path` (null removes it), creating or pruning ancestors as needed.
   *  `ancestors` caches the object rows above earlier writes of the same batch: writes of a batch
   *  never overlap, so no later write of it deletes or prunes a row kept there. Packed objects
   *  are never kept there, since two writes of a batch may both change one. */
  write(path: Path, value: Json, ancestors: Map<string, NodeRow> = new Map()): void {
    // the chain of rows from the root down to the parent, as far as it exists
    const chain: NodeRow[] = [];
    for (let depth = 0; depth < path.length; depth++) {
      const ancestorPath = encodePath(path.slice(0, depth));
      let row = ancestors.get(ancestorPath);
      if (row === undefined) {
        row = this.objects.get(ancestorPath) ?? this.lookupBelow(chain, path, depth);
        if (row !== undefined && row.pv !== null) {
          // inside a packed object: that one row is rewritten
          const inner = putInside(parsePacked(row.pv), path.slice(depth), value);
          this.replace(path.slice(0, depth), chain, row, inner);
          return;
        }
        if (row === undefined || !isObjectRow(row)) {
          if (value === null) return; // nothing stored there to remove
          // what is missing (or a leaf that gains children) is written as one value
          if (row !== undefined) this.s.deleteOne.run(row.id);
          this.insertValue(path.slice(0, depth), chain, nest(path.slice(depth), value));
          return;
        }
        // a removal may prune this row: only writes keep it for the rest of the batch
        if (value !== null) ancestors.set(ancestorPath, row);
        this.objects.remember(ancestorPath, row);
      }
      chain.push(row);
    }
    const existing = this.lookupBelow(chain, path, path.length);
    if (existing === undefined) {
      if (value !== null) this.insertValue(path, chain, value);
      return;
    }
    this.replace(path, chain, existing, value);
  }

  /** Puts `value` in the place of the stored row `existing` at `path`, below `chain`. */
  private replace(path: Path, chain: NodeRow[], existing: NodeRow, value: Json): void {
    if (value !== null && this.repack(path, chain, existing, value)) return;
    if (existing.pv !== null) this.removePacked(chain, existing, existing.pv);
    else if (isObjectRow(existing)) this.removeObject(path, existing);
    else this.s.deleteOne.run(existing.id);
    if (value === null) this.prune(path, chain);
    else this.insertValue(path, chain, value);
  }

  /** A packed object that stays packed: its one row is rewritten, and no index but the field
   *  indexes changes. False when `existing` is not packed or `value` cannot be. */
  private repack(path: Path, chain: NodeRow[], existing: NodeRow, value: Json): boolean {
    if (existing.pv === null || path.length === 0) return false;
    const text = packedText(value);
    if (text === null) return false;
    this.s.repack.run(text, existing.id);
    const parent = chain[chain.length - 1];
    this.childIndexes.changed(
      parent?.id,
      existing.k,
      parsePacked(existing.pv),
      value as JsonObject,
    );
    return true;
  }

  /** Deletes a packed object's row, and its entries in the field indexes. */
  private removePacked(chain: NodeRow[], existing: NodeRow, pv: string): void {
    const parent = chain[chain.length - 1];
    this.childIndexes.changed(parent?.id, existing.k, parsePacked(pv), null);
    this.s.deleteOne.run(existing.id);
  }

  /** Deletes an object stored a row per child, with every row below it. */
  private removeObject(path: Path, existing: NodeRow): void {
    this.s.deleteBelow.run(existing.id);
    this.objects.forget(encodePath(path));
    this.s.deleteOne.run(existing.id);
    this.childIndexes.dropStale();
  }

  /** The row at `path.slice(0, depth)`, given the rows above it in `chain`. */
  private lookupBelow(chain: readonly NodeRow[], path: Path, depth: number): NodeRow | undefined {
    if (depth === 0) return this.childRow(ROOT_PARENT, LOWEST);
    const parent = chain[depth - 1] as NodeRow;
    return this.childRow(parent.id, keySortKey(path[depth - 1] as string));
  }

  private insertRow(
    parent: NodeRow | undefined,
    grandparent: NodeRow | undefined,
    k: Buffer,
    vs: Buffer,
    pv: string | null = null,
  ): number {
    const info = this.s.insert.run(
      parent?.id ?? ROOT_PARENT,
      grandparent?.id ?? null,
      k,
      parent?.k ?? null,
      vs,
      pv,
    );
    return Number(info.lastInsertRowid);
  }

  /** Inserts `value` at `path`, below the rows of `chain` (one per ancestor): a leaf is one
   *  row, a small object of leaves one packed row, any other object a row and its children. */
  private insertValue(path: Path, chain: NodeRow[], value: Json): void {
    const key = path.length === 0 ? null : (path[path.length - 1] as string);
    const parent = chain[chain.length - 1];
    const grandparent = chain[chain.length - 2];
    const k = key === null ? LOWEST : keySortKey(key);
    if (value === null || typeof value !== 'object') {
      this.insertRow(parent, grandparent, k, valueSortKey(value));
      return;
    }
    // the root is never packed: it is the one node that every path walks through
    const text = key === null ? null : packedText(value);
    if (text !== null) this.insertPacked(parent, grandparent, k, value as JsonObject, text);
    else this.insertObject(path, parent, grandparent, k, value as JsonObject);
  }

  private insertPacked(
    parent: NodeRow | undefined,
    grandparent: NodeRow | undefined,
    k: Buffer,
    value: JsonObject,
    text: string,
  ): void {
    this.insertRow(parent, grandparent, k, OBJECT_SORT_KEY, text);
    this.childIndexes.changed(parent?.id, k, null, value);
  }

  private insertObject(
    path: Path,
    parent: NodeRow | undefined,
    grandparent: NodeRow | undefined,
    k: Buffer,
    value: JsonObject,
  ): void {
    const id = this.insertRow(parent, grandparent, k, OBJECT_SORT_KEY);
    this.insertChildren({ id, k, vs: OBJECT_SORT_KEY, pv: null }, parent, value, path);
  }

  /** Inserts the children of the object row `self`, which stands at `path`. */
  private insertChildren(
    self: NodeRow,
    parent: NodeRow | undefined,
    value: JsonObject,
    path: Path,
  ): void {
    // leaves and packed objects go in a few rows per statement, other objects one by one since
    // their children need their id
    const rows: (number | Buffer | string | null)[] = [];
    for (const childKey of Object.keys(value)) {
      const child = value[childKey] as Json;
      const k = keySortKey(childKey);
      if (child !== null && typeof child === 'object') {
        const text = packedText(child);
        if (text !== null) {
          rows.push(self.id, parent?.id ?? null, k, self.k, OBJECT_SORT_KEY, text);
        } else {
          const id = this.insertRow(self, parent, k, OBJECT_SORT_KEY);
          this.insertChildren({ id, k, vs: OBJECT_SORT_KEY, pv: null }, self, child as JsonObject, [
            ...path,
            childKey,
          ]);
          continue;
        }
      } else {
        rows.push(self.id, parent?.id ?? null, k, self.k, valueSortKey(child), null);
      }
      if (rows.length === LEAVES_PER_INSERT * ROW_COLUMNS) this.insertRows(rows.splice(0));
    }
    if (rows.length > 0) this.insertRows(rows);
    // its children are all new: the scan costs what writing them did
    for (const child of this.indexedAt(path)) this.childIndexes.ensure(self.id, child);
  }

  private insertRows(values: (number | Buffer | string | null)[]): void {
    const rows = values.length / ROW_COLUMNS;
    let statement = this.leafInserts[rows];
    if (statement === undefined) {
      const tuples = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?)').join(', ');
      statement = this.db.prepare(`INSERT INTO nodes (parent, gp, k, pk, vs, pv) VALUES ${tuples}`);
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
      this.childIndexes.dropStale();
    }
  }
}
