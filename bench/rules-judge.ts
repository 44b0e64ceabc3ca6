// How long the rules take to judge one large multi-path update: 100 new listings, each written
// with its copy under the owner, its contact counter and one keyword entry (400 paths), under the
// project's own rules file. Judged over in-memory states and over the SQLite tree's plan overlay.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Json, JsonObject, Path } from '../server/index.js';
import { Rules } from '../server/rules/index.js';
import { applyWrites, memorySource } from '../server/testing/index.js';
import { Tree } from '../server/tree/index.js';

/**
 * One fixed time serves as the ts of each listing, as the time handed to the tree's plans and as
 * now in both rule contexts, so both judgements see the same data at the same moment.
 */
const NOW = 1_700_000_000_000;
const UID = 'benchuser';
const ROOT = 'liveserver';

function listing(i: number): JsonObject {
  return {
    ign: 'Trader',
    uid: UID,
    iq: 5,
    in: 'dirt block',
    type: 's',
    cat: 'world',
    p: 100 + i,
    cr: 'WL',
    cl: '',
    ts: NOW,
    em: '',
    msg: '',
  };
}

/**
 * Each of the 100 rounds adds four paths, which makes the 400. The padded ids are 20 characters
 * long, as are those in shop, but their different prefixes keep the new listings from replacing
 * seeded ones.
 */
function update(): { path: Path; value: Json }[] {
  const writes: { path: Path; value: Json }[] = [];
  for (let i = 0; i < 100; i++) {
    const id = `-Nbench${String(i).padStart(13, '0')}`;
    writes.push(
      { path: [ROOT, 'listings', id], value: listing(i) },
      { path: [ROOT, 'listingOfUser', UID, id], value: listing(i) },
      { path: [ROOT, 'contactCount', id], value: { cc: 0 } },
      { path: [ROOT, 'keywords', 'dirt', id], value: true },
    );
  }
  return writes;
}

/** An existing shop of `n` listings by other users, so that the update lands in a filled tree. */
function shop(n: number): Json {
  const listings: JsonObject = {};
  for (let i = 0; i < n; i++) listings[`-Nold${String(i).padStart(15, '0')}`] = listing(i);
  return { [ROOT]: { listings } };
}

/**
 * Twenty untimed calls warm the code up first. fn stands before ok in the && so that it still runs
 * after an earlier false; the other order would skip the work and shorten the time. One false
 * leaves ok false for good. 200 runs taking 500,000,000 ns give 2.5 ms each.
 */
function timeIt(runs: number, fn: () => boolean): { ms: number; ok: boolean } {
  let ok = true;
  for (let i = 0; i < 20; i++) ok = fn() && ok;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) ok = fn() && ok;
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6 / runs, ok };
}

export function benchRules(): void {
  // The path is taken from the working directory, so the program must be started where
  // database.rules.json lies.
  const text = readFileSync(join(process.cwd(), 'database.rules.json'), 'utf8');
  const t0 = process.hrtime.bigint();
  const rules = Rules.parse(text);
  const parseMs = Number(process.hrtime.bigint() - t0) / 1e6;
  const auth = { uid: UID, token: {} };
  const writes = update();

  const before = shop(2000);
  // Both states are built once, outside the timed function, so applying the writes does not count
  // as judging.
  const memCtx = {
    auth,
    now: NOW,
    root: memorySource(before),
    after: memorySource(applyWrites(before, writes)),
  };
  const mem = timeIt(200, () => rules.canWrite(writes, memCtx));

  const dir = mkdtempSync(join(tmpdir(), 'rules-bench-'));
  const tree = Tree.open(join(dir, 'db.sqlite'));
  try {
    // The filled shop has to be committed at the root before the update is planned, since the plan
    // is made against the current tree. The update itself is only planned, so tree.current stays
    // the state before it.
    tree.commit(tree.plan([{ path: [], value: before }], NOW));
    const plan = tree.plan(writes, NOW);
    const sqlCtx = { auth, now: NOW, root: tree.current, after: plan.after };
    const sql = timeIt(50, () => rules.canWrite(plan.writes, sqlCtx));
    const planned = timeIt(50, () => tree.plan(writes, NOW) !== null);

    console.log('rules: parse database.rules.json          %s ms', parseMs.toFixed(2));
    console.log(
      'rules: judge 400-path update, in memory   %s ms (granted: %s)',
      mem.ms.toFixed(3),
      mem.ok,
    );
    console.log(
      'rules: judge 400-path update, SQLite plan %s ms (granted: %s)',
      sql.ms.toFixed(3),
      sql.ok,
    );
    console.log('tree:  plan the same update (for scale)   %s ms', planned.ms.toFixed(3));
  } finally {
    tree.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the benchmark only when this module is the script that was started; an import by another
// script just gets benchRules.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) benchRules();
