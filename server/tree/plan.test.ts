import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { DbError } from '../errors.js';
import type { Json, Path } from '../json.js';
import { Tree } from './index.js';

const dir = mkdtempSync(join(tmpdir(), 'tree-plan-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const fresh = () => Tree.open(join(dir, `t${n++}.sqlite`));
const p = (s: string): Path => (s === '' ? [] : s.split('/'));
const writes = (w: Record<string, unknown>) =>
  Object.entries(w).map(([path, value]) => ({ path: p(path), value: value as Json }));

function refusal(fn: () => unknown): DbError {
  try {
    fn();
  } catch (e) {
    if (e instanceof DbError) return e;
    throw e;
  }
  throw new Error('expected a DbError');
}

describe('server values', () => {
  test('timestamps anywhere in a value become the clock', () => {
    const tree = fresh();
    const plan = tree.plan(
      writes({
        'chat/m1': { ts: { '.sv': 'timestamp' }, m: 'hi', deep: [{ at: { '.sv': 'timestamp' } }] },
        'chat/la': { '.sv': 'timestamp' },
      }),
      1700000000123,
    );
    expect(plan.writes.map((w) => w.value)).toEqual([
      { ts: 1700000000123, m: 'hi', deep: { 0: { at: 1700000000123 } } },
      1700000000123,
    ]);
    tree.commit(plan);
    expect(tree.read(p('chat'))).toEqual({
      m1: { ts: 1700000000123, m: 'hi', deep: [{ at: 1700000000123 }] },
      la: 1700000000123,
    });
  });

  test.each<[string, Json, number, Json]>([
    ['absent counts as 0', null, 1, 1],
    ['adds to a stored number', 41, 1, 42],
    ['adds negatives and fractions', 1.5, -2, -0.5],
    ['replaces a stored string', 'seven', 3, 3],
    ['replaces a stored object', { a: 1 }, 3, 3],
  ])('increment %s', (_, stored, by, expected) => {
    const tree = fresh();
    if (stored !== null) tree.commit(tree.plan(writes({ 'c/cc': stored }), 0));
    const plan = tree.plan(writes({ 'c/cc': { '.sv': { increment: by } } }), 0);
    expect(plan.after.read(p('c/cc'))).toBe(expected);
    tree.commit(plan);
    expect(tree.read(p('c/cc'))).toBe(expected);
  });

  test('an increment nested in a value reads the number stored at its own path', () => {
    const tree = fresh();
    tree.commit(tree.plan(writes({ 'u/t/umc': 4 }), 0));
    const plan = tree.plan(writes({ 'u/t': { umc: { '.sv': { increment: 1 } }, la: 9 } }), 0);
    expect(plan.writes[0]?.value).toEqual({ umc: 5, la: 9 });
  });

  test.each<[string, unknown]>([
    ['an unknown name', { '.sv': 'now' }],
    ['an increment by text', { '.sv': { increment: '1' } }],
    ['an increment with more fields', { '.sv': { increment: 1, by: 2 } }],
    ['a bare object', { '.sv': {} }],
    ['a placeholder with other keys', { '.sv': 'timestamp', x: 1 }],
  ])('%s is a 400', (_, value) => {
    const tree = fresh();
    const err = refusal(() => tree.plan(writes({ a: { b: value } }), 0));
    expect(err.status).toBe(400);
  });
});

describe('validation of data', () => {
  test.each([
    ['a.b'],
    ['$x'],
    ['#'],
    ['a[1]'],
    ['b]'],
    ['x/y'],
    [''],
    ['ctrl\u0007'],
    ['.priority'],
    ['\udfff'],
    ['k'.repeat(769)],
  ])('the key %.20j is refused and nothing is planned', (key) => {
    const tree = fresh();
    const err = refusal(() => tree.plan(writes({ ok: 1, deep: { fine: { [key]: 1 } } }), 0));
    expect(err.status).toBe(400);
    expect(err.message).toMatch(/^Invalid data; couldn't parse key beginning at /);
    expect(tree.read([])).toBeNull();
  });

  test('a key of 768 bytes is accepted', () => {
    const tree = fresh();
    const key = 'é'.repeat(384);
    tree.commit(tree.plan(writes({ a: { [key]: 1 } }), 0));
    expect(tree.read(p(`a/${key}`))).toBe(1);
  });

  test('values reaching 32 levels are refused, 31 are accepted', () => {
    const tree = fresh();
    const nest = (levels: number): Json => (levels === 0 ? 1 : { k: nest(levels - 1) });
    expect(refusal(() => tree.plan(writes({ 'a/b': nest(30) }), 0)).status).toBe(400);
    const plan = tree.plan(writes({ 'a/b': nest(29) }), 0);
    tree.commit(plan);
    expect(tree.exists(Array(31).fill('k').fill('a', 0, 1).fill('b', 1, 2))).toBe(true);
  });

  test('a string over 10 MB is refused', () => {
    const tree = fresh();
    const err = refusal(() => tree.plan(writes({ s: 'x'.repeat(10 * 1024 * 1024 + 1) }), 0));
    expect(err.status).toBe(400);
    tree.commit(tree.plan(writes({ s: 'x'.repeat(10 * 1024 * 1024) }), 0));
    expect((tree.read(p('s')) as string).length).toBe(10 * 1024 * 1024);
  });

  test.each([[['a', 'a/b']], [['x/y/z', 'x/y']], [['same', 'same']], [['', 'anything']]])(
    'overlapping paths %j are a 400',
    (paths) => {
      const tree = fresh();
      const err = refusal(() =>
        tree.plan(
          paths.map((path) => ({ path: p(path), value: 1 })),
          0,
        ),
      );
      expect(err.status).toBe(400);
    },
  );

  test('paths that only share a prefix of text do not overlap', () => {
    const tree = fresh();
    const plan = tree.plan(writes({ a: 1, ab: 2, 'a!/x': 3, 'b/a': 4 }), 0);
    tree.commit(plan);
    expect(tree.read([])).toEqual({ a: 1, ab: 2, 'a!': { x: 3 }, b: { a: 4 } });
  });
});

describe('plan.after', () => {
  function fixture(): Tree {
    const tree = fresh();
    tree.commit(
      tree.plan(
        writes({
          'l/A': { cat: 'seed', iq: 5 },
          'l/B': { cat: 'fast', iq: 1 },
          'u/x/A': { cat: 'seed', iq: 5 },
          'k/dirt/A': true,
          'k/dirt/B': true,
        }),
        0,
      ),
    );
    return tree;
  }

  test('sees removals, sibling writes and the untouched state, and writes nothing', () => {
    const tree = fixture();
    const before = tree.read([]);
    const plan = tree.plan(
      writes({ 'l/A': null, 'u/x/A': null, 'k/dirt/A': null, 'l/C': { cat: 'world', iq: [2] } }),
      0,
    );
    const after = plan.after;
    expect(after.read(p('l'))).toEqual({ B: { cat: 'fast', iq: 1 }, C: { cat: 'world', iq: [2] } });
    expect(after.read(p('l/A'))).toBeNull();
    expect(after.read(p('l/A/cat'))).toBeNull();
    expect(after.read(p('l/C/iq/0'))).toBe(2);
    expect(after.read(p('u'))).toBeNull(); // its only listing went, so it is pruned
    expect(after.exists(p('u'))).toBe(false);
    expect(after.exists(p('u/x'))).toBe(false);
    expect(after.exists(p('k/dirt'))).toBe(true);
    expect(after.read(p('k/dirt'))).toEqual({ B: true });
    expect(after.exists(p('l/C/cat'))).toBe(true);
    expect(after.read(p('l/B/iq'))).toBe(1);
    expect(tree.read([])).toEqual(before);

    tree.commit(plan);
    expect(tree.read([])).toEqual(after.read([]));
  });

  test('a write under a leaf turns it into an object; a removal under a leaf leaves it', () => {
    const tree = fresh();
    tree.commit(tree.plan(writes({ a: 'leaf', b: 'leaf' }), 0));
    const plan = tree.plan(writes({ 'a/x': 1, 'b/x': null }), 0);
    expect(plan.after.read([])).toEqual({ a: { x: 1 }, b: 'leaf' });
    expect(plan.after.exists(p('b'))).toBe(true);
    tree.commit(plan);
    expect(tree.read([])).toEqual({ a: { x: 1 }, b: 'leaf' });
  });

  test('a node emptied by removals of all its children no longer exists', () => {
    const tree = fixture();
    const plan = tree.plan(writes({ 'k/dirt/A': null, 'k/dirt/B': null, 'k/none/Z': null }), 0);
    expect(plan.after.exists(p('k'))).toBe(false);
    expect(plan.after.exists(p('k/dirt'))).toBe(false);
    expect(plan.after.exists(p('l'))).toBe(true);
    expect(plan.after.exists([])).toBe(true);
  });

  test('a value read through the overlay cannot change the plan', () => {
    const tree = fresh();
    const plan = tree.plan(writes({ 'a/b': { c: 1 } }), 0);
    (plan.after.read(p('a/b')) as Record<string, Json>).c = 99;
    (plan.after.read(p('a')) as { b: Record<string, Json> }).b.c = 98;
    tree.commit(plan);
    expect(tree.read(p('a/b/c'))).toBe(1);
  });
});
