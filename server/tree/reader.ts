import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from './schema.js';
import { keySortKey } from './sort-keys.js';
import { type ChildIndexes, Rows, readThroughPageCache } from './store.js';
import { TreeReads } from './tree-reads.js';

/** A query ordered by a field of packed records whose index is not built yet: only the writer
 *  builds one, so the query is for the writer to answer. */
export class IndexNotBuilt extends Error {
  constructor() {
    super('the field index of this query is not built yet');
    this.name = 'IndexNotBuilt';
  }
}

class BuiltChildIndexes implements ChildIndexes {
  private readonly built;

  constructor(db: Database.Database) {
    this.built = db
      .prepare<[number, Buffer], number>('SELECT 1 FROM child_indexes WHERE parent = ? AND c = ?')
      .pluck();
  }

  ensure(parent: number, child: string): void {
    if (this.built.get(parent, keySortKey(child)) === undefined) throw new IndexNotBuilt();
  }
}

/** The tree through a read-only connection of its own, beside the one writer (a reader thread).
 *  Each `snapshot` reads one committed state of the file: never what the writer has not yet
 *  committed, always what it has committed before the snapshot began. */
export class TreeReader extends TreeReads {
  private constructor(private readonly db: Database.Database) {
    super(new Rows(db, new BuiltChildIndexes(db), false));
  }

  /** Opens a file that a Tree has opened (and so laid out) already. */
  static open(file: string): TreeReader {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      readThroughPageCache(db);
      const version = db.pragma('user_version', { simple: true });
      if (version !== SCHEMA_VERSION) {
        throw new Error(`${file} is not in storage layout version ${SCHEMA_VERSION}`);
      }
      return new TreeReader(db);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  /** Runs `reads` in one read transaction, so that all of them see the same committed state. */
  snapshot<T>(reads: () => T): T {
    this.db.exec('BEGIN');
    try {
      // nothing changes within one read transaction
      return this.rememberingLookups(reads);
    } finally {
      this.db.exec('COMMIT');
    }
  }

  close(): void {
    this.db.close();
  }
}
