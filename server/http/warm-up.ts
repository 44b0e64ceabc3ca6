import type { Rules } from '../rules/index.js';
import type { TreeReads } from '../tree/index.js';
import { answerRead, type ReadJob } from './db-read.js';

// A process just started answers its first query of a kind several times slower than the next:
// its code runs unoptimised until it has run a while, and the connection's page cache is empty.
// So before the server calls itself ready, and before a reader thread takes reads, it asks the
// queries its rules index once, as a client would, with the answer thrown away.

/** A node whose children the rules index by `child`. */
export interface WarmTarget {
  path: string[];
  child: string;
}

// about the largest page that clients ask for, so that the code runs long enough to be optimised
const ROWS = '500';
// rounds of each query: the second and third run the code once it has been compiled further
const ROUNDS = 3;

const job = (path: string[], params: Record<string, string>): ReadJob => ({
  path,
  params,
  who: { admin: true },
  now: Date.now(),
  etag: false,
});

/** A value of `child` among the children answered, for an equality query like a client's. */
function someValue(body: string | undefined, child: string): string | undefined {
  if (body === undefined) return undefined;
  const answer: unknown = JSON.parse(body);
  if (answer === null || typeof answer !== 'object') return undefined;
  for (const entry of Object.values(answer)) {
    const v =
      entry !== null && typeof entry === 'object'
        ? (entry as Record<string, unknown>)[child]
        : undefined;
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') {
      return JSON.stringify(v);
    }
  }
  return undefined;
}

/** The warm-up's queries, one per step: the last page of each target by its child, then the
 *  page of the children equal to one value of it, a few rounds of both. */
export function* warmQueries(
  reads: TreeReads,
  rules: Rules,
  targets: readonly WarmTarget[],
): Generator<void, void, void> {
  for (let round = 0; round < ROUNDS; round++) {
    for (const { path, child } of targets) {
      const orderBy = JSON.stringify(child);
      const last = answerRead(reads, rules, job(path, { orderBy, limitToLast: ROWS }));
      yield;
      const equalTo = someValue(last.body, child);
      if (equalTo === undefined) continue;
      answerRead(reads, rules, job(path, { orderBy, equalTo, limitToLast: ROWS }));
      yield;
    }
  }
}

/** On the writer's thread: one query per turn of the event loop, so that a request meanwhile
 *  waits for one query at most; it ends early once `stopped` (the server is closing). The
 *  indexes must be built: a query on the writer builds one at once otherwise. */
export function warmUp(
  reads: TreeReads,
  rules: Rules,
  targets: readonly WarmTarget[],
  stopped: () => boolean,
): Promise<void> {
  const steps = warmQueries(reads, rules, targets);
  return new Promise((resolve, reject) => {
    const turn = (): void => {
      try {
        if (stopped() || steps.next().done === true) resolve();
        else setImmediate(turn);
      } catch (err) {
        reject(err);
      }
    };
    turn();
  });
}

/** On a reader thread, before it takes reads: all at once. A failure (an index not built yet, a
 *  node removed meanwhile) ends the warm-up and nothing else: the thread serves all the same. */
export function warmUpNow(reads: TreeReads, rules: Rules, targets: readonly WarmTarget[]): void {
  try {
    for (const _ of warmQueries(reads, rules, targets));
  } catch {
    // a cold thread is slower on its first queries, never wrong
  }
}
