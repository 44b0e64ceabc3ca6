import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { DbError } from '../errors.js';
import type { Json, JsonObject } from '../json.js';
import { parseQuery, type Query, Tree } from './index.js';
import { keyOrder } from './packed.js';
import { keySortKey, valueSortKey } from './sort-keys.js';
import { p, treeFolder, update } from './test-trees.js';

const { fresh, spare, remove } = treeFolder('tree-packed');
afterAll(remove);
const rows = (file: string): { id: number; k: Buffer }[] => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare<[], { id: number; k: Buffer }>('SELECT id, k FROM nodes').all();
  } finally {
    db.close();
  }
};
const q = (params: Record<string, string>): Query => parseQuery(params).query as Query;

/** The database's order of values, written out plainly (missing counts as null): null, false,
 *  true, numbers, strings, objects. */
function compareValues(a: Json | undefined, b: Json | undefined): number {
  const rank = (v: Json | undefined): number =>
    v === undefined || v === null
      ? 0
      : v === false
        ? 1
        : v === true
          ? 2
          : typeof v === 'number'
            ? 3
            : typeof v === 'string'
              ? 4
              : 5;
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

/** What a query by the child `c` answers, worked out from the whole value of the node with the
 *  plain order above rather than the sort keys the query runs on. */
function expected(node: JsonObject | null, c: string, params: Record<string, string>): Json {
  const query = q({ orderBy: JSON.stringify(c), ...params });
  const fieldOf = (v: Json): Json | undefined =>
    v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject)[c] : undefined;
  const within = (field: Json | undefined): boolean =>
    query.equalTo !== undefined
      ? compareValues(field, query.equalTo) === 0
      : (query.startAt === undefined || compareValues(field, query.startAt) >= 0) &&
        (query.endAt === undefined || compareValues(field, query.endAt) <= 0);
  const picked = Object.entries(node ?? {})
    .map(([key, v]) => ({ key, v, field: fieldOf(v) }))
    .filter(({ field }) => within(field))
    .sort((a, b) => compareValues(a.field, b.field) || keyOrder(a.key, b.key));
  const limited =
    query.limitToFirst !== undefined
      ? picked.slice(0, query.limitToFirst)
      : query.limitToLast !== undefined
        ? picked.slice(Math.max(0, picked.length - query.limitToLast))
        : picked;
  return limited.length === 0 ? null : Object.fromEntries(limited.map(({ key, v }) => [key, v]));
}

describe('records packed in one row', () => {
  test('a record is one row, and a write to one of its fields rewrites that row alone', () => {
    const { tree, file } = fresh();
    update(tree, { 'l/L1': { cat: 'seed', iq: 5, msg: '' }, 'l/L2': { cat: 'world', iq: 1 } });
    const before = rows(file);
    // the root, l, and one row for each record
    expect(before).toHaveLength(4);
    update(tree, { 'l/L1/iq': { '.sv': { increment: 2 } }, 'l/L1/new': true, 'l/L1/msg': null });
    expect(rows(file)).toEqual(before);
    expect(tree.read(p('l'))).toEqual({
      L1: { cat: 'seed', iq: 7, new: true },
      L2: { cat: 'world', iq: 1 },
    });
    expect(tree.read(p('l/L1/iq'))).toBe(7);
    expect(tree.exists(p('l/L1/msg'))).toBe(false);
    expect(tree.readShallow(p('l/L1'))).toEqual({ cat: true, iq: true, new: true });
    // the last field removed removes the record, and its parent when it was the last
    update(tree, { 'l/L2': null, 'l/L1/cat': null, 'l/L1/iq': null });
    update(tree, { 'l/L1/new': null });
    expect(tree.read([])).toBeNull();
  });

  test('a record that gains an object child or outgrows the limit gets a row per child', () => {
    const { tree, file } = fresh();
    update(tree, { 'r/a': { x: 1 } });
    update(tree, { 'r/a/y/z': 2 });
    expect(tree.read(p('r/a'))).toEqual({ x: 1, y: { z: 2 } });
    const many: JsonObject = {};
    for (let i = 0; i < 64; i++) many[`k${i}`] = i;
    update(tree, { 'r/b': many });
    const packedRows = rows(file).length;
    update(tree, { 'r/b/k64': 64 });
    expect(rows(file).length).toBe(packedRows - 1 + 1 + 65);
    expect(tree.query(p('r/b'), q({ orderBy: '"$key"', limitToLast: '2' }))).toEqual({
      k8: 8,
      k9: 9,
    });
    expect(tree.query(p('r/a'), q({ orderBy: '"$value"' }))).toEqual({ x: 1, y: { z: 2 } });
  });

  test('queries inside a record answer in the database order', () => {
    const { tree } = fresh();
    const rec = { b: 'x', a: 2, '10': true, '-3': false, '2': 2, z: null };
    update(tree, { 'r/rec': rec });
    expect(Object.keys(tree.read(p('r/rec')) as object)).toEqual(['2', '10', '-3', 'a', 'b']);
    expect(tree.query(p('r/rec'), q({ orderBy: '"$key"', limitToFirst: '3' }))).toEqual({
      '-3': false,
      '2': 2,
      '10': true,
    });
    expect(
      tree.query(p('r/rec'), q({ orderBy: '"$value"', startAt: '2', limitToLast: '2' })),
    ).toEqual({ a: 2, b: 'x' });
    expect(tree.query(p('r/rec'), q({ orderBy: '"v"', limitToFirst: '1' }))).toEqual({
      '-3': false,
    });
  });
});

describe('queries by a child over packed records', () => {
  const CATS = ['a', 'b', 'c'];
  const queries: Record<string, string>[] = [
    { equalTo: '"b"' },
    { equalTo: '"b"', limitToLast: '3' },
    { startAt: '"a"', endAt: '"b"', limitToFirst: '4' },
    { limitToFirst: '5' },
    { equalTo: 'null' },
    { endAt: '5', limitToLast: '2' },
  ];
  const check = (tree: Tree, label: string) => {
    const node = tree.read(p('items')) as JsonObject | null;
    for (const params of queries) {
      expect(
        tree.query(p('items'), q({ orderBy: '"cat"', ...params })),
        `${label} ${JSON.stringify(params)}`,
      ).toEqual(expected(node, 'cat', params));
    }
  };

  test('stay right through every kind of write, a removal of the parent and a rollback', () => {
    const { tree, file } = fresh();
    const first: Record<string, Json> = {};
    for (let i = 0; i < 30; i++) {
      const key = i % 7 === 0 ? String(i) : `i${i}`;
      // most records packed; some with an object child (a row per field), some without cat
      first[`items/${key}`] =
        i % 5 === 0
          ? { cat: CATS[i % 3] as string, sub: { deep: i } }
          : i % 9 === 0
            ? { n: i }
            : { cat: CATS[i % 3] as string, n: i };
    }
    first['items/leaf'] = 3;
    first['items/num'] = { cat: 4 };
    update(tree, first);
    check(tree, 'seeded');
    update(tree, {
      'items/i1/cat': 'b',
      'items/i2/cat': null,
      'items/i4': { cat: 'b', x: { y: 1 } },
    });
    check(tree, 'fields changed');
    update(tree, {
      'items/i5/sub': null,
      'items/i8': null,
      'items/i11': { cat: 'a' },
      'items/i13/cat': { o: 1 },
    });
    check(tree, 'records replaced and removed');
    update(tree, { items: { z1: { cat: 'b' }, z2: { cat: 'c' } } });
    check(tree, 'parent replaced');
    update(tree, { items: null });
    check(tree, 'parent removed');
    update(tree, { 'items/y1': { cat: 'b' }, 'items/y2': { cat: 'b', n: 1 } });
    check(tree, 'parent made again');
    // a failed write, after the index was built within it, is undone with it
    const other = new Database(file);
    other.exec(`CREATE TRIGGER boom BEFORE INSERT ON nodes WHEN NEW.k = x'02626f6f6d'
      BEGIN SELECT RAISE(ABORT, 'boom'); END`);
    other.close();
    expect(() => update(tree, { 'items/y3': { cat: 'b' }, 'items/boom': 1 })).toThrow(DbError);
    check(tree, 'after a rollback');
    tree.close();
    const again = Tree.open(file);
    update(again, { 'items/y1/cat': 'c' });
    check(again, 'reopened');
    again.close();
  });
});

describe('the earlier storage layout', () => {
  // version 1: a row for every node, fields included
  const V1 = `
    CREATE TABLE nodes (id INTEGER PRIMARY KEY, parent INTEGER NOT NULL, gp INTEGER,
      k BLOB NOT NULL, pk BLOB, vs BLOB NOT NULL);
    CREATE INDEX nodes_by_key ON nodes (parent, k, vs);
    CREATE INDEX nodes_by_value ON nodes (parent, vs, k);
    CREATE INDEX nodes_by_child ON nodes (gp, k, vs, pk);
    PRAGMA user_version = 1;`;
  function writeV1(file: string, value: JsonObject): void {
    const db = new Database(file);
    db.exec(V1);
    const insert = db.prepare('INSERT INTO nodes (parent, gp, k, pk, vs) VALUES (?, ?, ?, ?, ?)');
    const put = (
      parent: number,
      gp: number | null,
      k: Buffer,
      pk: Buffer | null,
      v: Json,
    ): void => {
      const id = Number(insert.run(parent, gp, k, pk, valueSortKey(v)).lastInsertRowid);
      if (v !== null && typeof v === 'object') {
        for (const [key, child] of Object.entries(v)) put(id, parent, keySortKey(key), k, child);
      }
    };
    put(0, null, Buffer.alloc(0), null, value);
    db.close();
  }

  test('is refused unchanged by open, and brought up to date by migrate', () => {
    const file = spare();
    const many: JsonObject = {};
    for (let i = 0; i < 70; i++) many[`k${i}`] = i;
    const value: JsonObject = {
      top: 1,
      listings: { L1: { cat: 'seed', iq: 5 }, L2: { cat: 'world', iq: 1, deep: { x: true } } },
      many,
    };
    writeV1(file, value);
    const before = readFileSync(file);
    expect(() => Tree.open(file)).toThrow(/version 1.*migrate/s);
    expect(readFileSync(file).equals(before)).toBe(true);
    const count = rows(file).length;

    expect(Tree.migrate(file)).toBe(1);
    // L1 and L2/deep are packed: their fields lose their rows
    expect(rows(file).length).toBe(count - 2 - 1);
    const tree = Tree.open(file);
    expect(tree.read([])).toEqual(value);
    expect(tree.query(p('listings'), q({ orderBy: '"cat"', equalTo: '"seed"' }))).toEqual({
      L1: { cat: 'seed', iq: 5 },
    });
    tree.close();
    expect(Tree.migrate(file)).toBe(2);
  });
});
