import type { MessageRecord } from '../model';

/** One message as the view and the cache hold it: its id mapped to its record. */
export type MessageEntry = Record<string, MessageRecord>;

/** A cached message: the trade chat it belongs to and the one-entry map. */
export interface CachedMessage {
  tcid: string;
  msgobj: MessageEntry;
}

export const CACHE_DB_NAME = 'quilltrade';
export const CACHE_DB_VERSION = 1;
export const CACHE_STORE = 'alltradechats';
export const CACHE_INDEX = 'tcid';

type Done = (() => void) | undefined;

export interface MessageCache {
  open(completion?: () => void): void;
  getObjectStore(storeName: string, mode: IDBTransactionMode): IDBObjectStore;
  insertMsg(record: CachedMessage, completion?: () => void): void;
  readMsgForThisTradeChat(
    tradeChatId: string,
    list: unknown,
    completion?: (messages: MessageEntry[]) => void,
  ): void;
  getObjectSetOfCacheKeysAndMsgId(
    tradeChatId: string,
    map: Map<string, IDBValidKey>,
    completion?: () => void,
  ): void;
  deleteMsgForThisTradeChat(
    tradeChatId: string,
    messageIds: readonly string[],
    completion?: () => void,
  ): void;
}

/** The single message id of a cached record's map; null for a record not of that shape. */
export function messageIdOf(entry: unknown): string | null {
  if (entry === null || typeof entry !== 'object') return null;
  const keys = Object.keys(entry);
  return keys.length === 1 ? (keys[0] as string) : null;
}

const recordOf = (value: unknown): CachedMessage | null => {
  const r = value as CachedMessage | null;
  return r && typeof r === 'object' && typeof r.tcid === 'string' && messageIdOf(r.msgobj) !== null
    ? r
    : null;
};

/**
 * The device's cache of trade chat messages on IndexedDB. Nothing is reported: an operation made
 * before `open` has succeeded, after it failed, or whose transaction fails, completes with nothing
 * (an empty list for a read), so that a conversation still shows what the backend holds.
 */
export function createMessageCache(indexedDb: () => IDBFactory | undefined): MessageCache {
  let database: IDBDatabase | null = null;
  let currentTransaction: IDBTransaction | null = null;

  const run = (completion: Done): void => {
    if (completion) completion();
  };

  /** Runs `done` once the transaction has ended, `failed` instead when it did not commit. */
  const settle = (tx: IDBTransaction, done: () => void, failed: () => void = done): void => {
    tx.oncomplete = done;
    tx.onabort = failed;
    tx.onerror = (event) => event.preventDefault();
  };

  const cache: MessageCache = {
    open(completion) {
      let request: IDBOpenDBRequest;
      try {
        const factory = indexedDb();
        if (!factory) return;
        request = factory.open(CACHE_DB_NAME, CACHE_DB_VERSION);
      } catch {
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        // an older layout is not migrated: its messages are fetched again from the backend
        if (db.objectStoreNames.contains(CACHE_STORE)) db.deleteObjectStore(CACHE_STORE);
        const store = db.createObjectStore(CACHE_STORE, { autoIncrement: true });
        store.createIndex(CACHE_INDEX, 'tcid', { unique: false });
      };
      request.onerror = (event) => event.preventDefault();
      request.onsuccess = () => {
        database = request.result;
        // another tab opening a newer version must not be blocked by this one
        database.onversionchange = () => {
          database?.close();
          database = null;
        };
        run(completion);
      };
    },

    getObjectStore(storeName, mode) {
      if (!database) throw new Error('The message cache is not open');
      currentTransaction = database.transaction(storeName, mode);
      return currentTransaction.objectStore(storeName);
    },

    insertMsg(record, completion) {
      const id = messageIdOf(record.msgobj);
      if (!database || id === null) return run(completion);
      try {
        const store = cache.getObjectStore(CACHE_STORE, 'readwrite');
        settle(currentTransaction as IDBTransaction, () => run(completion));
        // two refreshes of one chat can fetch the same message; the look-up and the insert share
        // one read-write transaction, so the message is stored once whichever comes first
        const existing = store.index(CACHE_INDEX).getAll(IDBKeyRange.only(record.tcid));
        existing.onsuccess = () => {
          const held = (existing.result as unknown[]).some((r) => {
            const cached = recordOf(r);
            return cached !== null && messageIdOf(cached.msgobj) === id;
          });
          if (!held) store.add({ tcid: record.tcid, msgobj: record.msgobj });
        };
      } catch {
        run(completion);
      }
    },

    readMsgForThisTradeChat(tradeChatId, _list, completion) {
      if (!database) return completion?.([]);
      try {
        const store = cache.getObjectStore(CACHE_STORE, 'readonly');
        const tx = currentTransaction as IDBTransaction;
        const request = store.index(CACHE_INDEX).getAll(IDBKeyRange.only(tradeChatId));
        const messages: MessageEntry[] = [];
        request.onsuccess = () => {
          const seen = new Set<string>();
          for (const value of request.result as unknown[]) {
            const cached = recordOf(value);
            const id = cached && messageIdOf(cached.msgobj);
            if (!cached || id === null || seen.has(id)) continue;
            seen.add(id);
            messages.push(cached.msgobj);
          }
        };
        settle(
          tx,
          () => completion?.(messages),
          () => completion?.([]),
        );
      } catch {
        completion?.([]);
      }
    },

    getObjectSetOfCacheKeysAndMsgId(tradeChatId, map, completion) {
      if (!database) return run(completion);
      try {
        const store = cache.getObjectStore(CACHE_STORE, 'readonly');
        const tx = currentTransaction as IDBTransaction;
        const request = store.index(CACHE_INDEX).openCursor(IDBKeyRange.only(tradeChatId));
        request.onsuccess = () => {
          const cursor = request.result;
          if (!cursor) return;
          const id = messageIdOf(recordOf(cursor.value)?.msgobj);
          if (id !== null) map.set(id, cursor.primaryKey);
          cursor.continue();
        };
        settle(tx, () => run(completion));
      } catch {
        run(completion);
      }
    },

    deleteMsgForThisTradeChat(tradeChatId, messageIds, completion) {
      const keys = new Map<string, IDBValidKey>();
      cache.getObjectSetOfCacheKeysAndMsgId(tradeChatId, keys, () => {
        if (!database) return run(completion);
        try {
          const store = cache.getObjectStore(CACHE_STORE, 'readwrite');
          const tx = currentTransaction as IDBTransaction;
          for (const id of messageIds) {
            const key = keys.get(id);
            if (key !== undefined) store.delete(key);
          }
          settle(tx, () => run(completion));
        } catch {
          run(completion);
        }
      });
    },
  };
  return cache;
}

/** The device's one message cache. */
export const myDB: MessageCache = createMessageCache(() =>
  typeof indexedDB === 'undefined' ? undefined : indexedDB,
);
