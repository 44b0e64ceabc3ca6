import type Database from 'better-sqlite3';

// One row per node, objects included, found by its parent's id and its own key: the root has
// parent 0 (no row has id 0) and key LOWEST. `k` and `vs` are sort keys whose byte order is the
// database's key and value order, and they are the only copy of a node's key and of a leaf's
// value: both decode back exactly. `gp` and `pk` (grandparent and the parent's key) let
// "children of P by their child c" be one index range. No path column: a path index was the
// costliest part of every write, and ids are found by walking from the root instead, the ids of
// interior nodes in use being kept in memory. (parent, k) is unique by construction (every insert
// follows a lookup); its index also holds vs so that walks and key ranges never read the table.
const SCHEMA = `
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

/** The layout above; a file with another one is refused, never changed. */
export const SCHEMA_VERSION = 1;

/** Creates the tables in an empty file; refuses a file in another layout, leaving it unchanged. */
export function ensureSchema(db: Database.Database, file: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return;
  if (version === 0) {
    const tables = db
      .prepare<[], { n: number }>("SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table'")
      .get();
    if (tables?.n === 0) {
      db.transaction(() => {
        db.exec(SCHEMA);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
      return;
    }
  }
  throw new Error(
    `${file} holds a tree in another storage layout (version ${version}, this server reads ` +
      `version ${SCHEMA_VERSION}); it was left unchanged. Move it away to start with an empty tree.`,
  );
}
