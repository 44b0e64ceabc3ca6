import Database from 'better-sqlite3';
import { storageFailed } from '../errors.js';
import type { Path } from '../json.js';
import { ChangeFeed } from './change-feed.js';
import { GroupCommit } from './group-commit.js';
import { type DeclaredIndexes, IndexBuilds, ROWS_PER_TURN } from './index-builds.js';
import type { Write } from './overlay.js';
import { makePlan, type Plan } from './plan.js';
import { migrateSchema, SCHEMA_VERSION } from './schema.js';
import { planInSlices, type SlicedWriteContext, storeInSlices } from './sliced-write.js';
import { type Durability, type NodeRow, Store } from './store.js';
import { TreeReads } from './tree-reads.js';
import { WriterTurns } from './writer-turns.js';

export type TreeOptions = {
  /** 'normal' (default) survives a crash of the process; 'full' also a loss of power. */
  durability?: Durability;
  /** Told of every group commit: how many plans it held, and seconds from its first to its commit. */
  onGroupCommit?: (plans: number, seconds: number) => void;
  /** Children added to indexes being built in one turn of the event loop, at most. */
  indexRowsPerTurn?: number;
};

/** The JSON tree stored in one SQLite file. Every call but the wait for a commit is synchronous,
 *  so a plan, its rules check and its commit (or apply) run with no other request in between. */
export class Tree extends TreeReads {
  private readonly store: Store;
  private readonly issued = new WeakSet<Plan>();
  /** Plans applied since the open transaction began, committed at the end of this turn. */
  private readonly groups: GroupCommit;
  /** Told of every write once it is committed, by path. */
  readonly changes = new ChangeFeed();
  private readonly builds: IndexBuilds;
  /** Who has the writer's state next, while a write stored in slices holds it. */
  private readonly turns = new WriterTurns();
  /** The write being stored in slices, if any: nothing else may use the connection meanwhile. */
  private slicing: { closed: boolean } | undefined;

  private constructor(
    store: Store,
    readonly file: string,
    rowsPerTurn: number,
    onGroupCommit?: TreeOptions['onGroupCommit'],
  ) {
    super(store);
    this.store = store;
    this.groups = new GroupCommit(
      this.store.db,
      this.store,
      (plans) => this.changes.publish(plans),
      onGroupCommit,
    );
    this.builds = new IndexBuilds(
      store,
      (write) => this.groups.add(write),
      rowsPerTurn,
      () => this.slicing !== undefined,
    );
  }

  /** Brings a file of an earlier storage layout up to date (a file that `open` refuses for its
   *  layout), then compacts it; returns the layout version it had. */
  static migrate(file: string): number {
    const db = new Database(file);
    try {
      db.pragma('busy_timeout = 5000');
      const version = migrateSchema(db);
      if (version !== SCHEMA_VERSION) db.exec('VACUUM');
      return version;
    } finally {
      db.close();
    }
  }

  /** Opens the file, creating it and its tables on first use. */
  static open(file: string, options: TreeOptions = {}): Tree {
    return new Tree(
      new Store(file, options.durability ?? 'normal'),
      file,
      options.indexRowsPerTurn ?? ROWS_PER_TURN,
      options.onGroupCommit,
    );
  }

  /** From now on an object written where `declared` names indexes has them built with it, and
   *  the ones missing on the objects stored already are built a few milliseconds in each turn
   *  of the event loop, while other requests go on; resolves once they are all built. A query
   *  that needs one before then builds the rest of it at once. */
  keepIndexes(declared: DeclaredIndexes): Promise<void> {
    return this.builds.start(declared);
  }

  close(): void {
    this.builds.stop();
    if (this.slicing) {
      // a write stored in slices and not yet committed is given up, never committed in part
      this.slicing.closed = true;
      if (this.store.db.inTransaction) this.store.db.exec('ROLLBACK');
    }
    this.groups.flush();
    this.store.close();
  }

  /** Undefined when no write stored in slices is reserved or under way, so the caller goes on
   *  without yielding; else resolves when every one reserved so far is done. Whatever reads the
   *  writer's state (rather than the last commit) or writes waits for this first. */
  whenFree(): Promise<void> | undefined {
    return this.turns.whenFree();
  }

  /** Reserves the turn of a write to be stored in slices, in the order requests came: `ready`
   *  resolves once the turns before it are done; `done` must be called once, whatever happens. */
  reserveTurn(): { ready: Promise<void>; done: () => void } {
    return this.turns.reserve();
  }

  /** Plans, judges and commits a write of many paths as `plan`, a check of the plan and `commit`
   *  would, with the same errors, but a slice at a time with the event loop turning between slices, in one
   *  transaction: all of it or nothing. Resolves once it is committed. Only in a turn reserved
   *  by `reserveTurn`, once ready: meanwhile nothing else may read the writer's state or write. */
  async applyInSlices(
    writes: readonly Write[],
    now: number,
    judge?: SlicedWriteContext['judge'],
  ): Promise<void> {
    if (this.slicing) throw new Error('one write in slices at a time, in its reserved turn');
    const state = { closed: false };
    this.slicing = state;
    const ctx: SlicedWriteContext = {
      store: this.store,
      now,
      judge,
      resumed: () => {
        if (state.closed) throw new Error('the tree was closed');
      },
    };
    try {
      const resolved = await planInSlices(writes, ctx);
      this.groups.flush();
      await storeInSlices(this.store.db, resolved, ctx);
      // only now, once durable, may anyone hear of these writes
      this.changes.publish([resolved]);
    } finally {
      if (this.slicing === state) this.slicing = undefined;
    }
  }

  /** Validates and resolves writes (server values, arrays, nulls) without changing the file. */
  plan(writes: readonly Write[], now: number): Plan {
    this.checkNotSlicing();
    const plan = makePlan(this.store, writes, now);
    this.issued.add(plan);
    return plan;
  }

  /** Applies a plan made by `plan` in one transaction: all of it or nothing. Plans applied by
   *  `apply` and not yet committed are committed first, in their own transaction. */
  commit(plan: Plan): void {
    this.check(plan);
    this.checkNotSlicing();
    this.groups.flush();
    this.run(plan);
    this.store.committed();
    this.changes.publish([plan.writes]);
  }

  /** Applies a plan at once, all of it or nothing, so that every later read and plan sees it, but
   *  commits it together with the other plans applied in this turn of the event loop: one
   *  transaction for many requests. Resolves once that transaction is committed (durable); a
   *  failure to apply throws at once, a failure to commit rejects. */
  apply(plan: Plan): Promise<void> {
    this.check(plan);
    this.checkNotSlicing();
    return this.groups.add(() => this.run(plan), plan.writes);
  }

  /** Resolves once every plan applied so far is committed: an answer that shows what a read saw
   *  waits for this, so that it never shows a write that a crash could still undo. */
  settled(): Promise<void> {
    return this.groups.settled();
  }

  /** Replaces the value at `path` by the writes that `produce` hands to `apply` a batch at a
   *  time (each at or below `path`, none below another), in one transaction: all of them, or
   *  nothing when `produce` throws. For loading a large tree a few thousand writes at a time. */
  load(
    path: Path,
    produce: (apply: (writes: readonly Write[]) => void) => void,
    now: number,
  ): void {
    this.checkNotSlicing();
    this.groups.flush();
    const db = this.store.db;
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (cause) {
      throw storageFailed(cause);
    }
    try {
      this.run(this.plan([{ path, value: null }], now));
      produce((writes) => {
        if (writes.length > 0) this.run(this.plan(writes, now));
      });
      db.exec('COMMIT');
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      this.store.rolledBack();
      throw err;
    }
    this.store.committed();
  }

  /** Commits a write that holds no data of the tree (after the open group): throws a DbError
   *  when the file takes no writes. For the readiness check. */
  probe(): void {
    // a write under way in slices shows the file taking writes; its own commit will tell
    if (this.slicing) return;
    this.groups.flush();
    try {
      this.store.probe();
    } catch (cause) {
      throw storageFailed(cause);
    }
  }

  private check(plan: Plan): void {
    if (!this.issued.has(plan)) throw new Error('commit takes a plan made by this tree');
  }

  // The write in slices has the connection's open transaction: anything else would join it.
  private checkNotSlicing(): void {
    if (this.slicing) throw new Error('a write is being stored in slices: wait for whenFree()');
  }

  // Inside an open group this is a savepoint, so that a failed plan leaves the others applied.
  private run(plan: Plan): void {
    try {
      this.store.db.transaction(() => {
        const ancestors = new Map<string, NodeRow>();
        for (const w of plan.writes) this.store.write(w.path, w.value, ancestors);
      })();
    } catch (cause) {
      // rolled back; the storage's own message stays in `cause`
      this.store.rolledBack();
      throw storageFailed(cause);
    }
  }
}
