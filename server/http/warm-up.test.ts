/*
 * Checks that the queries run at start leave a server or a reader thread able to answer, whether
 * or not the declared index exists yet. Both tests begin with a tree file written to a fresh
 * directory without an index, and send the same query by `cat` for comparison with `C1`. The first
 * watches `/readyz` change from 503 to 200 around `warmedUp`; the second drives a `ReadPool`
 * directly, with the tree held open beside it as the writer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { declaredIndexes, warmTargets } from '../declared-indexes.js';
import type { Json } from '../json.js';
import { Rules } from '../rules/index.js';
import { startTestServer } from '../testing/index.js';
import { Tree } from '../tree/index.js';
import type { ReadJob } from './db-read.js';
import { ReadPool } from './read-pool.js';

const RULES = JSON.stringify({
  rules: {
    open: {
      '.read': true,
      '.write': true,
      items: { '.indexOn': 'cat' },
      gone: { '.indexOn': 'cat' },
      bare: { '.indexOn': 'cat' },
    },
  },
});
const ITEMS = 5000;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilltrade-warm-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A tree file of items stored without their index, as an older server left them, and a node
 *  whose children have no `cat` at all. */
function storeItems(file: string): void {
  const tree = Tree.open(file);
  const writes: { path: string[]; value: Json }[] = [];
  for (let i = 0; i < ITEMS; i++) {
    // `cat` runs through c0 to c3, so c1 falls to k1, k5, k9 and so on. In text order k1001 comes
    // before k5, which makes k1 and k1001 the first two.
    writes.push({ path: ['open', 'items', `k${i}`], value: { cat: `c${i % 4}`, n: i } });
  }
  writes.push({ path: ['open', 'bare', 'a'], value: { n: 1 } });
  tree.commit(tree.plan(writes, 0));
  tree.close();
}

const query: ReadJob = {
  path: ['open', 'items'],
  params: { orderBy: '"cat"', equalTo: '"c1"', limitToFirst: '2' },
  who: { admin: false, auth: null },
  now: 0,
  etag: false,
};

// ties by key, in text order
const C1 = { k1: { cat: 'c1', n: 1 }, k1001: { cat: 'c1', n: 1001 } };

describe('the warm-up at start', () => {
  test('/readyz says the server is starting until its indexes are built and queried, while requests are answered', async () => {
    storeItems(join(dir, 'tree.sqlite'));
    const t = await startTestServer({ rules: RULES, dataDir: dir });
    try {
      let warm = false;
      void t.server.warmedUp.then(() => {
        warm = true;
      });
      const [ready, items] = await Promise.all([
        t.server.fastify.inject('/readyz'),
        t.server.fastify.inject('/db/open/items.json?orderBy="cat"&equalTo="c1"&limitToFirst=2'),
      ]);
      // Both requests were answered without waiting for `warmedUp`; the flag still being false
      // here shows that the warm-up did not hold them back.
      expect(warm).toBe(false);
      expect([ready.statusCode, ready.json()]).toEqual([
        503,
        { error: 'The server is still starting.' },
      ]);
      expect(items.json()).toEqual(C1);
      await t.server.warmedUp;
      const after = await t.server.fastify.inject('/readyz');
      expect([after.statusCode, after.json()]).toEqual([200, { status: 'ready' }]);
    } finally {
      await t.close();
    }
  });

  // a thread that failed at start would leave every later read to the writer
  test.each([
    ['the index is built', true],
    ['the index is not built yet (only the writer builds one)', false],
  ])('a reader thread warms up and serves when %s', async (_, built) => {
    const file = join(dir, 'tree.sqlite');
    storeItems(file);
    const rules = Rules.parse(RULES);
    const tree = Tree.open(file);
    // Built here on the writer's tree, before the pool exists; in the other case the file has no
    // index for `cat`.
    if (built) await tree.keepIndexes(declaredIndexes(rules));
    // `gone` names a node that does not exist, `bare` one whose children lack the field
    const warm = warmTargets(declaredIndexes(rules));
    expect(warm.map((w) => w.path.join('/'))).toEqual(['open/items', 'open/gone', 'open/bare']);
    const pool = new ReadPool({ file, rulesText: RULES, warm }, 1);
    try {
      await pool.warm();
      const answer = await pool.answer(query);
      // A null answer means that the reader leaves this query to the writer, since it cannot build
      // the index itself.
      if (built) expect(JSON.parse(answer?.body ?? '')).toEqual(C1);
      else expect(answer).toBeNull();
      // Without `orderBy` no index is needed, so this read shows in both cases that the thread
      // survived its warm-up.
      expect((await pool.answer({ ...query, params: {}, path: ['open', 'bare'] }))?.body).toBe(
        '{"a":{"n":1}}',
      );
    } finally {
      await pool.close();
      tree.close();
    }
  });
});
