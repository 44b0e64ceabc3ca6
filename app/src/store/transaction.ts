import { DatabaseError } from './database-error';
import type { Requester } from './rest-request';

export interface TransactionResult<T> {
  committed: boolean;
  /** The value stored when the transaction ended: the one written, or the current one on abort. */
  value: T | null;
}

/** Computes the new value from the old one (null when absent); undefined aborts, null removes. */
export type TransactionRule<T> = (old: T | null) => T | null | undefined;

/**
 * How transactions run. The REST ETag loop is used against the local server; a hosted deployment
 * whose database does not show the ETag header to a browser page passes a strategy built on the
 * official SDK's transaction instead (see sdk-transaction.ts).
 */
export interface TransactionStrategy {
  run<T>(path: string, rule: TransactionRule<T>, maxTries: number): Promise<TransactionResult<T>>;
}

export const DEFAULT_MAX_TRIES = 25;

/** Read with the ETag, compute, write only if unchanged; on 412 compute again from its answer. */
export function restEtagTransactions(request: Requester): TransactionStrategy {
  return {
    async run<T>(path: string, rule: TransactionRule<T>, maxTries: number) {
      const first = await request({ method: 'GET', path, headers: { 'X-Firebase-ETag': 'true' } });
      let current = first.body as T | null;
      let etag = first.etag;
      for (let attempt = 0; attempt < maxTries; attempt++) {
        if (etag === null) {
          throw new DatabaseError(0, 'The database did not show an ETag; cannot run a transaction');
        }
        const next = rule(current);
        if (next === undefined) return { committed: false, value: current };
        const answer = await request({
          method: 'PUT',
          path,
          body: next,
          headers: { 'if-match': etag },
          acceptStatus: [412],
        });
        if (answer.status !== 412) return { committed: true, value: answer.body as T | null };
        current = answer.body as T | null;
        etag = answer.etag;
      }
      throw new DatabaseError(412, `Transaction on ${path} gave up after ${maxTries} tries`);
    },
  };
}
