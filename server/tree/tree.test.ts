/*
 * Drives a Tree through writes, reads, queries, failures and reopening, on real SQLite files that
 * a second better-sqlite3 connection can open as well. A write first goes through plan, which
 * resolves it without touching the file; commit then stores it at once, while apply shows it to
 * the tree at once and leaves the commit to the end of the turn. The second connection has two
 * uses: it installs a trigger that makes one insert fail, and it reads the file as others see it,
 * without what is still uncommitted. Each test works on a file of its own.
 */
import { existsSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { DbError } from '../errors.js';
import type { Json } from '../json.js';
import { Tree } from './index.js';
import { keySortKey, valueOfSortKey } from './sort-keys.js';
import { p, treeFolder, update } from './test-trees.js';

const { fresh, spare, remove } = treeFolder('tree-test');
afterAll(remove);
/**
 * Plans and commits a single write in a transaction of its own, so the next line of a test reads
 * committed state. `now` matters only to writes that ask for server time, hence the fixed 0.
 */
function set(tree: Tree, path: string, value: Json, now = 0): void {
  tree.commit(tree.plan([{ path: p(path), value }], now));
}

describe('writes and reads', () => {
  test('set, overwrite and remove at depth', () => {
    const { tree } = fresh();
    set(tree, 'a/b/c', { x: 1, y: 'two' });
    set(tree, 'a/d', true);
    expect(tree.read(p('a'))).toEqual({ b: { c: { x: 1, y: 'two' } }, d: true });
    expect(tree.read(p('a/b/c/y'))).toBe('two');
    // y holds a string, so there is nothing below it: a path that runs through a leaf reads as
    // absent and does not throw.
    expect(tree.read(p('a/b/c/y/z'))).toBeNull();
    expect(tree.read(p('nothing'))).toBeNull();

    set(tree, 'a/b/c', { z: false }); // replaces, does not merge
    expect(tree.read(p('a/b'))).toEqual({ c: { z: false } });
    set(tree, 'a/b', 5); // an object becomes a leaf
    expect(tree.read(p('a'))).toEqual({ b: 5, d: true });
    set(tree, 'a/b/q', 'deeper'); // a leaf becomes an object
    expect(tree.read(p('a'))).toEqual({ b: { q: 'deeper' }, d: true });
    expect(tree.exists(p('a/b'))).toBe(true);
    set(tree, 'a/d', null);
    expect(tree.read([])).toEqual({ a: { b: { q: 'deeper' } } });
  });

  test('removing the last child prunes every empty ancestor', () => {
    const { tree } = fresh();
    update(tree, { 'r/x/y/z': 1, 'r/keep': 2 });
    // r/x/y and r/x hold nothing but this leaf and go with it, while r stays because of r/keep.
    // Removing that one below empties r and then the root itself.
    set(tree, 'r/x/y/z', null);
    expect(tree.exists(p('r/x/y'))).toBe(false);
    expect(tree.exists(p('r/x'))).toBe(false);
    expect(tree.read([])).toEqual({ r: { keep: 2 } });
    set(tree, 'r/keep', null);
    expect(tree.read([])).toBeNull();
    expect(tree.exists([])).toBe(false);
  });

  test('an empty object or an object of nulls removes, as null does', () => {
    const { tree } = fresh();
    update(tree, { 'a/b': 1, 'a/c': 2 });
    set(tree, 'a/b', {});
    // Once nulls and empty objects are dropped nothing is left of this value, so a/c is removed.
    // a/b went on the line before, so a and then the root are pruned too.
    set(tree, 'a/c', { x: null, y: {} });
    expect(tree.read([])).toBeNull();
  });

  test('a sibling sharing a prefix is not part of a subtree', () => {
    const { tree } = fresh();
    // In byte order '!' is 0x21, '/' is 0x2f and '0' is 0x30, so these keys lie close on both
    // sides of what is below a. A subtree chosen by a bare prefix or a range one step too wide
    // would take in a neighbour.
    update(tree, { 'a/x': 1, ab: 2, 'a!': 3, 'a0/x': 4 });
    expect(tree.read(p('a'))).toEqual({ x: 1 });
    set(tree, 'a', null);
    expect(tree.read([])).toEqual({ ab: 2, 'a!': 3, a0: { x: 4 } });
  });

  test('the root can be written and removed', () => {
    const { tree } = fresh();
    set(tree, '', { a: 1, b: { c: 2 } });
    expect(tree.read([])).toEqual({ a: 1, b: { c: 2 } });
    // A leaf at the root replaces the whole tree, so a, which existed a moment ago, now reads as
    // null.
    set(tree, '', 'leaf');
    expect(tree.read([])).toBe('leaf');
    expect(tree.read(p('a'))).toBeNull();
    set(tree, '', null);
    expect(tree.read([])).toBeNull();
  });

  test('unusual keys and strings round-trip', () => {
    const { tree } = fresh();
    const value = {
      __proto__x: 1,
      'with space': 'a\u0000b',
      ü: '\u{1f600}\ue000',
      lone: '\ud800',
      big: 1.5e300,
      neg: -0.25,
    };
    set(tree, 'k', value);
    // Written by path, because __proto__ in an object literal would set the prototype instead of
    // making a key.
    set(tree, 'k/__proto__', { inner: true });
    const read = tree.read(p('k')) as Record<string, Json>;
    expect(read).toEqual({ ...value, ['__proto__']: { inner: true } });
    // toEqual alone would not tell an own key from a changed prototype. A plain assignment while
    // building the result would set the prototype, so both are checked apart.
    expect(Object.hasOwn(read, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  });
});

describe('arrays', () => {
  // Each pair is a value written and the value read back. An object becomes an array when its keys
  // are all plain indexes and fill more than half of the slots up to the highest. { 1: 'b' } fills
  // 1 slot of 2, exactly half, and stays an object; a single key such as x, 01 or -1 also keeps it
  // one. [null, null] has no child to store, so nothing is there to read.
  test.each<[Json, Json]>([
    [
      [1, 2, 3],
      [1, 2, 3],
    ],
    [
      ['a', null, 'c'],
      ['a', null, 'c'],
    ],
    [{ 0: 'a', 2: 'c' }, ['a', null, 'c']], // 2 of 3 slots filled
    [
      { 0: 'a', 3: 'd' },
      { 0: 'a', 3: 'd' },
    ], // 2 of 4: not more than half
    [{ 1: 'b' }, { 1: 'b' }],
    [
      { 0: 'a', 1: 'b', x: 'c' },
      { 0: 'a', 1: 'b', x: 'c' },
    ],
    [
      { 0: 'a', '01': 'b' },
      { 0: 'a', '01': 'b' },
    ],
    [
      { '-1': 'a', 0: 'b' },
      { '-1': 'a', 0: 'b' },
    ],
    [
      [[1], { 0: 'x' }],
      [[1], ['x']],
    ],
    [[null, null], null],
  ])('%j is stored and read back as %j', (written, read) => {
    const { tree } = fresh();
    set(tree, 'arr', written);
    expect(tree.read(p('arr'))).toEqual(read);
  });

  test('an array is stored as an object keyed by index', () => {
    const { tree } = fresh();
    set(tree, 'arr', ['a', 'b']);
    expect(tree.read(p('arr/1'))).toBe('b');
    // The shallow read skips the conversion to arrays that read does, so it shows the index keys
    // as they are stored.
    expect(tree.readShallow(p('arr'))).toEqual({ 0: true, 1: true });
  });
});

test('shallow reads give leaves as they are and children of objects as true', () => {
  const { tree } = fresh();
  set(tree, 's', { a: { deep: { er: 1 } }, b: 'text', c: 3 });
  expect(tree.readShallow(p('s'))).toEqual({ a: true, b: true, c: true });
  expect(tree.readShallow(p('s/b'))).toBe('text');
  expect(tree.readShallow(p('s/none'))).toBeNull();
});

describe('commit', () => {
  test('a multi-path update is all or nothing', () => {
    const { tree, file } = fresh();
    set(tree, 'keep', 'before');
    // make the second write fail inside the transaction
    const other = new Database(file);
    other.exec(`CREATE TRIGGER boom BEFORE INSERT ON nodes WHEN NEW.k = x'02626f6f6d'
      BEGIN SELECT RAISE(ABORT, 'boom'); END`);
    other.close();
    // Planning succeeds, since the trigger fires only on the insert. By then the removal of keep
    // and the write of a/b have been carried out in the same transaction, so the last expectation
    // proves that both were undone.
    const plan = tree.plan(
      [
        { path: p('keep'), value: null },
        { path: p('a/b'), value: 1 },
        { path: p('boom'), value: 2 },
      ],
      0,
    );
    // Catches the error by hand because several of its fields are examined. A commit that does not
    // throw gives null, which fails the first expectation.
    const err = (() => {
      try {
        tree.commit(plan);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(err).toBeInstanceOf(DbError);
    expect((err as DbError).status).toBe(500);
    // The message may reach a client, so the storage's own text stays out of it and is kept in
    // `cause` for the server.
    expect((err as DbError).message).not.toContain('boom');
    expect(String((err as DbError).cause)).toContain('boom');
    expect(tree.read([])).toEqual({ keep: 'before' });
  });

  test('takes only plans made by the tree', () => {
    const { tree } = fresh();
    // Has the shape of a plan, but commit goes by identity: it accepts only objects that this
    // tree's plan has returned.
    const forged = { writes: [{ path: ['a'], value: [1] }], after: tree.current };
    expect(() => tree.commit(forged)).toThrow();
    expect(tree.read([])).toBeNull();
  });

  test('data survives closing and reopening the file', () => {
    const { tree, file } = fresh();
    update(tree, { 'liveserver/listings/-Na': { cat: 'seed', iq: 5 }, 'liveserver/x': [1, 2] });
    tree.close();
    const again = Tree.open(file);
    expect(again.read(p('liveserver'))).toEqual({
      listings: { '-Na': { cat: 'seed', iq: 5 } },
      x: [1, 2],
    });
    again.close();
  });
});

describe('apply: plans of one turn committed together', () => {
  const plan = (tree: Tree, writes: Record<string, Json>) =>
    tree.plan(
      Object.entries(writes).map(([path, value]) => ({ path: p(path), value })),
      0,
    );
  // what another connection sees committed: the leaf's value, or undefined
  const stored = (file: string, path: string): unknown => {
    // Opened anew on each call and read-only, so it cannot see the tree's open transaction nor
    // disturb it.
    const other = new Database(file, { readonly: true });
    try {
      const child = other.prepare<[number, Buffer], { id: number; vs: Buffer; pv: string | null }>(
        'SELECT id, vs, pv FROM nodes WHERE parent = ? AND k = ?',
      );
      // The root is the row with parent 0 and an empty key. Paths given here start with '/', so
      // the first piece of the split is empty and is skipped; each further key is looked up under
      // the id of the row before it.
      let row = child.get(0, Buffer.alloc(0));
      for (const key of path.split('/').slice(1)) {
        if (row === undefined) return undefined;
        // a record packed in one row holds its leaves as JSON
        if (row.pv !== null) return JSON.parse(row.pv)[key];
        row = child.get(row.id, keySortKey(key));
      }
      return row === undefined ? undefined : valueOfSortKey(row.vs);
    } finally {
      other.close();
    }
  };

  test('each plan is seen at once and committed, with the others, when its promise resolves', async () => {
    const { tree, file } = fresh();
    const first = tree.apply(plan(tree, { 'c/n': 1 }));
    // a later plan of the same turn is made against the state that includes the first
    const second = tree.apply(plan(tree, { 'c/n': { '.sv': { increment: 1 } }, 'c/m': true }));
    // The first plan made n 1, and the increment was resolved against that, giving 2. Planned
    // against the committed file, where c does not exist, it would have given 1.
    expect(tree.read(p('c'))).toEqual({ n: 2, m: true });
    // No await has happened yet, so the group's transaction is still open and the other connection
    // finds nothing.
    expect(stored(file, '/c/n')).toBeUndefined();
    const settled = tree.settled();
    await Promise.all([first, second, settled]);
    expect(stored(file, '/c/n')).toBe(2);
    expect(stored(file, '/c/m')).toBe(true);
    tree.close();
  });

  test('a plan that fails to apply is undone alone', async () => {
    const { tree, file } = fresh();
    const other = new Database(file);
    other.exec(`CREATE TRIGGER boom BEFORE INSERT ON nodes WHEN NEW.k = x'02626f6f6d'
      BEGIN SELECT RAISE(ABORT, 'boom'); END`);
    other.close();
    const before = tree.apply(plan(tree, { a: 1 }));
    // x is written before boom fails, inside a savepoint of the open group. Only that savepoint is
    // rolled back, so a stays applied and b can still join the same group. The throw comes from
    // apply itself, not from a promise.
    expect(() => tree.apply(plan(tree, { x: 1, boom: 2 }))).toThrow(DbError);
    const after = tree.apply(plan(tree, { b: 2 }));
    await Promise.all([before, after]);
    expect(tree.read([])).toEqual({ a: 1, b: 2 });
    expect(stored(file, '/x')).toBeUndefined();
    expect(stored(file, '/b')).toBe(2);
  });

  test('commit and close first commit what apply left pending', async () => {
    const { tree, file } = fresh();
    const pending = tree.apply(plan(tree, { a: 1 }));
    tree.commit(plan(tree, { b: 2 }));
    // Holds before `pending` is awaited: commit flushes the open group first, so a is durable by
    // the time b is written.
    expect(stored(file, '/a')).toBe(1);
    await pending;
    const last = tree.apply(plan(tree, { c: 3 }));
    tree.close();
    // close has committed the group on its way, so this promise resolves although the tree is
    // already closed.
    await last;
    const again = Tree.open(file);
    expect(again.read([])).toEqual({ a: 1, b: 2, c: 3 });
    again.close();
  });

  test('settled resolves at once when nothing is pending', async () => {
    const { tree } = fresh();
    await expect(tree.settled()).resolves.toBeUndefined();
    // A plan this tree did not issue is refused by a throw at the call, before any promise exists.
    expect(() => tree.apply({ writes: [], after: tree.current })).toThrow();
  });
});

test('a log big enough to be copied back by the checkpoint thread is folded in on close', () => {
  const { tree, file } = fresh();
  // 48 commits of 256 kB: past the size at which the thread takes over the copying
  const text = 'x'.repeat(256 * 1024);
  // The leading number makes every value different, so the reopened file can be checked for the
  // right one: k47 begins with 47x.
  for (let i = 0; i < 48; i++) set(tree, `big/k${i}`, `${i}${text}`);
  tree.close();
  // closing last, the writer has copied the whole log and removed it
  expect(existsSync(`${file}-wal`)).toBe(false);
  const again = Tree.open(file);
  expect((again.read(p('big/k47')) as string).slice(0, 3)).toBe('47x');
  expect(Object.keys(again.readShallow(p('big')) as object)).toHaveLength(48);
  again.close();
});

describe('storage layout', () => {
  const boom = (file: string) => {
    const other = new Database(file);
    // x'02' then "boom": the sort key of the key "boom"
    other.exec(`CREATE TRIGGER boom BEFORE INSERT ON nodes WHEN NEW.k = x'02626f6f6d'
      BEGIN SELECT RAISE(ABORT, 'boom'); END`);
    other.close();
  };

  // Each row has a name, the SQL that builds the file and the version its refusal must mention.
  // The first sets no user_version, which SQLite then reports as 0.
  test.each([
    [
      'the layout with a path column',
      `CREATE TABLE nodes (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, parent INTEGER,
         gp INTEGER, k BLOB NOT NULL, pk BLOB, vs BLOB NOT NULL, v TEXT);
       INSERT INTO nodes (path, k, vs, v) VALUES ('/a', x'0261', x'03', '1');`,
      /version 0/,
    ],
    [
      'a later layout',
      'CREATE TABLE nodes (id INTEGER PRIMARY KEY); PRAGMA user_version = 7;',
      /version 7/,
    ],
  ])('a file in %s is refused and left unchanged', (_, sql, message) => {
    const file = spare();
    const old = new Database(file);
    old.exec(sql);
    old.close();
    const before = readFileSync(file);
    expect(() => Tree.open(file)).toThrow(message);
    expect(readFileSync(file).equals(before)).toBe(true);
    // Comparing the main file alone would miss a change still waiting in the log, so there must be
    // no log either.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  test('keys and leaves come back exactly through reads, shallow reads and queries', () => {
    const { tree } = fresh();
    // Hangul and U+FFFF begin with the byte 0xED or lie next to the surrogates; -1 and
    // 2147483647 are integer keys at the ends of their range, 2147483648 is not one
    const value: Record<string, Json> = {
      '-1': 'minus',
      '2147483647': -0.5,
      '2147483648': 1e-300,
      '-2147483648': -1.7976931348623157e308,
      한국: '한국어 \ud7ff\uffff',
      '\u{1f600}': 'a\u0000b\u{1f600}',
      lone: '\ud800x\udc00',
      plain: 'text',
      no: false,
      yes: true,
      zero: 0,
      obj: { deep: { '0': 'first', '7': 'sparse' } },
    };
    set(tree, 'r', value);
    expect(tree.read(p('r'))).toEqual(value);
    for (const [key, leaf] of Object.entries(value)) {
      // The path is given as an array of keys, so each key reaches the tree as it is, without
      // being parsed from text.
      expect(tree.read(['r', key])).toEqual(leaf);
    }
    expect(Object.keys(tree.readShallow(p('r')) as object).sort()).toEqual(
      Object.keys(value).sort(),
    );
    expect(tree.query(p('r'), { orderBy: { kind: 'key' } })).toEqual(value);
    // By value, false, true and numbers come before strings, and objects come last. There are five
    // strings and one object, so the last five leave out only the smallest string, the one
    // starting with 'a'.
    expect(tree.query(p('r'), { orderBy: { kind: 'value' }, limitToLast: 5 })).toEqual({
      한국: value.한국,
      '-1': 'minus',
      lone: value.lone,
      plain: 'text',
      obj: value.obj,
    });
  });

  test('nodes kept in memory stay right after a rollback, a replacement and a removal', () => {
    const { tree, file } = fresh();
    boom(file);
    // creates n and n/m, then fails: both are undone
    expect(() => update(tree, { 'n/m/x': 1, boom: 2 })).toThrow(DbError);
    // n and n/m must be created afresh. Had the tree still remembered the rows that the rollback
    // removed, y would be stored under a parent that is not there and the read would miss it.
    set(tree, 'n/m/y', 2);
    expect(tree.read([])).toEqual({ n: { m: { y: 2 } } });

    set(tree, 'n/m', 'leaf'); // the object n/m goes, a leaf takes its place
    set(tree, 'n/m/z', 3); // and becomes an object again
    set(tree, 'n/m/z', null); // pruning n/m and n
    set(tree, 'n/m/w/v', 4);
    expect(tree.read([])).toEqual({ n: { m: { w: { v: 4 } } } });
    tree.close();
    // A new tree has nothing remembered, so this shows that the rows in the file are right too,
    // not just the nodes held in memory.
    expect(Tree.open(file).read([])).toEqual({ n: { m: { w: { v: 4 } } } });
  });
});
