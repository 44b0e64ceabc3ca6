import Database from 'better-sqlite3';
import { storageFailed } from '../errors.js';
import type { Path } from '../json.js';
import { ChangeFeed } from './change-feed.js';
import { GroupCommit } from './group-commit.js';
import { type DeclaredIndexes, IndexBuilds, ROWS_PER_TURN } from './index-builds.js';
import type { Write } from './overlay.js';
import { makePlan, type Plan } from './plan.js';
import { migrateSchema, SCHEMA_VERSION } from './schema.js';
import { type Durability, type NodeRow, Store } from './store.js';
import { TreeReads } from './tree-reads.js';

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
    this.builds = new IndexBuilds(store, (write) => this.groups.add(write), rowsPerTurn);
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
    this.groups.flush();
    this.store.close();
  }

  /** Validates and resolves writes (server values, arrays, nulls) without changing the file. */
  plan(writes: readonly Write[], now: number): Plan {
    const plan = makePlan(this.store, writes, now);
    this.issued.add(plan);
    return plan;
  }

  /** Applies a plan made by `plan` in one transaction: all of it or nothing. Plans applied by
   *  `apply` and not yet committed are committed first, in their own transaction. */
  commit(plan: Plan): void {
    this.check(plan);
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
