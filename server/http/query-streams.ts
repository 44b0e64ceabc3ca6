import type { Json, Path } from '../json.js';
import { compareKeys, type Query, type Write } from '../tree/index.js';
import { eventFor, sseText } from './stream-events.js';

/** What a commit gives the streams of one query: nothing, or the text of the one event they all
 *  get (an event made from the writes, or a `put` of the whole result again). */
export type QueryChange = string | null;

/** Whether a child key can be in the query's result at all, whatever the limit: a key ordering
 *  bounds the keys themselves. Any key may be, under another ordering. */
function keyMayBeIn(query: Query, key: string): boolean {
  if (query.orderBy.kind !== 'key') return true;
  const { startAt, endAt, equalTo } = query;
  if (typeof equalTo === 'string') return key === equalTo;
  if (typeof startAt === 'string' && compareKeys(key, startAt) < 0) return false;
  if (typeof endAt === 'string' && compareKeys(key, endAt) > 0) return false;
  return true;
}

const unlimited = (q: Query): boolean =>
  q.limitToFirst === undefined && q.limitToLast === undefined;

/** The first and last keys of a key-ordered result that holds as many children as its limit
 *  allows; null when it holds fewer (any write in its range may then add to it). */
function fullWindow(query: Query, value: Json): { first: string; last: string } | null {
  if (query.orderBy.kind !== 'key') return null;
  const limit = query.limitToFirst ?? query.limitToLast;
  if (limit === undefined || value === null || typeof value !== 'object') return null;
  const keys = Object.keys(value).sort(compareKeys);
  const first = keys[0];
  const last = keys[keys.length - 1];
  if (keys.length < limit || first === undefined || last === undefined) return null;
  return { first, last };
}

/**
 * The streams that share one location and query. A commit is worked out once for all of them,
 * and only when it can change the result: every stream of the group hears of the same commit
 * with the same writes, so the first to ask computes and the others take its answer.
 */
export class QueryGroup {
  readonly streams = new Set<unknown>();
  /** The result last sent, as text; undefined once events have moved the streams past it. */
  private lastText: string | undefined;
  private memo: { first: Write; change: QueryChange } | undefined;
  /** The keys a full key-ordered result ran from and to when last worked out. */
  private window: { first: string; last: string } | null = null;

  constructor(
    readonly path: Path,
    readonly query: Query,
    private readonly run: () => Json,
  ) {}

  /** The result now, which a stream that opens starts from. */
  start(): Json {
    const value = this.run();
    this.lastText = JSON.stringify(value);
    this.window = fullWindow(this.query, value);
    return value;
  }

  /** What the writes of one commit that touch the location change, for every stream here. */
  changeFor(writes: readonly Write[]): QueryChange {
    const first = writes[0];
    if (!first) return null;
    if (this.memo?.first === first) return this.memo.change;
    const change = this.work(writes);
    this.memo = { first, change };
    return change;
  }

  /** Whether a key lies on the far side of a full window from the end the limit counts from:
   *  the limit's worth of keys stands between it and that end, so it cannot enter the result. */
  private pastWindow(key: string): boolean {
    const w = this.window;
    if (!w) return false;
    if (this.query.limitToLast !== undefined) return compareKeys(key, w.first) < 0;
    return compareKeys(key, w.last) > 0;
  }

  private work(writes: readonly Write[]): QueryChange {
    const depth = this.path.length;
    const below = writes.every((w) => w.path.length > depth);
    if (below) {
      const mayShow = writes.filter((w) => {
        const key = w.path[depth] as string;
        return keyMayBeIn(this.query, key) && !this.pastWindow(key);
      });
      if (mayShow.length === 0) return null;
      // the result of a key range without a limit is the stored children in it: their events
      // are a plain stream's, restricted to the range
      if (this.query.orderBy.kind === 'key' && unlimited(this.query)) {
        this.lastText = undefined;
        const event = eventFor(this.path, mayShow);
        return event && sseText(event.event, event.data);
      }
    }
    const value = this.run();
    this.window = fullWindow(this.query, value);
    const text = JSON.stringify(value);
    if (text === this.lastText) return null;
    this.lastText = text;
    return `event: put\ndata: {"path":"/","data":${text}}\n\n`;
  }
}

/** The key that names a location and query, for sharing a group. */
export const groupKey = (path: Path, query: Query): string =>
  JSON.stringify([
    path,
    query.orderBy,
    query.startAt,
    query.endAt,
    query.equalTo,
    query.limitToFirst,
    query.limitToLast,
  ]);
