import { describe, expect, test } from 'vitest';
import type { Json } from '../json.js';
import type { Query, Write } from '../tree/index.js';
import { QueryGroup } from './query-streams.js';

/** A group over `liveserver/listings` whose query result is `result`, counting its runs. */
function group(query: Query, result: () => Json) {
  const runs = { n: 0 };
  const g = new QueryGroup(['liveserver', 'listings'], query, () => {
    runs.n++;
    return result();
  });
  g.start();
  runs.n = 0;
  return { g, runs };
}
const at = (key: string, value: Json): Write => ({ path: ['liveserver', 'listings', key], value });

describe('the streams of one query share the work of a commit', () => {
  test('streams told of one commit run the query once between them', () => {
    let result: Json = { a: 1 };
    const { g, runs } = group({ orderBy: { kind: 'value' }, limitToLast: 2 }, () => result);
    result = { a: 1, b: 2 };
    const writes = [at('b', 2)];
    const seen = [0, 1, 2].map(() => g.changeFor(writes));
    expect(runs.n).toBe(1);
    expect(seen).toEqual(
      [0, 1, 2].map(() => 'event: put\ndata: {"path":"/","data":{"a":1,"b":2}}\n\n'),
    );
    // a later commit is worked out afresh, and a result unchanged sends nothing
    expect(g.changeFor([at('c', 0)])).toBeNull();
    expect(runs.n).toBe(2);
  });

  test.each([
    ['before startAt', { startAt: 'm' }, 'a'],
    ['after endAt', { endAt: 'm' }, 'z'],
    ['other than equalTo', { equalTo: 'm' }, 'n'],
  ])('a write to a key %s is never worked out', (_name, bounds, key) => {
    const { g, runs } = group({ orderBy: { kind: 'key' }, limitToFirst: 5, ...bounds }, () => ({}));
    expect(g.changeFor([at(key, 1)])).toBeNull();
    expect(runs.n).toBe(0);
  });

  test.each([
    ['before the last two', { limitToLast: 2 }, { c: 1, d: 1 }, 'a', 0],
    ['after the last two', { limitToLast: 2 }, { c: 1, d: 1 }, 'e', 1],
    ['inside the last two', { limitToLast: 2 }, { c: 1, d: 1 }, 'c', 1],
    ['before a last two not yet full', { limitToLast: 2 }, { d: 1 }, 'a', 1],
    ['after the first two', { limitToFirst: 2 }, { c: 1, d: 1 }, 'e', 0],
    ['before the first two', { limitToFirst: 2 }, { c: 1, d: 1 }, 'a', 1],
  ])(
    'a write to a key %s of a key order runs the query %i times',
    (_name, limit, result, key, n) => {
      const { g, runs } = group({ orderBy: { kind: 'key' }, ...limit }, () => result);
      g.changeFor([at(key, 2)]);
      expect(runs.n).toBe(n);
    },
  );

  test('a key range without a limit gets the events of its writes, without a query', () => {
    const { g, runs } = group({ orderBy: { kind: 'key' }, startAt: 'b' }, () => ({}));
    expect(g.changeFor([at('a', 1), at('c', { x: 1 })])).toBe(
      'event: put\ndata: {"path":"/c","data":{"x":1}}\n\n',
    );
    expect(runs.n).toBe(0);
    // a write over the whole location is the whole result again, even when it looks the same
    expect(g.changeFor([{ path: ['liveserver'], value: { listings: {} } }])).toBe(
      'event: put\ndata: {"path":"/","data":{}}\n\n',
    );
  });
});
