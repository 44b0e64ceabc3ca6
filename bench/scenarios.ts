/*
 * Builds the table of measured operations, each in two forms: call describes the HTTP request a
 * client sends next, and floor does matching work directly on a Tree in the same process. Both
 * forms draw on the same query parameters and body builders, so their times can be set side by
 * side. The counter operations depend on call order, since a request is made from the answer to
 * the client's previous one. The runner passes a scenario to the load generator as its index in
 * this array together with the two sizes, so the order of entries must be the same wherever the
 * array is built.
 */
import type { Json } from '../server/index.js';
import { etagOf, parseQuery, type Query, type Tree } from '../server/tree/index.js';
import type { HttpAnswer, HttpCall } from './load.js';
import { listing } from './seed.js';

export interface Scenario {
  name: string;
  /**
   * The first count is also the number of floor calls the runner makes.
   */
  counts: [number, number];
  /**
   * last is the answer to this worker's previous request, null before its first.
   */
  call: (ctx: Ctx, worker: number, n: number, last: HttpAnswer | null) => HttpCall;
  floor: (tree: Tree, ctx: Ctx, n: number) => void;
}

export interface Ctx {
  ids: string[];
  auth: string;
  /** Tells the runs apart, so that each starts on fresh counters. */
  run: string;
}

/**
 * Only values are encoded, which the JSON quotes need: orderBy "cat" becomes orderBy=%22cat%22.
 * Keys go in as they are, so they must be plain names.
 */
const q = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
const LTL = { orderBy: '"$key"', limitToLast: '50' };
const CAT = { orderBy: '"cat"', equalTo: '"seed"', limitToLast: '500' };
/**
 * Takes the same parameter objects that q turns into a query string, and throws if they parse to
 * no query, so that a floor cannot quietly measure something else.
 */
function queryOf(params: Record<string, string>): Query {
  const { query } = parseQuery(params);
  if (!query) throw new Error('not a query');
  return query;
}
const dirt = ['liveserver', 'keywords', 'dirt'];
const rock = ['liveserver', 'keywords', 'rock'];
const listings = ['liveserver', 'listings'];
// what a listing's submission writes in one update
const submission = (id: string, n: number): Record<string, Json> => {
  // One record goes to both places, so the listing and the owner's copy agree, timestamp included.
  // The keys are paths relative to liveserver, where the PATCH is sent.
  const record = listing(n, Date.now());
  return {
    [`listings/${id}`]: record,
    [`listingOfUser/${record.uid}/${id}`]: record,
    [`contactCount/${id}`]: { cc: 0 },
  };
};
/**
 * Spreads 400 entries evenly over 20 keywords, 20 in each: i = 23 gives keywords/b3/tag_23, with
 * the given tag in place of the word.
 */
const patchBody = (tag: string): Record<string, Json> => {
  const body: Record<string, Json> = {};
  for (let i = 0; i < 400; i++) body[`keywords/b${i % 20}/${tag}_${i}`] = true;
  return body;
};

// What each client sent last in its counter transaction; each load thread has its own copy,
// and its clients their own numbers.
const sentPut = new Map<number, boolean>();
/**
 * The run's prefix gives each run its own counter, such as r1shared and r32shared; no worker
 * number goes in, so all clients of a run meet on one path.
 */
const counterPath = (ctx: Ctx, name: string) =>
  `/db/liveserver/counters/${ctx.run}${name}.json?auth=${ctx.auth}`;
/**
 * An empty body, null or anything not a number counts as 0, so the first increment writes 1; a
 * body of 4 gives 5.
 */
const plusOne = (answer: HttpAnswer): string => {
  const old = answer.body === '' ? null : JSON.parse(answer.body);
  return JSON.stringify((typeof old === 'number' ? old : 0) + 1);
};

/** The measured operations; `counts` are the calls made with 1 and with 32 connections. */
export function scenarios(DIRT: number, ROCK: number): Scenario[] {
  return [
    {
      name: `limitToLast=50 by key, ${DIRT} entries`,
      counts: [3000, 6000],
      call: () => ({ method: 'GET', path: `/db/${dirt.join('/')}.json?${q(LTL)}` }),
      floor: (tree) => tree.queryText(dirt, queryOf(LTL)),
    },
    {
      name: `limitToLast=50 by key, ${ROCK} entries`,
      counts: [3000, 6000],
      call: () => ({ method: 'GET', path: `/db/${rock.join('/')}.json?${q(LTL)}` }),
      floor: (tree) => tree.queryText(rock, queryOf(LTL)),
    },
    {
      name: 'cat equalTo + limitToLast=500',
      counts: [300, 1000],
      call: () => ({ method: 'GET', path: `/db/${listings.join('/')}.json?${q(CAT)}` }),
      floor: (tree) => tree.queryText(listings, queryOf(CAT)),
    },
    {
      name: 'GET one listing',
      counts: [5000, 20000],
      // The large prime steps scatter the reads over the ids, and the remainder keeps the index in
      // range. With 100,000 ids, worker 0 reads index 0, then 4729, then 9458, while worker 1
      // starts at 7919.
      call: (ctx, w, n) => ({
        method: 'GET',
        path: `/db/liveserver/listings/${ctx.ids[(w * 7919 + n * 104729) % ctx.ids.length]}.json`,
      }),
      floor: (tree, ctx, n) =>
        tree.readText([...listings, ctx.ids[(n * 104729) % ctx.ids.length] as string]),
    },
    {
      name: 'PATCH of 3 paths (new listing)',
      counts: [2000, 10000],
      // Run, worker and call number together make a new id for each request, such as hr32w3n7. The
      // floor's ids begin with f, because it fills the same database file before the server opens
      // it.
      call: (ctx, w, n) => ({
        method: 'PATCH',
        path: `/db/liveserver.json?auth=${ctx.auth}`,
        body: JSON.stringify(submission(`h${ctx.run}w${w}n${n}`, n)),
      }),
      floor: (tree, _ctx, n) => {
        const writes = Object.entries(submission(`f${n}`, n)).map(([k, value]) => ({
          path: ['liveserver', ...k.split('/')],
          value,
        }));
        tree.commit(tree.plan(writes, Date.now()));
      },
    },
    {
      name: 'PATCH of 400 paths',
      counts: [500, 2000],
      call: (ctx, w, n) => ({
        method: 'PATCH',
        path: `/db/liveserver.json?auth=${ctx.auth}`,
        body: JSON.stringify(patchBody(`h${w}_${n}`)),
      }),
      floor: (tree, _ctx, n) => {
        const writes = Object.entries(patchBody(`f${n}`)).map(([k, value]) => ({
          path: ['liveserver', ...k.split('/')],
          value,
        }));
        tree.commit(tree.plan(writes, Date.now()));
      },
    },
    {
      name: 'conditional PUT (if-match)',
      counts: [3000, 10000],
      // Each worker has a counter of its own, so no other client can change the ETag between its
      // requests. Call 0 expects no value yet; later calls send the ETag of the previous answer,
      // so a worker's requests must follow one another.
      call: (ctx, w, n, last) => ({
        method: 'PUT',
        path: `/db/liveserver/counters/${ctx.run}c${w}.json?auth=${ctx.auth}`,
        body: JSON.stringify(n),
        headers: {
          'x-firebase-etag': 'true',
          'if-match': n === 0 ? 'null_etag' : String(last?.headers.etag ?? ''),
        },
      }),
      floor: (tree, _ctx, n) => {
        const path = ['liveserver', 'floorcounter'];
        // Plays the part of the if-match check: call 5 must find the 4 that call 4 wrote. The
        // calls therefore have to run in order from 0 on a counter that does not exist yet.
        if (etagOf(tree.read(path)) !== etagOf(n === 0 ? null : n - 1)) throw new Error('etag');
        tree.commit(tree.plan([{ path, value: n }], Date.now()));
      },
    },
    {
      // every client raises the one counter: GET with the ETag, PUT if-match, on 412 again from
      // the 412's value; figures per second count accepted PUTs (increments)
      name: 'one counter +1, ETag transactions',
      counts: [3000, 6000],
      call: (ctx, w, _n, last) => {
        // a transaction begins with a GET and ends with an accepted PUT
        if (last === null || (sentPut.get(w) === true && last.status === 200)) {
          sentPut.set(w, false);
          const headers = { 'x-firebase-etag': 'true' };
          return { method: 'GET', path: counterPath(ctx, 'shared'), headers, counts: false };
        }
        // Marks the answer to come as that of a PUT. If it is 200, the next call starts over with
        // a GET; if it is 412, the next call is another PUT built from that answer's value and
        // ETag. A client that read 4 and sent 5, then got a 412 holding 7, sends 8.
        sentPut.set(w, true);
        return {
          method: 'PUT',
          path: counterPath(ctx, 'shared'),
          body: plusOne(last),
          headers: { 'x-firebase-etag': 'true', 'if-match': String(last.headers.etag ?? '') },
          may412: true,
        };
      },
      floor: (tree, _ctx, n) => {
        const path = ['liveserver', 'floorshared'];
        const old = tree.read(path);
        // Before call n the counter has been raised n times, so it must hold n, or nothing at all
        // when n is 0.
        if (etagOf(old) !== etagOf(n === 0 ? null : n)) throw new Error('etag');
        tree.commit(
          tree.plan([{ path, value: (typeof old === 'number' ? old : 0) + 1 }], Date.now()),
        );
      },
    },
    {
      name: 'one counter +1, server increment',
      counts: [3000, 10000],
      // The body is the same each time and needs no earlier read or ETag, so clients have no
      // conflict to retry.
      call: (ctx) => ({
        method: 'PUT',
        path: counterPath(ctx, 'sharedinc'),
        body: JSON.stringify({ '.sv': { increment: 1 } }),
      }),
      floor: (tree) => {
        const path = ['liveserver', 'floorsharedinc'];
        tree.commit(tree.plan([{ path, value: { '.sv': { increment: 1 } } }], Date.now()));
      },
    },
  ];
}
