import type { DataSource, Json, JsonObject, Path } from '../json.js';
import { withArrays } from './arrays.js';
import { setKey } from './json-object.js';
import { streamJson } from './json-stream.js';
import { packedAnswerText } from './packed.js';
import type { Query } from './query.js';
import { QueryRunner } from './query-run.js';
import { valueOfSortKey } from './sort-keys.js';
import { isObjectRow, keyOf, type Rows } from './store.js';

/** The reads of a tree, the same on the writer's connection and on a reader's. */
export class TreeReads {
  private readonly queries: QueryRunner;
  readonly current: DataSource;

  protected constructor(private readonly rows: Rows) {
    this.queries = new QueryRunner(rows.db, rows);
    this.current = { read: (path) => this.read(path), exists: (path) => this.exists(path) };
  }

  /** Runs `reads` with the nodes it finds remembered (see `Rows.rememberingLookups`): only
   *  where nothing is written meanwhile. */
  rememberingLookups<T>(reads: () => T): T {
    return this.rows.rememberingLookups(reads);
  }

  /** The value at `path` (null when absent), with arrays given back as arrays. */
  read(path: Path): Json {
    return withArrays(this.rows.readRaw(path));
  }

  exists(path: Path): boolean {
    return this.rows.lookup(path) !== undefined;
  }

  /** A leaf as it is; an object with every child's value replaced by true. */
  readShallow(path: Path): Json {
    const row = this.rows.lookup(path);
    if (row === undefined) return null;
    if (!isObjectRow(row)) return valueOfSortKey(row.vs);
    const out: JsonObject = {};
    for (const child of this.rows.children(row)) setKey(out, keyOf(child), true);
    return out;
  }

  /** The children of `path` that match `q`, or null when none do. */
  query(path: Path, q: Query): JsonObject | null {
    return this.queries.run(path, q);
  }

  /** JSON.stringify(read(path)), from the stored text where it can be. */
  readText(path: Path): string {
    const row = this.rows.lookup(path);
    if (row === undefined) return 'null';
    if (row.pv !== null) return packedAnswerText(row.pv);
    return JSON.stringify(withArrays(this.rows.readRow(row)));
  }

  /** readText(path) in pieces, each handed to `out` as it is made: memory stays flat however
   *  large the value. */
  writeText(path: Path, out: (text: string) => void): void {
    streamJson(this.rows, path, out);
  }

  /** JSON.stringify(query(path, q)), from the stored text where it can be. */
  queryText(path: Path, q: Query): string {
    return this.queries.runText(path, q);
  }
}
