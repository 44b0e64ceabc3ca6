import type Database from 'better-sqlite3';
import type { Json, JsonObject, Path } from '../json.js';
import { INDEX_KEY, withArrays } from './arrays.js';
import { setKey } from './json-object.js';
import { packedAnswerText, parsePacked } from './packed.js';
import type { Query } from './query.js';
import {
  keyOfText,
  keySortKey,
  keyText,
  NULL_SORT_KEY,
  OBJECT_VALUE_TEXT_SQL,
  valueOfSortKey,
  valueOfText,
  valueSortKey,
  valueText,
} from './sort-keys.js';
import {
  HIGHEST,
  isObjectRow,
  keyOf,
  LOWEST,
  type NodeRow,
  PACKED_TEXT,
  type ReadItem,
  type Rows,
} from './store.js';

type Range = [number, Buffer, Buffer, number];
type FieldRange = [number, Buffer, Buffer, Buffer, number];
/** The children of `parent` whose child `c` sorts from `lo` to `hi`, `limit` of them at most. */
type ChildRange = { parent: number; c: Buffer; lo: Buffer; hi: Buffer; limit: number };
type MissingRange = [number, Buffer, string, number];
/** A row with its sort keys as `keyText` and `valueText` give them, and its packed text. */
type TextRow = [id: number, key: string, value: string, pv: string | null];
const KEY = keyText('k');
const VALUE = valueText('vs');
const C_KEY = keyText('c.k');
// the parent of a child is an object, and its key is the child's `pk`
const G_KEY = keyText('g.pk');
const C_VALUE = valueText('c.vs');
const N_KEY = keyText('n.k');
// a row that a query picks by one of its children is an object
const OBJECT = OBJECT_VALUE_TEXT_SQL;

/** A child a query picked: a leaf, a packed object (its text), or an object stored a row per
 *  child (neither). */
type Item = ReadItem & { key: string; pv: string | null };

const fromText = ([id, key, value, pv]: TextRow): Item => ({
  id,
  key: keyOfText(key),
  leaf: pv === null ? valueOfText(value) : undefined,
  pv,
});

// JavaScript puts these keys first in an object, in numeric order, whatever their order of
// insertion
const isArrayIndex = (key: string): boolean => INDEX_KEY.test(key) && Number(key) <= 4294967294;

/** Runs queries as index ranges: by key on (parent, k), by value on (parent, vs, k), by a
 *  direct child on (gp, k, vs, pk) and, for packed children, on the child index. Each reads only
 *  the rows it returns (plus their subtrees). A packed node, small by construction, is queried in
 *  memory. */
export class QueryRunner {
  private readonly s;

  constructor(
    db: Database.Database,
    private readonly store: Rows,
  ) {
    const range = (order: string) =>
      db
        .prepare<Range, TextRow>(
          `SELECT id, ${KEY} AS key, ${VALUE} AS value, ${PACKED_TEXT} AS pv FROM nodes WHERE parent = ? AND ${order} LIMIT ?`,
        )
        .raw();
    // the children whose child `c` is stored a row of its own: found by that row, on (gp, k, vs)
    const byFieldRow = `SELECT g.parent AS id, ${G_KEY} AS key, ${OBJECT} AS value, NULL AS pv,
        g.vs AS childSort, g.pk AS keySort
      FROM nodes g WHERE g.gp = @parent AND g.k = @c AND g.vs >= @lo AND g.vs <= @hi`;
    // the packed children: found by the child index
    const byChildIndex = `SELECT n.id, ${N_KEY}, ${OBJECT}, n.pv, x.vs, x.k FROM child_index x
      JOIN nodes n ON n.parent = x.parent AND n.k = x.k
      WHERE x.parent = @parent AND x.c = @c AND x.vs >= @lo AND x.vs <= @hi`;
    // both, merged in the order of the child; the sort keys stay inside: a BLOB read out costs
    // more than the row
    const childRange = (dir: 'ASC' | 'DESC') =>
      db
        .prepare<[ChildRange], TextRow>(
          `SELECT id, key, value, pv FROM (${byFieldRow} UNION ALL ${byChildIndex}
           ORDER BY childSort ${dir}, keySort ${dir} LIMIT @limit)`,
        )
        .raw();
    // the children without child `c`, which sort first, as null
    const missingRange = (dir: 'ASC' | 'DESC') =>
      db
        .prepare<MissingRange, TextRow>(
          `SELECT c.id, ${C_KEY} AS key, ${C_VALUE} AS value, c.pv FROM nodes c WHERE c.parent = ?
           AND NOT EXISTS (SELECT 1 FROM nodes g WHERE g.parent = c.id AND g.k = ?)
           AND (c.pv IS NULL OR NOT EXISTS (SELECT 1 FROM json_each(c.pv) WHERE key = ?))
           ORDER BY c.k ${dir} LIMIT ?`,
        )
        .raw();
    const packedRange = (dir: 'ASC' | 'DESC') =>
      db
        .prepare<FieldRange, TextRow>(
          `SELECT n.id, ${N_KEY}, ${OBJECT}, n.pv FROM child_index x
           JOIN nodes n ON n.parent = x.parent AND n.k = x.k
           WHERE x.parent = ? AND x.c = ? AND x.vs >= ? AND x.vs <= ?
           ORDER BY x.vs ${dir}, x.k ${dir} LIMIT ?`,
        )
        .raw();
    this.s = {
      anyFieldRow: db
        .prepare<[number, Buffer, Buffer, Buffer], number>(
          'SELECT 1 FROM nodes g WHERE g.gp = ? AND g.k = ? AND g.vs >= ? AND g.vs <= ? LIMIT 1',
        )
        .pluck(),
      packedAsc: packedRange('ASC'),
      packedDesc: packedRange('DESC'),
      keyAsc: range('k >= ? AND k <= ? ORDER BY k'),
      keyDesc: range('k >= ? AND k <= ? ORDER BY k DESC'),
      valueAsc: range('vs >= ? AND vs <= ? ORDER BY vs, k'),
      valueDesc: range('vs >= ? AND vs <= ? ORDER BY vs DESC, k DESC'),
      childAsc: childRange('ASC'),
      childDesc: childRange('DESC'),
      missingAsc: missingRange('ASC'),
      missingDesc: missingRange('DESC'),
    };
  }

  /** The children of the node at `path` that match `q`, in the order of the answer. */
  run(path: Path, q: Query): JsonObject | null {
    const picked = this.pick(path, q);
    if (picked === null || !Array.isArray(picked)) return picked;
    return this.objectOf(picked);
  }

  /** What `run` gives, as JSON text; packed children go in as their stored text. */
  runText(path: Path, q: Query): string {
    const picked = this.pick(path, q);
    if (picked === null || !Array.isArray(picked)) return JSON.stringify(picked);
    // an object would reorder such keys: let it
    if (picked.some((item) => isArrayIndex(item.key))) {
      return JSON.stringify(this.objectOf(picked));
    }
    const rows = picked.filter((item) => item.leaf === undefined && item.pv === null);
    const read = rows.length === 0 ? [] : this.store.readRows(rows);
    let r = 0;
    const parts = picked.map((item) => {
      let text: string;
      if (item.pv !== null) {
        text = packedAnswerText(item.pv);
      } else if (item.leaf !== undefined) {
        text = JSON.stringify(item.leaf);
      } else {
        text = JSON.stringify(withArrays(read[r++] as Json));
      }
      return `${JSON.stringify(item.key)}:${text}`;
    });
    return `{${parts.join(',')}}`;
  }

  private objectOf(items: Item[]): JsonObject {
    const out: JsonObject = {};
    const values = this.store.readRows(
      items.map((item) => (item.pv === null ? item : { id: item.id, leaf: parsePacked(item.pv) })),
    );
    items.forEach((item, i) => {
      setKey(out, item.key, withArrays(values[i] as Json));
    });
    return out;
  }

  /** The children picked, in order; a packed node's answer whole; null for none. */
  private pick(path: Path, q: Query): Item[] | JsonObject | null {
    const node = this.store.lookup(path);
    if (node === undefined || !isObjectRow(node)) return null;
    const limit = q.limitToFirst ?? q.limitToLast ?? -1;
    if (limit === 0) return null;
    if (node.pv !== null) return queryObject(parsePacked(node.pv), q, limit);
    const last = q.limitToLast !== undefined;
    let rows: TextRow[] | Item[];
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
            : this.byDeepChild(node, q.orderBy.path, q, limit, last);
        break;
    }
    if (rows.length === 0) return null;
    return rows.map((row) => (Array.isArray(row) ? fromText(row) : row));
  }

  private byChild(id: number, child: string, q: Query, limit: number, last: boolean): TextRow[] {
    // children without that child sort first, as null
    const withMissing = includesNull(q);
    const k = keySortKey(child);
    const [lo, hi] = bounds(q, valueSortKey);
    this.store.childIndexes.ensure(id, child);
    const present = () => {
      if (hi.equals(NULL_SORT_KEY)) return [];
      // most nodes hold records only: then their index alone is read, without the merge
      if (this.s.anyFieldRow.get(id, k, lo, hi) === undefined) {
        return (last ? this.s.packedDesc : this.s.packedAsc).all(id, k, lo, hi, limit);
      }
      const range = { parent: id, c: k, lo, hi, limit };
      return (last ? this.s.childDesc : this.s.childAsc).all(range);
    };
    const missing = (n: number) =>
      withMissing && n !== 0
        ? (last ? this.s.missingDesc : this.s.missingAsc).all(id, k, child, n)
        : [];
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
    parent: NodeRow,
    childPath: readonly string[],
    q: Query,
    limit: number,
    last: boolean,
  ): Item[] {
    const [lo, hi] = bounds(q, valueSortKey);
    const rows: { row: NodeRow; vs: Buffer; k: Buffer }[] = [];
    for (const row of this.store.children(parent)) {
      let at: NodeRow | undefined = row;
      for (const part of childPath) {
        at = isObjectRow(at) ? this.store.childOf(at, part) : undefined;
        if (at === undefined) break;
      }
      const vs = at === undefined ? NULL_SORT_KEY : at.vs;
      if (Buffer.compare(vs, lo) < 0 || Buffer.compare(vs, hi) > 0) continue;
      rows.push({ row, vs, k: row.k });
    }
    rows.sort((a, b) => Buffer.compare(a.vs, b.vs) || Buffer.compare(a.k, b.k));
    const picked =
      limit < 0 ? rows : last ? rows.slice(Math.max(0, rows.length - limit)) : rows.slice(0, limit);
    return picked.map(({ row }) => ({
      id: row.id,
      key: keyOf(row),
      leaf: row.pv !== null || isObjectRow(row) ? undefined : valueOfSortKey(row.vs),
      pv: row.pv,
    }));
  }
}

/** A query over an object in memory: the children of a packed node, all leaves. */
function queryObject(obj: JsonObject, q: Query, limit: number): JsonObject | null {
  const order = q.orderBy;
  const [lo, hi] = bounds(q, order.kind === 'key' ? keyBound : valueSortKey);
  const rows: { key: string; s: Buffer; k: Buffer }[] = [];
  for (const key of Object.keys(obj)) {
    const k = keySortKey(key);
    // a leaf has no child: ordered by a child, each counts as null
    const s =
      order.kind === 'key'
        ? k
        : order.kind === 'value'
          ? valueSortKey(obj[key] as Json)
          : NULL_SORT_KEY;
    if (Buffer.compare(s, lo) < 0 || Buffer.compare(s, hi) > 0) continue;
    rows.push({ key, s, k });
  }
  rows.sort((a, b) => Buffer.compare(a.s, b.s) || Buffer.compare(a.k, b.k));
  const picked =
    limit < 0
      ? rows
      : q.limitToLast !== undefined
        ? rows.slice(Math.max(0, rows.length - limit))
        : rows.slice(0, limit);
  if (picked.length === 0) return null;
  const out: JsonObject = {};
  for (const { key } of picked) setKey(out, key, obj[key] as Json);
  return out;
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
