import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { storageFailed } from '../errors.js';
import type { DataSource, Json, Path } from '../json.js';
import { checkPath } from './keys.js';
import { normalize } from './normalize.js';
import { overlayBuilder, type Write } from './overlay.js';
import { checkNoOverlap } from './plan.js';
import type { NodeRow, Store } from './store.js';

// A write of many paths planned and stored a slice at a time, the event loop turning between
// slices, so that the requests meanwhile wait a slice, not the whole write. The slices that store
// it share one transaction: it commits whole or not at all. The caller keeps everything else
// that touches the writer's connection away until it is done (see WriterTurns).

/** Work between two yields to the event loop, at most. */
const SLICE_MS = 5;
/** Writes between two looks at the clock. */
const LOOK_EVERY = 64;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Writes judged by the rules in one call. */
const JUDGED_AT_ONCE = 128;

/** Calls `step` on each item, yielding to the event loop whenever SLICE_MS has passed (looking
 *  at the clock every `lookEvery` items); `resumed` is called after each yield (it throws to
 *  give up). */
async function inSlices<T>(
  items: readonly T[],
  step: (item: T) => void,
  resumed: () => void,
  lookEvery = LOOK_EVERY,
): Promise<void> {
  let began = performance.now();
  for (let i = 0; i < items.length; i++) {
    step(items[i] as T);
    if (i % lookEvery === lookEvery - 1 && performance.now() - began >= SLICE_MS) {
      await nextTurn();
      resumed();
      began = performance.now();
    }
  }
}

type PathNode = { write: boolean; children: Map<string, PathNode> };

/** Notes paths one by one; `overlaps` turns true once one lies at or above another. */
class PathSet {
  private readonly root: PathNode = { write: false, children: new Map() };
  overlaps = false;

  add(path: Path): void {
    let node = this.root;
    for (const key of path) {
      if (node.write) this.overlaps = true;
      let next = node.children.get(key);
      if (next === undefined) {
        next = { write: false, children: new Map() };
        node.children.set(key, next);
      }
      node = next;
    }
    if (node.write || node.children.size > 0) this.overlaps = true;
    node.write = true;
  }
}

export interface SlicedWriteContext {
  store: Store;
  now: number;
  /** Throws when the write is to be given up (the tree is closing). */
  resumed: () => void;
  /** Sees every write before anything is stored, a few at a time, with the state after all of
   *  them; throws to refuse the whole. For rules that judge each write on its own (with that
   *  state), as the database's do. */
  judge?: ((writes: readonly Write[], after: DataSource) => void) | undefined;
}

/** Validates and resolves `writes` as `makePlan` does, with the same errors in the same order:
 *  every path first, then overlaps, then the values. */
export async function planInSlices(
  writes: readonly Write[],
  ctx: SlicedWriteContext,
): Promise<readonly Write[]> {
  const paths = new PathSet();
  await inSlices(
    writes,
    (w) => {
      checkPath(w.path);
      paths.add(w.path);
    },
    ctx.resumed,
  );
  // the sorted check names the first overlapping pair, as a small update's refusal does
  if (paths.overlaps) checkNoOverlap(writes);
  const stored = { now: ctx.now, readStored: (path: Path): Json => ctx.store.readRaw(path) };
  const resolved: Write[] = [];
  const judge = ctx.judge;
  // the state after the writes, for the judge, indexed as they are resolved
  const after = judge === undefined ? undefined : overlayBuilder(ctx.store);
  await inSlices(
    writes,
    (w) => {
      // the writes are the tree's from here on: their paths are kept, not copied
      const write = { path: w.path, value: normalize(w.value, w.path, stored) };
      resolved.push(write);
      after?.add(write);
    },
    ctx.resumed,
  );
  if (judge !== undefined && after !== undefined) {
    const state = after.done();
    const batches: Write[][] = [];
    for (let i = 0; i < resolved.length; i += JUDGED_AT_ONCE) {
      batches.push(resolved.slice(i, i + JUDGED_AT_ONCE));
    }
    await inSlices(batches, (batch) => judge(batch, state), ctx.resumed, 1);
  }
  return resolved;
}

/** Stores resolved writes in one transaction of their own, in slices; rolls all of them back
 *  on any failure. The caller has committed any open group first. */
export async function storeInSlices(
  db: Database.Database,
  writes: readonly Write[],
  ctx: SlicedWriteContext,
): Promise<void> {
  const { store } = ctx;
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch (cause) {
    throw storageFailed(cause);
  }
  try {
    // no other write comes between the slices, so the rows above earlier writes stay valid
    const ancestors = new Map<string, NodeRow>();
    await inSlices(writes, (w) => store.write(w.path, w.value, ancestors), ctx.resumed);
    db.exec('COMMIT');
  } catch (cause) {
    if (db.open && db.inTransaction) db.exec('ROLLBACK');
    if (db.open) store.rolledBack();
    throw storageFailed(cause);
  }
  store.committed();
}
