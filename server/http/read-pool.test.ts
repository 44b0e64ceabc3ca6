import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DbError } from '../errors.js';
import { createServer } from '../index.js';
import type { Json, Path } from '../json.js';
import { parseQuery, Tree } from '../tree/index.js';
import type { ReadJob } from './db-read.js';
import { ReadPool } from './read-pool.js';

const RULES = JSON.stringify({
  rules: {
    open: { '.read': true, '.write': true, items: { '.indexOn': 'cat' } },
    secret: { '.read': false },
  },
});

const job = (path: Path, params: Record<string, string> = {}, etag = false): ReadJob => ({
  path: [...path],
  params,
  who: { admin: false, auth: null },
  now: Date.now(),
  etag,
});

let dir: string;
let tree: Tree;
let pool: ReadPool;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quilltrade-reads-'));
  const file = join(dir, 'tree.sqlite');
  tree = Tree.open(file);
  pool = new ReadPool({ file, rulesText: RULES }, 3);
  await pool.warm();
});
afterEach(async () => {
  vi.useRealTimers();
  await pool.close();
  tree.close();
  rmSync(dir, { recursive: true, force: true });
});

const commit = (path: Path, value: Json): void => tree.commit(tree.plan([{ path, value }], 0));
const bodyOf = async (j: ReadJob): Promise<string | undefined> => (await pool.answer(j))?.body;

describe('reader threads', () => {
  test('never show a write before its commit, and always show it once acknowledged', async () => {
    commit(['open', 'n'], 0);
    // the group commit ends at setImmediate: held back, its transaction stays open
    vi.useFakeTimers({ toFake: ['setImmediate'] });
    for (let n = 1; n <= 20; n++) {
      const acknowledged = tree.apply(tree.plan([{ path: ['open', 'n'], value: n }], 0));
      expect(tree.read(['open', 'n'])).toBe(n);
      // several at once, so that more than one thread answers
      const seen = await Promise.all(Array.from({ length: 6 }, () => bodyOf(job(['open', 'n']))));
      expect(seen).toEqual(Array(6).fill(String(n - 1)));
      vi.runAllTimers();
      await acknowledged;
      const after = await Promise.all(Array.from({ length: 6 }, () => bodyOf(job(['open', 'n']))));
      expect(after).toEqual(Array(6).fill(String(n)));
    }
  });

  test('give each read of a turn its own answer, refusals included, when they go as one message', async () => {
    for (let i = 0; i < 40; i++) commit(['open', `n${i}`], i);
    // more reads at once than threads: the busy ones are sent theirs together at the turn's end
    const reads = Array.from({ length: 40 }, (_, i) =>
      pool.answer(job(i % 7 === 3 ? ['secret', `n${i}`] : ['open', `n${i}`])).then(
        (a) => a?.body,
        (e: unknown) => (e instanceof DbError ? e.status : e),
      ),
    );
    expect(await Promise.all(reads)).toEqual(
      Array.from({ length: 40 }, (_, i) => (i % 7 === 3 ? 401 : String(i))),
    );
  });

  test('see a removed and rewritten node as it is now, not by an id from before', async () => {
    commit(['open', 'box'], { a: { deep: 1 }, b: 2 });
    expect(await bodyOf(job(['open', 'box', 'a']))).toBe('{"deep":1}');
    commit(['open', 'box'], null);
    expect(await bodyOf(job(['open', 'box', 'a']))).toBe('null');
    commit(['open', 'box'], { a: { deep: 3, more: { x: true } } });
    expect(await bodyOf(job(['open', 'box']))).toBe('{"a":{"deep":3,"more":{"x":true}}}');
  });

  test('answer queries, shallow reads, print and ETags as the writer would', async () => {
    for (let i = 0; i < 30; i++) {
      commit(['open', 'items', `k${i}`], { cat: i % 3 === 0 ? 'x' : 'y', n: i });
    }
    const params = { orderBy: '"cat"', equalTo: '"x"', limitToLast: '4' };
    const { query } = parseQuery(params);
    // the first query ordered by a field of records builds its index: the writer's to answer
    expect(await pool.answer(job(['open', 'items'], params))).toBeNull();
    if (!query) throw new Error('not a query');
    const expected = JSON.stringify(tree.query(['open', 'items'], query));
    expect(expected).toContain('"k27"');
    expect(await bodyOf(job(['open', 'items'], params))).toBe(expected);
    expect(await bodyOf(job(['open', 'items'], { orderBy: '"$key"', limitToFirst: '2' }))).toBe(
      '{"k0":{"cat":"x","n":0},"k1":{"cat":"y","n":1}}',
    );
    expect(JSON.parse((await bodyOf(job(['open', 'items'], { shallow: 'true' }))) ?? '')).toEqual(
      tree.readShallow(['open', 'items']),
    );
    expect(await bodyOf(job(['open', 'items', 'k3'], { print: 'pretty' }))).toBe(
      JSON.stringify({ cat: 'x', n: 3 }, null, 2),
    );
    expect(await pool.answer(job(['open', 'items', 'k3'], { print: 'silent' }))).toEqual({
      body: undefined,
      etag: undefined,
    });
    const withEtag = await pool.answer(job(['open', 'items', 'k4'], {}, true));
    expect(withEtag?.etag).toMatch(/^[\w-]{43}$/);
    expect(await pool.answer(job(['open', 'nothing'], {}, true))).toEqual({
      body: 'null',
      etag: 'null_etag',
    });
  });

  test.each([
    ['a location the rules do not open', job(['secret', 'x']), 401, 'Permission denied'],
    [
      'an ordering by a child without an index',
      job(['open'], { orderBy: '"cat"' }),
      400,
      'Index not defined, add ".indexOn": "cat", for path "/open", to the rules',
    ],
    ['a malformed query', job(['open'], { orderBy: 'cat' }), 400, undefined],
  ])('refuse %s with the error the writer gives', async (_, j, status, message) => {
    const err = await pool.answer(j).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DbError);
    expect((err as DbError).status).toBe(status);
    if (message !== undefined) expect((err as DbError).message).toBe(message);
  });

  test('leave reads to the writer until one is ready, and all of them if none can start', async () => {
    const later = new ReadPool({ file: join(dir, 'tree.sqlite'), rulesText: RULES }, 2);
    const broken = new ReadPool({ file: join(dir, 'no-such-file.sqlite'), rulesText: RULES }, 2);
    try {
      commit(['open', 'n'], 5);
      expect(await later.answer(job(['open', 'n']))).toBeNull();
      await later.warm();
      expect(await later.answer(job(['open', 'n']))).toEqual({ body: '5', etag: undefined });
      await broken.warm();
      const answers = await Promise.all([1, 2, 3].map(() => broken.answer(job(['open', 'n']))));
      expect(answers).toEqual([null, null, null]);
      expect(await broken.answer(job(['open', 'n']))).toBeNull();
    } finally {
      await later.close();
      await broken.close();
    }
  });

  test('end at close: reads still waiting fail, later ones go to the writer', async () => {
    commit(['open', 'n'], 1);
    expect(await bodyOf(job(['open', 'n']))).toBe('1');
    const waiting = expect(pool.answer(job(['open', 'n']))).rejects.toThrow();
    await pool.close();
    await waiting;
    expect(await pool.answer(job(['open', 'n']))).toBeNull();
  });
});

describe('a server with reader threads', () => {
  test('shows each client its acknowledged writes in its next read and query', async () => {
    const data = mkdtempSync(join(tmpdir(), 'quilltrade-reads-server-'));
    const server = await createServer({
      dataDir: data,
      rules: RULES,
      appDir: null,
      readThreads: 3,
      metrics: true,
    });
    // reads go to the threads only while the writer's thread is busy: keep it busy
    const busy = setInterval(() => {
      const until = performance.now() + 8;
      while (performance.now() < until);
    }, 1);
    try {
      const origin = await server.listen();
      const base = `${origin}/db/open`;
      // a few clients at once, each writing and reading back its own counter
      await Promise.all(
        Array.from({ length: 4 }, async (_, c) => {
          for (let n = 0; n < 25; n++) {
            const put = await fetch(`${base}/c${c}.json`, { method: 'PUT', body: String(n) });
            expect(put.status).toBe(200);
            const got = await fetch(`${base}/c${c}.json`);
            expect(await got.text()).toBe(String(n));
            const listed = await fetch(`${base}.json?orderBy="$key"&equalTo="c${c}"`);
            expect(await listed.json()).toEqual({ [`c${c}`]: n });
          }
        }),
      );
      clearInterval(busy);
      const scraped = await (await fetch(`${origin}/metrics`)).text();
      const byThread = /^quilltrade_reads_total\{by="thread"\} (\d+)$/m.exec(scraped)?.[1];
      expect(Number(byThread ?? 0)).toBeGreaterThan(0);
    } finally {
      clearInterval(busy);
      await server.close();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
