import { byKey, compareChildren, type Ordering } from './ordering';

export interface Child {
  key: string;
  // biome-ignore lint/suspicious/noExplicitAny: records come from the wire untyped
  val: any;
}

/** One answer of the database: the value at a path, with its children in the query's order. */
export interface Snapshot {
  /** The last segment of the path, null at the root. */
  readonly key: string | null;
  exists(): boolean;
  // biome-ignore lint/suspicious/noExplicitAny: records come from the wire untyped
  val(): any;
  /** Children in the order of the query that produced this snapshot (key order for a plain read). */
  children(): Child[];
  numChildren(): number;
  /** Calls fn with each child's snapshot, in order. */
  forEach(fn: (child: Snapshot) => void): void;
  /** The snapshot of a path below this one. */
  child(path: string): Snapshot;
}

export function createSnapshot(
  key: string | null,
  value: unknown,
  ordering: Ordering = byKey,
): Snapshot {
  const stored = value === undefined ? null : value;
  let sorted: Child[] | undefined;
  const children = (): Child[] => {
    if (sorted === undefined) {
      sorted =
        stored !== null && typeof stored === 'object'
          ? Object.entries(stored as Record<string, unknown>)
              // arrays come back with holes as null; a null child does not exist
              .filter(([, v]) => v !== null && v !== undefined)
              .map(([k, v]) => ({ key: k, val: v }))
              .sort((a, b) => compareChildren(ordering, a, b))
          : [];
    }
    return sorted;
  };
  const snapshot: Snapshot = {
    key,
    exists: () => stored !== null,
    val: () => stored,
    children: () => children().slice(),
    numChildren: () => children().length,
    forEach(fn) {
      for (const c of children()) fn(createSnapshot(c.key, c.val));
    },
    child(path) {
      const segments = path.split('/').filter(Boolean);
      let node: unknown = stored;
      for (const segment of segments) {
        node =
          node !== null && typeof node === 'object'
            ? (node as Record<string, unknown>)[segment]
            : null;
      }
      return createSnapshot(segments.length ? (segments.at(-1) as string) : key, node ?? null);
    },
  };
  return snapshot;
}
