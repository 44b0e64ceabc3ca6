import type Database from 'better-sqlite3';
import type { Json, JsonObject } from '../json.js';
import { parsePacked } from './packed.js';
import { keyOfSortKey, keySortKey, valueSortKey } from './sort-keys.js';

const LOWEST = Buffer.alloc(0);
// rows read at a time by a build that must finish at once, so that memory stays bounded
const ENSURE_ROWS = 4096;

type Entry = [parent: number, c: Buffer, vs: Buffer, k: Buffer];

const leafAt = (obj: JsonObject | null, key: string): Json | undefined => {
  if (obj === null || !Object.hasOwn(obj, key)) return undefined;
  const v = obj[key] as Json;
  return v !== null && typeof v === 'object' ? undefined : v;
};

/** An index being built: the children up to `after` (in key order) are in it, and every write
 *  keeps it, past `after` too; those that the scan has not reached are added as it goes. */
type Building = { c: Buffer; after: Buffer };

/** "Children of P by their child c" for the packed children of P, whose fields have no rows of
 *  their own: `child_index` holds (P, c, the field's sort key, the child's key). An index is
 *  built for a (P, c) when the rules name it (in slices, by `step`, while other requests go on),
 *  or at the latest by the first query that orders P's children by c, and kept up to date by
 *  every later write from then on; `child_indexes` lists those built. Children stored a row per
 *  field need none: their fields are found through the nodes' own index on (gp, k, vs, pk). */
export class ChildIndexBuilder {
  /** Built indexes: the child keys (with their sort keys) by the parent's id. */
  private built = new Map<number, Map<string, Buffer>>();
  /** Indexes being built, by the parent's id and the child key. */
  private readonly building = new Map<number, Map<string, Building>>();
  private readonly s;

  constructor(private readonly db: Database.Database) {
    this.s = {
      all: db.prepare<[], { parent: number; c: Buffer }>('SELECT parent, c FROM child_indexes'),
      mark: db.prepare<[number, Buffer]>('INSERT INTO child_indexes (parent, c) VALUES (?, ?)'),
      // every child, so that the scan moves on past those stored a row per field
      childrenAfter: db.prepare<[number, Buffer, number], { k: Buffer; pv: string | null }>(
        'SELECT k, pv FROM nodes WHERE parent = ? AND k > ? ORDER BY k LIMIT ?',
      ),
      // a write may have put the entry of a child that the scan has not reached yet
      add: db.prepare<Entry>(
        'INSERT OR IGNORE INTO child_index (parent, c, vs, k) VALUES (?, ?, ?, ?)',
      ),
      anyEntry: db
        .prepare<[number, Buffer], number>(
          'SELECT 1 FROM child_index WHERE parent = ? AND c = ? LIMIT 1',
        )
        .pluck(),
      dropOne: db.prepare<[number, Buffer]>('DELETE FROM child_index WHERE parent = ? AND c = ?'),
      exists: db.prepare<[number], number>('SELECT 1 FROM nodes WHERE id = ?').pluck(),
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

  /** Reads the list of built indexes again (after a rollback). A rollback undoes the writes to
   *  an index together with the writes that they kept it for, but the scan of a build may have
   *  gone further than what stayed: it starts over, from the entries that stayed. */
  reload(): void {
    this.built = new Map();
    for (const { parent, c } of this.s.all.all()) {
      this.mark(parent, keyOfSortKey(c), c);
    }
    for (const [parent, children] of this.building) {
      for (const [child, build] of children) {
        if (this.has(parent, child)) children.delete(child);
        else build.after = LOWEST;
      }
      if (children.size === 0) this.building.delete(parent);
    }
  }

  has(parent: number, child: string): boolean {
    return this.built.get(parent)?.has(child) === true;
  }

  isBuilding(parent: number, child: string): boolean {
    return this.building.get(parent)?.has(child) === true;
  }

  /** Builds the index of `parent`'s packed children by `child` now, when not built yet (the
   *  rest of it, when a build is under way). A write: inside an open transaction it becomes part
   *  of it. */
  ensure(parent: number, child: string): void {
    if (this.has(parent, child)) return;
    this.db.transaction(() => {
      while (!this.step(parent, child, ENSURE_ROWS));
    })();
  }

  /** Adds up to `rows` children to the index of `parent` by `child`, starting its build when
   *  none is under way; true once nothing is left to do (built, or its node gone). A write, as
   *  `ensure`. */
  step(parent: number, child: string, rows: number): boolean {
    if (this.has(parent, child)) return true;
    const build = this.building.get(parent)?.get(child) ?? this.start(parent, child);
    if (build === undefined) return true;
    this.db.transaction(() => {
      const page = this.s.childrenAfter.all(parent, build.after, rows);
      for (const { k, pv } of page) {
        if (pv === null) continue;
        const v = leafAt(parsePacked(pv), child);
        if (v !== undefined) this.s.add.run(parent, build.c, valueSortKey(v), k);
      }
      if (page.length === rows) {
        build.after = (page[page.length - 1] as { k: Buffer }).k;
        return;
      }
      this.s.mark.run(parent, build.c);
      this.building.get(parent)?.delete(child);
      if (this.building.get(parent)?.size === 0) this.building.delete(parent);
      this.mark(parent, child, build.c);
    })();
    return this.has(parent, child);
  }

  /** From here on every write keeps the index; entries that no write kept (a build cut short
   *  by the end of the process) go first. Undefined when the node is gone. */
  private start(parent: number, child: string): Building | undefined {
    // a build asked for after its node was removed: its id may yet be given to another node
    if (this.s.exists.get(parent) === undefined) return undefined;
    const c = keySortKey(child);
    if (this.s.anyEntry.get(parent, c) !== undefined) this.s.dropOne.run(parent, c);
    const build: Building = { c, after: LOWEST };
    const children = this.building.get(parent) ?? new Map<string, Building>();
    children.set(child, build);
    this.building.set(parent, children);
    return build;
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
    const built = this.built.get(parent);
    if (built !== undefined)
      for (const [child, c] of built) this.keep(parent, child, c, k, before, after);
    const building = this.building.get(parent);
    if (building !== undefined) {
      for (const [child, { c }] of building) this.keep(parent, child, c, k, before, after);
    }
  }

  private keep(
    parent: number,
    child: string,
    c: Buffer,
    k: Buffer,
    before: JsonObject | null,
    after: JsonObject | null,
  ): void {
    const was = leafAt(before, child);
    const now = leafAt(after, child);
    if (was === now) return;
    if (was !== undefined) this.s.remove.run(parent, c, valueSortKey(was), k);
    if (now !== undefined) this.s.add.run(parent, c, valueSortKey(now), k);
  }

  /** Drops the indexes of parents that are gone, after objects were removed: their ids may be
   *  given to new rows. */
  dropStale(): void {
    if (this.built.size > 0) {
      for (const { parent } of this.s.stale.all()) {
        this.s.dropAll.run(parent);
        this.built.delete(parent);
      }
    }
    for (const parent of this.building.keys()) {
      if (this.s.exists.get(parent) !== undefined) continue;
      this.s.dropAll.run(parent);
      this.building.delete(parent);
    }
  }
}
