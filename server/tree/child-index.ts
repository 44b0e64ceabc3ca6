import type Database from 'better-sqlite3';
import type { Json, JsonObject } from '../json.js';
import { parsePacked } from './packed.js';
import { keyOfSortKey, keySortKey, valueSortKey } from './sort-keys.js';

type Entry = [parent: number, c: Buffer, vs: Buffer, k: Buffer];

const leafAt = (obj: JsonObject | null, key: string): Json | undefined => {
  if (obj === null || !Object.hasOwn(obj, key)) return undefined;
  const v = obj[key] as Json;
  return v !== null && typeof v === 'object' ? undefined : v;
};

/** "Children of P by their child c" for the packed children of P, whose fields have no rows of
 *  their own: `child_index` holds (P, c, the field's sort key, the child's key). An index is
 *  built for a (P, c) the first time a query orders P's children by c, and kept up to date by
 *  every later write from then on; `child_indexes` lists those built. Children stored a row per
 *  field need none: their fields are found through the nodes' own index on (gp, k, vs, pk). */
export class ChildIndexes {
  /** Built indexes: the child keys (with their sort keys) by the parent's id. */
  private built = new Map<number, Map<string, Buffer>>();
  private readonly s;

  constructor(private readonly db: Database.Database) {
    this.s = {
      all: db.prepare<[], { parent: number; c: Buffer }>('SELECT parent, c FROM child_indexes'),
      mark: db.prepare<[number, Buffer]>('INSERT INTO child_indexes (parent, c) VALUES (?, ?)'),
      packedOf: db.prepare<[number], { k: Buffer; pv: string }>(
        'SELECT k, pv FROM nodes WHERE parent = ? AND pv IS NOT NULL',
      ),
      add: db.prepare<Entry>('INSERT INTO child_index (parent, c, vs, k) VALUES (?, ?, ?, ?)'),
      remove: db.prepare<Entry>(
        'DELETE FROM child_index WHERE parent = ? AND c = ? AND vs = ? AND k = ?',
      ),
      stale: db.prepare<[], { parent: number }>(
        `DELETE FROM child_indexes WHERE parent NOT IN (SELECT id FROM nodes)
         RETURNING parent`,
      ),
      dropAll: db.prepare<[number]>('DELETE FROM child_index WHERE parent = ?'),
    };
    this.reload();
  }

  /** Reads the list of built indexes again (after a rollback). */
  reload(): void {
    this.built = new Map();
    for (const { parent, c } of this.s.all.all()) {
      this.mark(parent, keyOfSortKey(c), c);
    }
  }

  has(parent: number, child: string): boolean {
    return this.built.get(parent)?.has(child) === true;
  }

  /** Builds the index of `parent`'s packed children by `child`, when not built yet. A write:
   *  inside an open transaction it becomes part of it. */
  ensure(parent: number, child: string): void {
    if (this.has(parent, child)) return;
    const c = keySortKey(child);
    this.db.transaction(() => {
      this.s.mark.run(parent, c);
      for (const { k, pv } of this.s.packedOf.all(parent)) {
        const v = leafAt(parsePacked(pv), child);
        if (v !== undefined) this.s.add.run(parent, c, valueSortKey(v), k);
      }
    })();
    this.mark(parent, child, c);
  }

  private mark(parent: number, child: string, c: Buffer): void {
    const children = this.built.get(parent) ?? new Map<string, Buffer>();
    children.set(child, c);
    this.built.set(parent, children);
  }

  /** Keeps the indexes of `parent` right when its packed child `k` goes from `before` to
   *  `after` (null: absent or not packed). */
  changed(
    parent: number | undefined,
    k: Buffer,
    before: JsonObject | null,
    after: JsonObject | null,
  ): void {
    if (parent === undefined) return;
    const children = this.built.get(parent);
    if (children === undefined) return;
    for (const [child, c] of children) {
      const was = leafAt(before, child);
      const now = leafAt(after, child);
      if (was === now) continue;
      if (was !== undefined) this.s.remove.run(parent, c, valueSortKey(was), k);
      if (now !== undefined) this.s.add.run(parent, c, valueSortKey(now), k);
    }
  }

  /** Drops the indexes of parents that are gone, after objects were removed: their ids may be
   *  given to new rows. */
  dropStale(): void {
    if (this.built.size === 0) return;
    for (const { parent } of this.s.stale.all()) {
      this.s.dropAll.run(parent);
      this.built.delete(parent);
    }
  }
}
