import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import type { Json, JsonObject, Path } from '../json.js';
import {
  type DeclaredIndexes,
  IndexNotBuilt,
  parseQuery,
  type Query,
  Tree,
  TreeReader,
} from './index.js';

const dir = mkdtempSync(join(tmpdir(), 'index-builds-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
const newFile = () => join(dir, `t${files++}.sqlite`);

const CATS = ['awesome', 'event', 'fast', 'seed'];
const LISTINGS = ['live', 'listings'];
// listings by category, and each user's own copies under a wildcard
const DECLARED: DeclaredIndexes = {
  at: (path) =>
    (path.length === 2 && path[0] === 'live' && path[1] === 'listings') ||
    (path.length === 3 && path[0] === 'live' && path[1] === 'mine')
      ? ['cat']
      : [],
  paths: [LISTINGS, ['live', 'mine', null]],
};

const id = (i: number) => `L${String(i).padStart(5, '0')}`;
const record = (i: number, cat: string | null): JsonObject =>
  cat === null ? { n: i } : { n: i, cat };

function put(tree: Tree, writes: [Path, Json][]): void {
  tree.commit(
    tree.plan(
      writes.map(([path, value]) => ({ path, value })),
      0,
    ),
  );
}

/** A tree with `n` listings, written with no index declared. */
function seeded(file: string, n: number): void {
  const tree = Tree.open(file);
  const writes: [Path, Json][] = [];
  for (let i = 0; i < n; i++) writes.push([[...LISTINGS, id(i)], record(i, CATS[i % 4] ?? null)]);
  put(tree, writes);
  tree.close();
}

const byCat = (cat: string, last = 1000): Query => {
  const { query } = parseQuery({
    orderBy: '"cat"',
    equalTo: JSON.stringify(cat),
    limitToLast: String(last),
  });
  if (!query) throw new Error('not a query');
  return query;
};

/** What each category's query must give, worked out from the listings themselves. */
function expected(tree: Tree, path: Path = LISTINGS): Record<string, string[]> {
  const all = (tree.read(path) ?? {}) as Record<string, JsonObject>;
  const out: Record<string, string[]> = {};
  for (const cat of CATS) {
    out[cat] = Object.keys(all)
      .filter((k) => all[k]?.cat === cat)
      .sort();
  }
  return out;
}

function answered(
  reads: { query(path: Path, q: Query): JsonObject | null },
  path: Path = LISTINGS,
) {
  const out: Record<string, string[]> = {};
  for (const cat of CATS) out[cat] = Object.keys(reads.query(path, byCat(cat)) ?? {}).sort();
  return out;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('indexes that the rules name', () => {
  test('are built a slice per turn while writes go on, and answer as the listings say', async () => {
    const file = newFile();
    seeded(file, 400);
    const tree = Tree.open(file, { indexRowsPerTurn: 25 });
    const reader = TreeReader.open(file);
    try {
      const built = tree.keepIndexes(DECLARED);
      await turn();
      // not done after a turn: a reader still leaves the query to the writer
      expect(() => reader.snapshot(() => reader.query(LISTINGS, byCat('seed')))).toThrow(
        IndexNotBuilt,
      );
      for (let round = 0; round < 6; round++) {
        // changes near the start (scanned already) and near the end (not reached yet)
        const early = 3 + round;
        const late = 390 - round;
        put(tree, [
          [[...LISTINGS, id(early), 'cat'], CATS[(early + round + 1) % 4] as string],
          [[...LISTINGS, id(late)], round % 2 ? null : record(late, 'fast')],
          [[...LISTINGS, id(1000 + round)], record(1000 + round, 'awesome')],
          [[...LISTINGS, id(200 + round), 'cat'], null],
        ]);
        await turn();
      }
      await built;
      expect(reader.snapshot(() => answered(reader))).toEqual(expected(tree));
      expect(answered(tree)).toEqual(expected(tree));
    } finally {
      reader.close();
      tree.close();
    }
  });

  test('a query before the build is done finishes it and answers in full', async () => {
    const file = newFile();
    seeded(file, 300);
    const tree = Tree.open(file, { indexRowsPerTurn: 10 });
    try {
      const built = tree.keepIndexes(DECLARED);
      await turn();
      put(tree, [[[...LISTINGS, id(299), 'cat'], 'awesome']]);
      expect(answered(tree)).toEqual(expected(tree));
      await built;
      expect(answered(tree)).toEqual(expected(tree));
    } finally {
      tree.close();
    }
  });

  test('an object written where one is named has it from its first write on', () => {
    const tree = Tree.open(newFile());
    const reader = TreeReader.open(tree.file);
    try {
      void tree.keepIndexes(DECLARED);
      put(tree, [
        [[...LISTINGS, id(1)], record(1, 'seed')],
        [['live', 'mine', 'ann', id(1)], record(1, 'seed')],
        [['live', 'other', id(2)], record(2, 'seed')],
      ]);
      put(tree, [[[...LISTINGS, id(2)], record(2, 'event')]]);
      // the reader's connection answers only from an index built and committed
      expect(reader.snapshot(() => answered(reader))).toEqual(expected(tree));
      expect(reader.snapshot(() => answered(reader, ['live', 'mine', 'ann']))).toEqual(
        expected(tree, ['live', 'mine', 'ann']),
      );
      expect(() => reader.snapshot(() => reader.query(['live', 'other'], byCat('seed')))).toThrow(
        IndexNotBuilt,
      );
    } finally {
      reader.close();
      tree.close();
    }
  });

  test('a build cut short by a restart starts over, even after writes that did not keep it', async () => {
    const file = newFile();
    seeded(file, 300);
    let tree = Tree.open(file, { indexRowsPerTurn: 20 });
    void tree.keepIndexes(DECLARED);
    for (let i = 0; i < 5; i++) await turn();
    tree.close();
    // written by a process that names no index: the entries made so far go stale
    tree = Tree.open(file);
    put(tree, [
      [[...LISTINGS, id(5), 'cat'], 'fast'],
      [[...LISTINGS, id(6)], null],
      [[...LISTINGS, id(7), 'cat'], null],
    ]);
    tree.close();
    tree = Tree.open(file, { indexRowsPerTurn: 20 });
    try {
      await tree.keepIndexes(DECLARED);
      expect(answered(tree)).toEqual(expected(tree));
    } finally {
      tree.close();
    }
  });

  test('a node removed during its build ends the build, and one written again is indexed', async () => {
    const file = newFile();
    seeded(file, 200);
    const tree = Tree.open(file, { indexRowsPerTurn: 20 });
    try {
      const built = tree.keepIndexes(DECLARED);
      await turn();
      put(tree, [[LISTINGS, null]]);
      await built;
      put(tree, [
        [[...LISTINGS, id(1)], record(1, 'seed')],
        [[...LISTINGS, id(2)], record(2, 'fast')],
      ]);
      expect(answered(tree)).toEqual(expected(tree));
    } finally {
      tree.close();
    }
  });

  test('the nodes under a wildcard are found and built', async () => {
    const file = newFile();
    const writer = Tree.open(file);
    const writes: [Path, Json][] = [];
    for (let u = 0; u < 30; u++) {
      for (let i = 0; i < 5; i++)
        writes.push([['live', 'mine', `u${u}`, id(i)], record(i, CATS[(u + i) % 4] ?? null)]);
    }
    put(writer, writes);
    writer.close();
    const tree = Tree.open(file, { indexRowsPerTurn: 7 });
    const reader = TreeReader.open(file);
    try {
      await tree.keepIndexes(DECLARED);
      for (const u of ['u0', 'u17', 'u29']) {
        const path = ['live', 'mine', u];
        expect(reader.snapshot(() => answered(reader, path))).toEqual(expected(tree, path));
      }
    } finally {
      reader.close();
      tree.close();
    }
  });
});
