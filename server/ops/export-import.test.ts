/*
 * Takes trees out to JSON files and back in, first by calling exportTree and importTree directly,
 * then through the built command line. The direct tests compare whole trees before and after, for
 * good documents and for faulty ones, where nothing may change. The command tests add exit codes,
 * messages and the refusals to overwrite. All files lie in one temporary folder that is removed at
 * the end.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Json } from '../json.js';
import { ensureBuilt, MAIN_JS } from '../testing/index.js';
import { Tree } from '../tree/index.js';
import { exportTree } from './export-tree.js';
import { DocumentError, importTree } from './import-tree.js';

let dir: string;
let n = 0;
/**
 * The counter makes each name new, which matters because exportTree refuses a file that exists.
 */
const fresh = (name: string) => join(dir, `${name}-${++n}`);
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilltrade-export-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A tree of every shape the storage has: records stored packed, a node of a row per child,
 *  arrays (with a hole), an object of index keys too sparse to be an array, odd keys and text. */
function sample(listings: number): Json {
  const listing: Record<string, Json> = {};
  for (let i = 0; i < listings; i++) {
    // Padding the number to 18 digits makes the keys sort as text in the order of their numbers.
    listing[`-N${String(i).padStart(18, '0')}`] = {
      ign: `player${i}`,
      iq: i % 200,
      in: i % 7 === 0 ? 'dirt "seed" \\ ✓ 𝄞 \u0001' : 'magic seed',
      p: i % 3 === 0 ? -1.5e-7 : 2 ** 53 - i,
      type: i % 2 ? 'b' : 's',
      ok: i % 2 === 0,
      ts: 1_767_225_600_000 + i,
    };
  }
  return {
    liveserver: {
      listings: listing,
      keywords: { dirt: Object.fromEntries(Object.keys(listing).map((k) => [k, true])) },
      arrays: { full: ['a', 'b', 'c'], holey: [1, null, 3, 4], nested: [[1, 2], { x: [true] }] },
      sparse: { '0': 'a', '9': 'b' },
      'key with "quotes" and spaces': { 'ünïcode 𝄞': 'yes', '-1': -1, '007': 'text key' },
      deep: { a: { b: { c: { d: { e: { f: { g: 'bottom' } } } } } } },
    },
    top: 42,
  };
}

function treeWith(value: Json): Tree {
  const tree = Tree.open(fresh('tree.sqlite'));
  tree.commit(tree.plan([{ path: [], value }], 0));
  return tree;
}

describe('export and import', () => {
  test('a round trip gives back the same tree, also for a subtree and at another path', () => {
    const original = treeWith(sample(3000));
    const file = fresh('all.json');
    // The export opens the tree file by its name with a reader of its own, while the original is
    // still open here.
    exportTree(original.file, [], file);
    // the document is what a read of the root gives
    const text = readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toEqual(original.read([]));
    expect(text).not.toContain('.sv');

    const copy = Tree.open(fresh('copy.sqlite'));
    const { leaves } = importTree(copy, file, []);
    // Each listing has 7 leaves, so 3000 of them make 21,000, more than the 20,000 held before a
    // flush: the import has to write at least one container in pieces.
    expect(leaves).toBeGreaterThan(3000 * 7);
    expect(copy.read([])).toEqual(original.read([]));

    const sub = fresh('sub.json');
    exportTree(original.file, ['liveserver', 'arrays'], sub);
    expect(JSON.parse(readFileSync(sub, 'utf8'))).toEqual({
      full: ['a', 'b', 'c'],
      holey: [1, null, 3, 4],
      nested: [[1, 2], { x: [true] }],
    });
    importTree(copy, sub, ['moved', 'here']);
    expect(copy.read(['moved', 'here'])).toEqual(original.read(['liveserver', 'arrays']));
    // The import at the new path must leave the tree beside it as it was.
    expect(copy.read(['liveserver'])).toEqual(original.read(['liveserver']));
    for (const t of [original, copy]) t.close();
  });

  test('an export of a missing location is null, and importing null empties the location', () => {
    const tree = treeWith({ a: { b: 1 }, c: 2 });
    const file = fresh('null.json');
    exportTree(tree.file, ['nothing'], file);
    expect(readFileSync(file, 'utf8')).toBe('null\n');
    // The loader makes no write for a null document, so the old value goes because the load
    // replaces what is at the path.
    importTree(tree, file, ['a']);
    expect(tree.read([])).toEqual({ c: 2 });
    tree.close();
  });

  // [case, document, line, column, what is said]
  const BAD: [string, string, number, number, RegExp][] = [
    ['cut short', '{"a": {"b": 1}', 1, 15, /unexpected end/],
    ['a trailing comma', '{"a": 1,\n}', 2, 1, /key \(a string\) expected/],
    ['a key with a dot', '{"ok": 1,\n  "a.b": 2}', 2, 3, /the key "a\.b"/],
    ['a priority', '{"a": {".priority": 1}}', 1, 8, /priorities/],
    ['a key twice', '{"a": 1, "a": 2}', 1, 10, /a second time/],
    ['a bad escape', '{"a": "x\\q"}', 1, 9, /bad escape/],
    ['a raw line break in a string', '{"a": "x\ny"}', 1, 9, /control character/],
    ['text after the document', '{"a": 1} {"b": 2}', 1, 10, /more text/],
    ['a number too large', '{"a": 1e999}', 1, 7, /too large/],
    ['not a value', '{"a": undefined}', 1, 7, /not a JSON value/],
    ['bytes that are not UTF-8', '{"a": "\xff"}', 1, 7, /not UTF-8/],
    [
      'deeper than the tree takes',
      `${'{"k":'.repeat(32)}1${'}'.repeat(32)}`,
      1,
      152,
      /deeper than 31/,
    ],
  ];

  // Lines and columns count from 1, and a fault at the end lies one past the last character: the
  // 14 characters cut short give column 15. The depth counts from the root of the tree, so target
  // uses one level and 30 keys fit below it. The 31st key is refused, at column 30 * 5 + 2 = 152.
  test.each(BAD)(
    'refuses %s with where it lies, and leaves the tree unchanged',
    (_case, doc, line, column, what) => {
      const before = { keep: { me: 'here' }, target: { old: true } };
      const tree = treeWith(before);
      const file = fresh('bad.json');
      // Written as latin1, every character becomes one byte, so \xff is a lone byte 0xff, which
      // UTF-8 does not allow.
      writeFileSync(file, Buffer.from(doc, 'latin1'));
      // The error is kept rather than matched by toThrow, because its line, column and text are
      // checked one by one. An import that wrongly succeeds leaves this undefined and fails the
      // first check.
      let caught: unknown;
      try {
        importTree(tree, file, ['target']);
      } catch (err) {
        caught = err;
      }
      expect(caught).toBeInstanceOf(DocumentError);
      const e = caught as DocumentError;
      expect([e.line, e.column]).toEqual([line, column]);
      expect(e.what).toMatch(what);
      expect(tree.read([])).toEqual(before);
      tree.close();
    },
  );

  test('a fault after many batches were written leaves the tree as it was', () => {
    const before = { keep: 1, target: { old: true } };
    const tree = treeWith(before);
    // 5000 listings hold 35,000 leaves, so the first copy alone fills a batch, and writes have
    // been applied before the fault is met.
    const good = JSON.stringify(sample(5000));
    const file = fresh('late.json');
    // a whole valid tree inside, then the document is cut short
    writeFileSync(file, `{"first": ${good}, "second": ${good.slice(0, -10)}`);
    // The ten characters cut off are the last member, top, with its comma and the closing brace,
    // so the second copy ends where a comma or a brace should follow.
    expect(() => importTree(tree, file, ['target'])).toThrow(/unexpected end of the file/);
    expect(tree.read([])).toEqual(before);
    tree.close();
  });
});

describe('the export and import commands', () => {
  const exec = promisify(execFile);
  // A command that exits with an error rejects the promise; the second handler turns that into a
  // plain result, so that tests can read code and stderr either way.
  const run = (args: string[]) =>
    exec(process.execPath, [MAIN_JS(), ...args], { timeout: 30_000 }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  test('export, then import into an empty folder; a second import and a bad file are refused', async () => {
    ensureBuilt();
    const from = fresh('from');
    mkdirSync(from);
    const source = Tree.open(join(from, 'tree.sqlite'));
    source.commit(
      source.plan([{ path: ['liveserver', 'listings', 'L1'], value: { in: 'dirt', p: 5 } }], 0),
    );
    // Closed before the command opens the same file from another process.
    source.close();

    const file = fresh('cli.json');
    const exported = await run(['export', file, '--data', from, '--path', 'liveserver']);
    expect(exported.code).toBe(0);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      listings: { L1: { in: 'dirt', p: 5 } },
    });
    // an existing file is never replaced
    expect((await run(['export', file, '--data', from])).stderr).toMatch(/exists already/);

    const to = fresh('to');
    const args = ['import', file, '--data', to, '--path', 'liveserver'];
    // The file holds only what lay below liveserver, so the import names that path again to put it
    // back in the same place.
    expect((await run(args)).code).toBe(0);
    const again = await run(args);
    expect([again.code, again.stderr]).toEqual([
      1,
      expect.stringMatching(/holds data already; --replace/),
    ]);

    const bad = fresh('bad.json');
    writeFileSync(bad, '{\n  "listings": {"L1": {"in": "rock"},}\n}');
    const refused = await run(['import', bad, '--data', to, '--path', 'liveserver', '--replace']);
    expect(refused.code).toBe(1);
    // Column 37 of the second line is the brace right after the trailing comma, where a key was
    // expected.
    expect(refused.stderr).toContain('line 2, column 37');
    expect(refused.stderr).toContain('the tree is unchanged');
    const tree = Tree.open(join(to, 'tree.sqlite'));
    // Even with --replace the old listing is still there, as the replacement and the new values
    // share one transaction that the fault undid.
    expect(tree.read(['liveserver'])).toEqual({ listings: { L1: { in: 'dirt', p: 5 } } });
    tree.close();
  }, 60_000);
});
