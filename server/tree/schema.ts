import type Database from 'better-sqlite3';
import type { JsonObject } from '../json.js';
import { PACK_MAX_KEYS, packedText } from './packed.js';
import { keyOfSortKey, OBJECT_SORT_KEY_SQL, valueOfSortKey } from './sort-keys.js';

// One row per node, found by its parent's id and its own key: the root has parent 0 (no row has
// id 0) and key LOWEST. `k` and `vs` are sort keys whose byte order is the database's key and
// value order, and they are the only copy of a node's key and of a leaf's value: both decode
// back exactly. A small object whose children are all leaves (a record) is one row, with its
// value as JSON text in `pv` and no rows below it (see packed.ts). `gp` and `pk` (grandparent
// and the parent's key) let "children of P by their child c" be one index range; for packed
// children `child_index` holds the same (see child-index.ts). No path column: a path index was
// the costliest part of every write, and ids are found by walking from the root instead, the ids
// of interior nodes in use being kept in memory. (parent, k) is unique by construction (every
// insert follows a lookup); its index also holds vs so that walks and key ranges over leaves
// never read the table.
const NODES = `
CREATE TABLE nodes (
  id INTEGER PRIMARY KEY,
  parent INTEGER NOT NULL,
  gp INTEGER,
  k BLOB NOT NULL,
  pk BLOB,
  vs BLOB NOT NULL
);
CREATE INDEX nodes_by_key ON nodes (parent, k, vs);
CREATE INDEX nodes_by_value ON nodes (parent, vs, k);
CREATE INDEX nodes_by_child ON nodes (gp, k, vs, pk);
`;
// what version 2 adds to version 1
const PACKED = `
ALTER TABLE nodes ADD COLUMN pv TEXT;
CREATE TABLE child_index (
  parent INTEGER NOT NULL,
  c BLOB NOT NULL,
  vs BLOB NOT NULL,
  k BLOB NOT NULL,
  PRIMARY KEY (parent, c, vs, k)
) WITHOUT ROWID;
CREATE TABLE child_indexes (
  parent INTEGER NOT NULL,
  c BLOB NOT NULL,
  PRIMARY KEY (parent, c)
) WITHOUT ROWID;
`;

// One row that the readiness check writes, holding no data of the tree: a commit that shows the
// file takes writes. Made at any open, so a file of this layout without it gains it.
const PROBE =
  'CREATE TABLE IF NOT EXISTS probe (id INTEGER PRIMARY KEY CHECK (id = 1), at INTEGER NOT NULL);';

/** The layout above; a file with another one is refused, never changed, unless `migrate` is
 *  asked to bring it up to date. */
export const SCHEMA_VERSION = 2;

const tableCount = (db: Database.Database): number =>
  db
    .prepare<[], { n: number }>("SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table'")
    .get()?.n ?? 0;

/** Creates the tables in an empty file; refuses a file in another layout, leaving it unchanged. */
export function ensureSchema(db: Database.Database, file: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) {
    db.exec(PROBE);
    return;
  }
  if (version === 0 && tableCount(db) === 0) {
    db.transaction(() => {
      db.exec(NODES);
      db.exec(PACKED);
      db.exec(PROBE);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    return;
  }
  const how =
    version === 1
      ? 'Bring it up to date with `quilltrade-server migrate --data <folder>` (keep a copy first), or move it away to start with an empty tree.'
      : 'Move it away to start with an empty tree.';
  throw new Error(
    `${file} holds a tree in another storage layout (version ${version}, this server reads ` +
      `version ${SCHEMA_VERSION}); it was left unchanged. ${how}`,
  );
}

/** Brings a file of an earlier layout up to date, in one transaction; returns the version it had.
 *  Version 1 had a row per node: objects whose children are all leaves are packed. */
export function migrateSchema(db: Database.Database): number {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return version;
  if (version !== 1) {
    throw new Error(`no migration from storage layout version ${version} to ${SCHEMA_VERSION}`);
  }
  db.transaction(() => {
    db.exec(PACKED);
    // the objects below the root whose rows are all leaves, few enough to be packed
    const candidates = db
      .prepare<[], { parent: number }>(
        `SELECT c.parent FROM nodes c JOIN nodes p ON p.id = c.parent WHERE p.parent <> 0
         GROUP BY c.parent HAVING max(c.vs = ${OBJECT_SORT_KEY_SQL}) = 0 AND count(*) <= ${PACK_MAX_KEYS}`,
      )
      .all();
    const childrenOf = db.prepare<[number], { k: Buffer; vs: Buffer }>(
      'SELECT k, vs FROM nodes WHERE parent = ?',
    );
    const pack = db.prepare<[string, number]>('UPDATE nodes SET pv = ? WHERE id = ?');
    const dropChildren = db.prepare<[number]>('DELETE FROM nodes WHERE parent = ?');
    for (const { parent } of candidates) {
      const value: JsonObject = {};
      for (const { k, vs } of childrenOf.all(parent)) {
        Object.defineProperty(value, keyOfSortKey(k), {
          value: valueOfSortKey(vs),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      const text = packedText(value);
      if (text === null) continue;
      pack.run(text, parent);
      dropChildren.run(parent);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return version;
}
