import { DbError } from '../errors.js';
import type { DataSource, Json, JsonObject, Path } from '../json.js';
import { withArrays } from './arrays.js';
import { setKey } from './json-object.js';
import type { Write } from './overlay.js';
import { makePlan, type Plan } from './plan.js';
import type { Query } from './query.js';
import { QueryRunner } from './query-run.js';
import { type Durability, type FullRow, Store } from './store.js';

export type TreeOptions = {
  /** 'normal' (default) survives a crash of the process; 'full' also a loss of power. */
  durability?: Durability;
};

/** The JSON tree stored in one SQLite file. Every call is synchronous, so a plan, its rules check
 *  and its commit run with no other request in between. */
export class Tree {
  private readonly store: Store;
  private readonly queries: QueryRunner;
  private readonly issued = new WeakSet<Plan>();
  readonly current: DataSource;

  private constructor(file: string, options: TreeOptions) {
    this.store = new Store(file, options.durability ?? 'normal');
    this.queries = new QueryRunner(this.store.db, this.store);
    this.current = { read: (path) => this.read(path), exists: (path) => this.exists(path) };
  }

  /** Opens the file, creating it and its tables on first use. */
  static open(file: string, options: TreeOptions = {}): Tree {
    return new Tree(file, options);
  }

  close(): void {
    this.store.close();
  }

  /** The value at `path` (null when absent), with arrays given back as arrays. */
  read(path: Path): Json {
    return withArrays(this.store.readRaw(path));
  }

  exists(path: Path): boolean {
    return this.store.lookup(path) !== undefined;
  }

  /** A leaf as it is; an object with every child's value replaced by true. */
  readShallow(path: Path): Json {
    const row = this.store.lookup(path);
    if (row === undefined) return null;
    if (row.v !== null) return JSON.parse(row.v) as Json;
    const out: JsonObject = {};
    for (const child of this.store.children(row.id)) {
      setKey(out, child.path.slice(child.path.lastIndexOf('/') + 1), true);
    }
    return out;
  }

  /** The children of `path` that match `q`, or null when none do. */
  query(path: Path, q: Query): JsonObject | null {
    return this.queries.run(path, q);
  }

  /** Validates and resolves writes (server values, arrays, nulls) without changing the file. */
  plan(writes: readonly Write[], now: number): Plan {
    const plan = makePlan(this.store, writes, now);
    this.issued.add(plan);
    return plan;
  }

  /** Applies a plan made by `plan` in one transaction: all of it or nothing. */
  commit(plan: Plan): void {
    if (!this.issued.has(plan)) throw new Error('commit takes a plan made by this tree');
    try {
      this.store.db.transaction(() => {
        const ancestors = new Map<string, FullRow>();
        for (const w of plan.writes) this.store.write(w.path, w.value, ancestors);
      })();
    } catch (cause) {
      // the transaction is rolled back; the storage's own message stays in `cause`
      throw new DbError(500, 'storage_failed', 'The write could not be stored.', cause);
    }
  }
}
