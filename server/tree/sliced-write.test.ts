/*
 * Exercises applyInSlices, which plans and stores a large update while the event loop keeps
 * turning. The tests cover what other connections and listeners see, that refusals match those of
 * plan, how the judge is called, and that a failure or a close midway leaves the earlier data.
 * Most updates come from many, whose final write goes to area/last by default, so that path tells
 * whether the end was reached. Outcomes are checked through the tree, a separate reader or a
 * reopened file.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { DbError } from '../errors.js';
import type { Json } from '../json.js';
import { TreeReader, type Write } from './index.js';
import { keySortKey } from './sort-keys.js';
import { p, treeFolder, update } from './test-trees.js';

const { fresh, remove } = treeFolder('sliced-write-test');
afterAll(remove);

/**
 * area/old sits beside the new writes and keep lies outside them, so damage to either shows up.
 */
const BEFORE = { keep: 'before', area: { old: 1 } };

/** Many writes below `area`, ending with `last`: enough to take many slices. */
const many = (n: number, last: Write = { path: p('area/last'), value: 'end' }): Write[] => [
  ...Array.from({ length: n }, (_, i) => ({ path: p(`area/k${i}/x`), value: i })),
  last,
];

/** Makes every insert of a row with key `key` fail, from outside the tree's connection. */
function failInsertsOf(file: string, key: string): void {
  // The trigger is stored in the file, so it also fires for the tree's own connection. It matches
  // the encoded key: 'last' is the byte 02 followed by its ASCII bytes, x'026c617374'.
  const other = new Database(file);
  other.exec(`CREATE TRIGGER boom BEFORE INSERT ON nodes WHEN NEW.k = x'${keySortKey(key).toString('hex')}'
    BEGIN SELECT RAISE(ABORT, 'boom'); END`);
  other.close();
}

/**
 * Fulfilment becomes null, so a write that wrongly succeeds fails the assertion on its error. The
 * handler is attached at once, so a rejection that comes before the await is not reported as
 * unhandled.
 */
const rejection = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => null,
    (err: unknown) => err,
  );

describe('a write applied in slices', () => {
  test('lets the event loop turn, is seen by another connection only once committed, and is heard once', async () => {
    const { tree, file } = fresh();
    update(tree, BEFORE);
    const reader = TreeReader.open(file);
    const heard: number[] = [];
    tree.changes.listen(p('area'), (writes) => heard.push(writes.length));
    const seenMeanwhile: Json[] = [];
    let turns = 0;
    // Runs in the turns between slices and schedules itself again until clearImmediate stops it.
    // It can assign timer, declared further down, because its first run comes after that
    // declaration.
    const tick = (): void => {
      turns++;
      // k0 is the first write and last the final one; both must read null until the commit, even
      // though k0 is stored long before it.
      seenMeanwhile.push(reader.read(p('area/last')), reader.read(p('area/k0')));
      timer = setImmediate(tick);
    };
    let timer = setImmediate(tick);
    await tree.applyInSlices(many(20_000), 0);
    clearImmediate(timer);

    expect(turns).toBeGreaterThan(1);
    expect(seenMeanwhile.every((v) => v === null)).toBe(true);
    // One call carrying all 20,000 writes plus the last one, not one call per slice.
    expect(heard).toEqual([20_001]);
    expect(reader.read(p('area/last'))).toBe('end');
    expect(reader.read(p('area/k19999'))).toEqual({ x: 19_999 });
    expect(tree.read(p('area/old'))).toBe(1);
    reader.close();
    tree.close();
  });

  // each refusal is the one `plan` gives the same writes, and nothing is stored
  test.each<[string, Write[]]>([
    ['a bad path late in the update', many(3000, { path: ['area', 'a.b'], value: 1 })],
    [
      'overlapping paths, twice',
      [...many(3000), { path: p('area/k5/x/y'), value: 1 }, { path: p('area/k2'), value: 1 }],
    ],
    ['a bad key inside a value', many(3000, { path: p('area/z'), value: { 'no#': 1 } })],
    ['a value that is no JSON', many(3000, { path: p('area/z'), value: Number.NaN })],
  ])('refuses %s as a plan does', async (_, writes) => {
    const { tree } = fresh();
    update(tree, BEFORE);
    let expected: unknown;
    try {
      // plan runs on the same tree and its error becomes the expected one.
      tree.plan(writes, 0);
    } catch (err) {
      expected = err;
    }
    expect(expected).toBeInstanceOf(DbError);
    const err = await rejection(tree.applyInSlices(writes, 0));
    expect(err).toBeInstanceOf(DbError);
    // Comparing messages matters for the case with two overlaps, k5/x/y below k5/x and k2 above
    // k2/x: both ways must name the same one.
    expect((err as DbError).message).toBe((expected as DbError).message);
    expect(tree.read([])).toEqual(BEFORE);
    tree.close();
  });

  test('has every write judged once, with the state after all of them; refused, stores nothing', async () => {
    const { tree } = fresh();
    update(tree, BEFORE);
    const judged = new Set<string>();
    const seen: Json[] = [];
    const err = await rejection(
      tree.applyInSlices(many(3000), 0, (writes, after) => {
        // With 128 writes per call, 3001 writes take 24 calls. The first already reads 'end' at
        // area/last, though that write is only in the 24th, which is the one that refuses.
        for (const w of writes) judged.add(w.path.join('/'));
        seen.push(after.read(p('area/last')));
        if (judged.has('area/last')) throw new DbError(403, 'permission_denied', 'no');
      }),
    );
    expect((err as DbError).code).toBe('permission_denied');
    expect(judged.size).toBe(3001);
    expect(seen.length).toBeGreaterThan(1);
    expect(new Set(seen)).toEqual(new Set(['end']));
    expect(tree.read([])).toEqual(BEFORE);
    tree.close();
  });

  test('that fails in its last slice leaves the tree as it was, and the tree takes writes after', async () => {
    const { tree, file } = fresh();
    update(tree, BEFORE);
    // Set up after BEFORE is stored. The 20,000 inserts ahead of area/last succeed inside the open
    // transaction, so there is real work to roll back.
    failInsertsOf(file, 'last');
    const err = await rejection(tree.applyInSlices(many(20_000), 0));
    expect(err).toBeInstanceOf(DbError);
    expect(String((err as DbError).cause)).toContain('boom');
    expect(tree.read([])).toEqual(BEFORE);
    // k1 was among the rows rolled back. This write works only if no transaction is left open and
    // nothing remembered about those rows is still used.
    update(tree, { 'area/k1/x': 'after' });
    expect(tree.read(p('area'))).toEqual({ old: 1, k1: { x: 'after' } });
    tree.close();
    const reopened = TreeReader.open(file);
    expect(reopened.read(p('area'))).toEqual({ old: 1, k1: { x: 'after' } });
    reopened.close();
  });

  test('cut short by the tree closing, commits none of it', async () => {
    const { tree, file } = fresh();
    update(tree, BEFORE);
    const done = rejection(tree.applyInSlices(many(50_000), 0));
    // closed once it is storing: another connection cannot take the file's write lock
    const other = new Database(file, { timeout: 0 });
    await new Promise<void>((resolve) => {
      const look = (): void => {
        try {
          // Succeeds while the write is still being planned, and the lock is released in the same
          // turn, so the tree never finds it taken. With timeout 0 a held lock throws at once;
          // waiting would block the thread that the slices need.
          other.exec('BEGIN IMMEDIATE');
          other.exec('ROLLBACK');
          setImmediate(look);
        } catch {
          resolve();
        }
      };
      look();
    });
    other.close();
    tree.close();
    expect(await done).toBeInstanceOf(Error);
    const reopened = TreeReader.open(file);
    // A new connection sees only what was committed, so a partly stored write would show here.
    expect(reopened.read([])).toEqual(BEFORE);
    reopened.close();
  });
});
