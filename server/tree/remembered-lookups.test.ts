/*
 * Checks that remembering lookups for a span changes no answer and does not outlive the span. The
 * same file is read through the writing tree, with rememberingLookups, and through a TreeReader,
 * whose snapshot remembers in the same way. Each test starts from a fresh tree.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { TreeReader } from './reader.js';
import { p, treeFolder, update } from './test-trees.js';

const folder = treeFolder('remembered-lookups');
afterAll(() => folder.remove());

// a packed record, an object of objects, a leaf at the top, and paths that miss at every kind
const DATA = {
  chats: { c1: { rid: 'a', oid: 'b', umc: 3 }, c2: { rid: 'b', oid: 'c', umc: 0 } },
  users: { u1: { profile: { name: 'Ann', seen: { at: 5 } } } },
  motd: 'hi',
};
/**
 * The misses differ in where the walk stops: c9 is an absent child, rid/below goes under a field
 * of a record, and motd/below goes under a leaf.
 */
const PATHS = [
  '',
  'chats',
  'chats/c1',
  'chats/c1/rid',
  'chats/c1/umc',
  'chats/c1/none',
  'chats/c1/rid/below',
  'chats/c9/rid',
  'users/u1/profile/name',
  'users/u1/profile/seen/at',
  'users/u1/profile/none/at',
  'motd',
  'motd/below',
];

describe('lookups remembered for a span', () => {
  test('read and exists give what they give without it, on the writer and on a reader', () => {
    const { tree, file } = folder.fresh();
    update(tree, { '': DATA });
    const reader = TreeReader.open(file);
    // The baseline is taken outside any span, and both spans are compared with it.
    const plain = PATHS.map((s) => [tree.read(p(s)), tree.exists(p(s))]);
    // each path twice, siblings in between: the second look comes from what was remembered
    const twice = [...PATHS, ...PATHS];
    const onWriter = tree.rememberingLookups(() =>
      twice.map((s) => [tree.read(p(s)), tree.exists(p(s))]),
    );
    const onReader = reader.snapshot(() =>
      twice.map((s) => [reader.read(p(s)), reader.exists(p(s))]),
    );
    expect(onWriter).toEqual([...plain, ...plain]);
    expect(onReader).toEqual([...plain, ...plain]);
    reader.close();
  });

  test('what was remembered is gone once the span ends', () => {
    const { tree, file } = folder.fresh();
    update(tree, { '': DATA });
    const reader = TreeReader.open(file);
    // One span looks up a value and the other an absence; the update then changes both, so a
    // remembered miss must be forgotten as well as a remembered hit.
    expect(reader.snapshot(() => reader.read(p('chats/c1/rid')))).toBe('a');
    expect(tree.rememberingLookups(() => tree.exists(p('chats/c3')))).toBe(false);
    update(tree, { 'chats/c1/rid': 'z', 'chats/c3/rid': 'q' });
    expect(reader.snapshot(() => reader.read(p('chats/c1/rid')))).toBe('z');
    expect(tree.rememberingLookups(() => tree.exists(p('chats/c3')))).toBe(true);
    reader.close();
  });
});
