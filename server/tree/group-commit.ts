import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { storageFailed } from '../errors.js';
import type { Write } from './overlay.js';

// Plans committed together at most; a larger group would hold its answers back for longer.
const MAX_GROUP = 256;
const SETTLED = Promise.resolve();

type Group = {
  plans: number;
  /** performance.now() at the group's opening. */
  openedAt: number;
  /** The writes of each plan, for the listeners told at the commit point. */
  writes: (readonly Write[])[];
  done: Promise<void>;
  resolve: () => void;
  reject: (err: unknown) => void;
};

/** One transaction for the plans applied in one turn of the event loop: opened by the first of
 *  them, committed at the end of the turn (or once MAX_GROUP plans are in it). */
export class GroupCommit {
  private group: Group | undefined;

  constructor(
    private readonly db: Database.Database,
    private readonly hooks: { committed(): void; rolledBack(): void },
    private readonly onCommit: (plans: readonly (readonly Write[])[]) => void = () => {},
    private readonly observe?: (plans: number, seconds: number) => void,
  ) {}

  /** Runs `apply` inside the open group (opening one if none is) and resolves once the group is
   *  committed; a failure of `apply` throws at once, a failure to commit rejects. */
  add(apply: () => void, writes: readonly Write[] = []): Promise<void> {
    const group = this.open();
    try {
      apply();
    } catch (err) {
      // some failures (a full disk, an I/O error) undo the whole transaction, not only the plan
      if (!this.db.inTransaction) this.abandon(group, err);
      throw err;
    }
    group.plans++;
    group.writes.push(writes);
    const done = group.done;
    if (group.plans >= MAX_GROUP) this.flush();
    return done;
  }

  /** Resolves once every plan added so far is committed. */
  settled(): Promise<void> {
    return this.group?.done ?? SETTLED;
  }

  /** Commits the open group, if any. */
  flush(): void {
    const group = this.group;
    if (!group) return;
    this.group = undefined;
    try {
      this.db.exec('COMMIT');
      group.resolve();
      this.hooks.committed();
      this.observe?.(group.plans, (performance.now() - group.openedAt) / 1000);
    } catch (cause) {
      this.hooks.rolledBack();
      try {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      } catch {
        // nothing more to undo: the connection has given the transaction up itself
      }
      group.reject(storageFailed(cause));
      return;
    }
    // only now, once durable, may anyone hear of these writes
    this.onCommit(group.writes);
  }

  private open(): Group {
    if (this.group) return this.group;
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (cause) {
      throw storageFailed(cause);
    }
    let resolve = (): void => {};
    let reject = (_: unknown): void => {};
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // a group that nobody awaits must not fail the process with an unhandled rejection
    done.catch(() => {});
    const group: Group = {
      plans: 0,
      openedAt: performance.now(),
      writes: [],
      done,
      resolve,
      reject,
    };
    this.group = group;
    setImmediate(() => {
      if (this.group === group) this.flush();
    });
    return group;
  }

  private abandon(group: Group, err: unknown): void {
    if (this.group === group) this.group = undefined;
    group.reject(err);
  }
}
