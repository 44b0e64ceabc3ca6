import type Database from 'better-sqlite3';
import type { Json, JsonObject, Path } from '../json.js';
import { withArrays } from './arrays.js';
import { setKey } from './json-object.js';
import type { Query } from './query.js';
import { keySortKey, NULL_SORT_KEY, valueSortKey } from './sort-keys.js';
import { HIGHEST, LOWEST, type NodeRow, type Store } from './store.js';

type Range = [number, Buffer, Buffer, number];
type ChildRange = [number, Buffer, Buffer, Buffer, number];
type MissingRange = [number, Buffer, number];

/** Runs queries as index ranges: by key on (parent, k), by value on (parent, vs, k), by a
 *  direct child on (gp, k, vs, pk). Each reads only the rows it returns (plus their subtrees). */
export class QueryRunner {
  private readonly s;

  constructor(
    db: Database.Database,
    private readonly store: Store,
  ) {
    const range = (order: string) =>
      db.prepare<Range, NodeRow>(
        `SELECT id, path, v FROM nodes WHERE parent = ? AND ${order} LIMIT ?`,
      );
    this.s = {
      keyAsc: range('k >= ? AND k <= ? ORDER BY k'),
      keyDesc: range('k >= ? AND k <= ? ORDER BY k DESC'),
      valueAsc: range('vs >= ? AND vs <= ? ORDER BY vs, k'),
      valueDesc: range('vs >= ? AND vs <= ? ORDER BY vs DESC, k DESC'),
      childAsc: db.prepare<ChildRange, NodeRow>(
        `SELECT c.id, c.path, c.v FROM nodes g JOIN nodes c ON c.id = g.parent
         WHERE g.gp = ? AND g.k = ? AND g.vs >= ? AND g.vs <= ? ORDER BY g.vs, g.pk LIMIT ?`,
      ),
      childDesc: db.prepare<ChildRange, NodeRow>(
        `SELECT c.id, c.path, c.v FROM nodes g JOIN nodes c ON c.id = g.parent
         WHERE g.gp = ? AND g.k = ? AND g.vs >= ? AND g.vs <= ? ORDER BY g.vs DESC, g.pk DESC LIMIT ?`,
      ),
      missingAsc: db.prepare<MissingRange, NodeRow>(
        `SELECT c.id, c.path, c.v FROM nodes c WHERE c.parent = ?
         AND NOT EXISTS (SELECT 1 FROM nodes g WHERE g.parent = c.id AND g.k = ?) ORDER BY c.k LIMIT ?`,
      ),
      missingDesc: db.prepare<MissingRange, NodeRow>(
        `SELECT c.id, c.path, c.v FROM nodes c WHERE c.parent = ?
         AND NOT EXISTS (SELECT 1 FROM nodes g WHERE g.parent = c.id AND g.k = ?) ORDER BY c.k DESC LIMIT ?`,
      ),
    };
  }

  run(path: Path, q: Query): JsonObject | null {
    const node = this.store.lookup(path);
    if (node === undefined || node.v !== null) return null;
    const limit = q.limitToFirst ?? q.limitToLast ?? -1;
    if (limit === 0) return null;
    const last = q.limitToLast !== undefined;
    let rows: NodeRow[];
    switch (q.orderBy.kind) {
      case 'key': {
        const [lo, hi] = bounds(q, keyBound);
        rows = (last ? this.s.keyDesc : this.s.keyAsc).all(node.id, lo, hi, limit);
        break;
      }
      case 'value': {
        const [lo, hi] = bounds(q, valueSortKey);
        rows = (last ? this.s.valueDesc : this.s.valueAsc).all(node.id, lo, hi, limit);
        break;
      }
      case 'child':
        rows =
          q.orderBy.path.length === 1
            ? this.byChild(node.id, q.orderBy.path[0] as string, q, limit, last)
            : this.byDeepChild(node.id, q.orderBy.path, q, limit, last);
        break;
    }
    if (rows.length === 0) return null;
    const out: JsonObject = {};
    for (const row of rows) {
      const key = row.path.slice(row.path.lastIndexOf('/') + 1);
      setKey(out, key, withArrays(this.store.readRow(row)));
    }
    return out;
  }

  private byChild(id: number, child: string, q: Query, limit: number, last: boolean): NodeRow[] {
    // children without that child sort first, as null
    const withMissing = includesNull(q);
    const k = keySortKey(child);
    const [lo, hi] = bounds(q, valueSortKey);
    const present = () =>
      hi.equals(NULL_SORT_KEY)
        ? []
        : (last ? this.s.childDesc : this.s.childAsc).all(id, k, lo, hi, limit);
    const missing = (n: number) =>
      withMissing && n !== 0 ? (last ? this.s.missingDesc : this.s.missingAsc).all(id, k, n) : [];
    if (limit < 0) return [...missing(-1), ...present()];
    if (last) {
      const rows = present();
      return rows.concat(missing(limit - rows.length));
    }
    const rows = missing(limit);
    return rows.length >= limit ? rows : rows.concat(present().slice(0, limit - rows.length));
  }

  // A child deeper than one level has no index: every child of the node is read and sorted.
  private byDeepChild(
    id: number,
    childPath: readonly string[],
    q: Query,
    limit: number,
    last: boolean,
  ): NodeRow[] {
    const [lo, hi] = bounds(q, valueSortKey);
    const rows: { row: NodeRow; vs: Buffer; k: Buffer }[] = [];
    for (const row of this.store.children(id)) {
      let at: NodeRow | undefined = row;
      for (const part of childPath) {
        at = at.v === null ? this.store.childAt(at.id, part) : undefined;
        if (at === undefined) break;
      }
      const vs =
        at === undefined
          ? NULL_SORT_KEY
          : valueSortKey(at.v === null ? {} : (JSON.parse(at.v) as Json));
      if (Buffer.compare(vs, lo) < 0 || Buffer.compare(vs, hi) > 0) continue;
      const key = row.path.slice(row.path.lastIndexOf('/') + 1);
      rows.push({ row, vs, k: keySortKey(key) });
    }
    rows.sort((a, b) => Buffer.compare(a.vs, b.vs) || Buffer.compare(a.k, b.k));
    const picked =
      limit < 0 ? rows : last ? rows.slice(Math.max(0, rows.length - limit)) : rows.slice(0, limit);
    return picked.map((r) => r.row);
  }
}

function keyBound(value: Json): Buffer {
  return keySortKey(value as string);
}

/** Inclusive sort-key bounds of a query; equalTo is both. */
function bounds(q: Query, encode: (value: Json) => Buffer): [Buffer, Buffer] {
  if (q.equalTo !== undefined) {
    const at = encode(q.equalTo);
    return [at, at];
  }
  return [
    q.startAt === undefined ? LOWEST : encode(q.startAt),
    q.endAt === undefined ? HIGHEST : encode(q.endAt),
  ];
}

function includesNull(q: Query): boolean {
  if (q.equalTo !== undefined) return q.equalTo === null;
  return q.startAt === undefined || q.startAt === null;
}
