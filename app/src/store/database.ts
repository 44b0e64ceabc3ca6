import type { UpdateMap } from '../model';
import { createPushKeyGenerator } from '../model';
import { toPatch } from './multi-path-update';
import type { Ordering } from './ordering';
import { createRequester, type RestOptions, segmentsOf } from './rest-request';
import { createServerClock, type ServerClock } from './server-clock';
import { createSnapshot, type Snapshot } from './snapshot';
import {
  createSocketRequester,
  openSocketEarly,
  type SocketConstructor,
  socketUrlFor,
} from './socket-transport';
import {
  DEFAULT_MAX_TRIES,
  restEtagTransactions,
  type TransactionResult,
  type TransactionRule,
  type TransactionStrategy,
} from './transaction';
import { watchWrittenStamps } from './written-stamps';

export interface DatabaseOptions extends RestOptions {
  /**
   * The local backend uses the REST ETag loop (the default). The hosted mode passes
   * sdkTransactions, since the hosted database may hide the ETag header from a browser page.
   */
  transactionStrategy?: TransactionStrategy;
  /** Defaults to push keys made from the server's clock as `clock` estimates it. */
  pushKey?: () => string;
  /** The estimate of the server's clock; a new one, told by the database's answers, by default. */
  clock?: ServerClock;
  /**
   * 'rest' (the default, and always for the hosted database) or 'socket': the local server's
   * WebSocket beside the database address, with REST whenever the socket cannot serve.
   */
  transport?: 'rest' | 'socket';
  /** The socket's constructor when the global one is missing (tests in Node). */
  WebSocket?: SocketConstructor;
}

export interface Database {
  readOnce(path: string): Promise<Snapshot>;
  /** Ordered by key; startAt (a key, inclusive) and/or the last N. */
  queryByKey(path: string, opts?: { startAt?: string; limitToLast?: number }): Promise<Snapshot>;
  /** Children whose field equals the value, ordered by that field then key; optionally the last N. */
  queryByChild(
    path: string,
    child: string,
    opts: { equalTo: string | number | boolean; limitToLast?: number },
  ): Promise<Snapshot>;
  /** A new push key, made on the device without a request, from the server's clock. */
  pushKey(): string;
  /** The server's clock as this page estimates it. */
  readonly clock: ServerClock;
  /** Stores the value; null or undefined removes the path. */
  set(path: string, value: unknown): Promise<void>;
  /** Full paths to values, null removing; applied all or nothing. */
  update(map: UpdateMap): Promise<void>;
  transaction<T>(
    path: string,
    rule: TransactionRule<T>,
    opts?: { maxTries?: number },
  ): Promise<TransactionResult<T>>;
}

const keyOf = (path: string): string | null => segmentsOf(path).at(-1) ?? null;

function checkLimit(limit: number | undefined): void {
  if (limit !== undefined && !(Number.isInteger(limit) && limit > 0)) {
    throw new Error(`limitToLast must be a whole number above 0, not ${limit}`);
  }
}

export function createDatabase(opts: DatabaseOptions): Database {
  const clock = opts.clock ?? createServerClock();
  const stamps = watchWrittenStamps(clock);
  const rest = createRequester(opts);
  const request =
    opts.transport === 'socket'
      ? createSocketRequester({
          url: socketUrlFor(opts.databaseURL),
          getIdToken: opts.getIdToken,
          rest,
          timeoutMs: opts.timeoutMs,
          WebSocket: opts.WebSocket,
          onServerTime: clock.observe,
          now: clock.deviceNow,
        })
      : rest;
  const transactions = opts.transactionStrategy ?? restEtagTransactions(request);
  const makeKey = opts.pushKey ?? createPushKeyGenerator({ now: clock.now });

  const query = async (
    path: string,
    params: Record<string, string>,
    ordering: Ordering,
  ): Promise<Snapshot> => {
    const answer = await request({ method: 'GET', path, query: params });
    stamps.read(path, answer.body);
    return createSnapshot(keyOf(path), answer.body, ordering);
  };

  return {
    readOnce: (path) => query(path, {}, { by: 'key' }),

    async queryByKey(path, { startAt, limitToLast } = {}) {
      checkLimit(limitToLast);
      const params: Record<string, string> = { orderBy: JSON.stringify('$key') };
      if (startAt !== undefined) params.startAt = JSON.stringify(startAt);
      if (limitToLast !== undefined) params.limitToLast = String(limitToLast);
      return query(path, params, { by: 'key' });
    },

    async queryByChild(path, child, { equalTo, limitToLast }) {
      checkLimit(limitToLast);
      const params: Record<string, string> = {
        orderBy: JSON.stringify(child),
        equalTo: JSON.stringify(equalTo),
      };
      if (limitToLast !== undefined) params.limitToLast = String(limitToLast);
      return query(path, params, { by: 'child', path: child });
    },

    pushKey: () => makeKey(),
    clock,

    async set(path, value) {
      await request({ method: 'PUT', path, body: value === undefined ? null : value });
    },

    async update(map) {
      const patch = toPatch(map);
      // nothing to write is a success, as an empty update is for the hosted database
      if (patch === null) return;
      const sentAt = clock.deviceNow();
      await request({ method: 'PATCH', path: patch.at, body: patch.body });
      stamps.written(map, sentAt, clock.deviceNow());
    },

    transaction(path, rule, { maxTries = DEFAULT_MAX_TRIES } = {}) {
      return transactions.run(path, rule, maxTries);
    },
  };
}

let configured: Database | null = null;

/** Creates the app's database and keeps it as the one that db() gives. */
export function configureDatabase(opts: DatabaseOptions): Database {
  configured = createDatabase(opts);
  return configured;
}

/**
 * Opens the socket beside `databaseURL` ahead of the first request, for a store that will be
 * configured with the socket transport: the handshake then overlaps the page's start-up.
 */
export function openDatabaseSocketEarly(databaseURL: string, WebSocket?: SocketConstructor): void {
  openSocketEarly(socketUrlFor(databaseURL), WebSocket);
}

/** The database set up by configureDatabase at start-up. */
export function db(): Database {
  if (configured === null) throw new Error('The database is not configured yet');
  return configured;
}
