import type { Path } from '../json.js';
import { isObjectRow, keyOf, type NodeRow, type Store } from './store.js';

/** The field indexes that the rules ask for. */
export interface DeclaredIndexes {
  /** The fields by which the children of the node at `path` are indexed ([] for none). */
  at(path: Path): readonly string[];
  /** Where such nodes may stand: paths whose null segments stand for any key. */
  readonly paths: readonly (readonly (string | null)[])[];
}

/** Children added to indexes in one turn of the event loop at most; a turn also ends after
 *  TURN_MS, so that the requests that come in meanwhile wait no longer than for a large write. */
export const ROWS_PER_TURN = 2000;
const TURN_MS = 2;
/** Children added in one statement's page, between two looks at the clock. */
const SLICE_ROWS = 250;

type Target = { id: number; child: string };

/**
 * Builds the indexes that the rules name for the nodes that exist already, a few milliseconds
 * of it in each turn of the event loop, each slice a write of the turn's group commit; the
 * writes meanwhile keep what is built so far. A query that needs an index before its build is
 * done finishes the build at once, as it would without this.
 */
export class IndexBuilds {
  private timer: NodeJS.Immediate | undefined;
  /** Yields the rows it has gone through since it last yielded. */
  private work: Generator<number, void, void> | undefined;
  private finished: Promise<void> = Promise.resolve();
  /** The commit of the last slice. */
  private committed: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Store,
    /** Runs a write inside the turn's group commit; resolves once that is committed. */
    private readonly apply: (write: () => void) => Promise<void>,
    private readonly rowsPerTurn: number,
    /** Whether the writer's connection is taken (by a write stored in slices): builds wait. */
    private readonly held: () => boolean = () => false,
  ) {}

  /** Starts the builds of `declared` (after any under way); resolves once all are done. */
  start(declared: DeclaredIndexes): Promise<void> {
    this.stop();
    this.store.indexedAt = (path) => declared.at(path);
    this.work = this.builds(declared);
    this.finished = new Promise<void>((resolve, reject) => {
      const turn = (): void => {
        this.timer = undefined;
        if (this.held()) {
          this.timer = setImmediate(turn);
          return;
        }
        try {
          const began = performance.now();
          for (let rows = 0; rows < this.rowsPerTurn && performance.now() - began < TURN_MS; ) {
            const next = this.work?.next();
            if (next === undefined || next.done === true) {
              this.committed.then(resolve, reject);
              return;
            }
            rows += next.value;
          }
          this.timer = setImmediate(turn);
        } catch (err) {
          // a build that failed is left to the queries, which finish it or fail in turn
          this.work = undefined;
          reject(err);
        }
      };
      turn();
    });
    this.finished.catch(() => {});
    return this.finished;
  }

  /** Stops the builds under way (what they have done stays; a query finishes it). */
  stop(): void {
    if (this.timer !== undefined) clearImmediate(this.timer);
    this.timer = undefined;
    this.work = undefined;
  }

  private *builds(declared: DeclaredIndexes): Generator<number, void, void> {
    const rows = Math.min(SLICE_ROWS, this.rowsPerTurn);
    for (const pattern of declared.paths) {
      for (const node of this.nodesAt(pattern)) {
        if (typeof node === 'number') {
          yield node;
          continue;
        }
        for (const child of declared.at(node.path)) {
          const target: Target = { id: node.row.id, child };
          while (!this.slice(target, rows)) yield rows;
        }
      }
    }
  }

  private slice({ id, child }: Target, rows: number): boolean {
    let done = false;
    this.committed = this.apply(() => {
      done = this.store.childIndexes.step(id, child, rows);
    });
    return done;
  }

  /** The object rows stored a row per child at the paths `pattern` matches; now and then,
   *  while it pages through a level of many children, the number gone through, to let a turn
   *  end. */
  private *nodesAt(
    pattern: readonly (string | null)[],
  ): Generator<{ path: Path; row: NodeRow } | number> {
    const fixed = pattern.indexOf(null);
    const head = (fixed < 0 ? pattern : pattern.slice(0, fixed)) as Path;
    const row = this.store.lookup(head);
    if (row === undefined || !isObjectRow(row) || row.pv !== null) return;
    yield* this.below(head, row, pattern.slice(head.length));
  }

  private *below(
    path: Path,
    row: NodeRow,
    rest: readonly (string | null)[],
  ): Generator<{ path: Path; row: NodeRow } | number> {
    if (rest.length === 0) {
      yield { path, row };
      return;
    }
    const [next, ...tail] = rest;
    let seen = 0;
    const children =
      next === null || next === undefined
        ? this.store.children(row)
        : [this.store.childOf(row, next)].filter((c) => c !== undefined);
    for (const child of children) {
      // a packed object is queried in memory: it has no index to build
      if (child.pv === null && isObjectRow(child)) {
        yield* this.below([...path, keyOf(child)], child, tail);
      }
      if (++seen % SLICE_ROWS === 0) yield SLICE_ROWS;
    }
  }
}
