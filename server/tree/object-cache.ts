/** Objects whose ids are kept, at most this many segments deep: the interior nodes that writes
 *  walk through (a collection, a user's list) and not the many records below them. */
export const CACHED_OBJECTS = 4096;
export const CACHED_DEPTH = 3;

/** Object rows by encoded path, least recently used first. Every removal of a row drops its entry
 *  and those below it, and a rollback drops them all, so no id here is ever stale. */
export class ObjectCache<Row> {
  private readonly objects = new Map<string, Row>();

  /** `limit` 0 keeps nothing. */
  constructor(private readonly limit = CACHED_OBJECTS) {}

  get(path: string): Row | undefined {
    const row = this.objects.get(path);
    if (row !== undefined) {
      this.objects.delete(path);
      this.objects.set(path, row);
    }
    return row;
  }

  remember(path: string, row: Row): void {
    if (this.limit === 0 || depthOf(path) > CACHED_DEPTH) return;
    this.objects.delete(path);
    this.objects.set(path, row);
    if (this.objects.size > this.limit) {
      const oldest = this.objects.keys().next().value as string;
      this.objects.delete(oldest);
    }
  }

  /** Drops the cached rows at and below an encoded path. */
  forget(path: string): void {
    this.objects.delete(path);
    if (depthOf(path) >= CACHED_DEPTH || this.objects.size === 0) return;
    const below = `${path}/`;
    for (const key of this.objects.keys()) if (key.startsWith(below)) this.objects.delete(key);
  }

  clear(): void {
    this.objects.clear();
  }
}

/** Segments in an encoded path ('' is the root, 0). */
function depthOf(path: string): number {
  let n = 0;
  for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) n++;
  return n;
}
