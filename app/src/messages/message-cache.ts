import { type CachedMessage, type MessageEntry, messageIdOf } from './message-entry';

export const CACHE_DB_NAME = 'quilltrade';
export const CACHE_DB_VERSION = 1;
export const CACHE_STORE = 'alltradechats';
export const CACHE_INDEX = 'tcid';

/**
 * The device's cache of trade chat messages. Each operation runs its completion, when given, and
 * resolves its promise at the same moment: when its transaction has ended.
 */
export interface MessageCache {
  open(completion?: () => void): Promise<void>;
  getObjectStore(storeName: string, mode: IDBTransactionMode): IDBObjectStore;
  insertMsg(record: CachedMessage, completion?: () => void): Promise<void>;
  readMsgForThisTradeChat(
    tradeChatId: string,
    list: unknown,
    completion?: (messages: MessageEntry[]) => void,
  ): Promise<MessageEntry[]>;
  getObjectSetOfCacheKeysAndMsgId(
    tradeChatId: string,
    map: Map<string, IDBValidKey>,
    completion?: () => void,
  ): Promise<void>;
  deleteMsgForThisTradeChat(
    tradeChatId: string,
    messageIds: readonly string[],
    completion?: () => void,
  ): Promise<void>;
}

const recordOf = (value: unknown): CachedMessage | null => {
  const r = value as CachedMessage | null;
  return r && typeof r === 'object' && typeof r.tcid === 'string' && messageIdOf(r.msgobj) !== null
    ? r
    : null;
};

/** A promise that also runs `completion` with its value once it is there. */
function completing<T>(work: Promise<T>, completion: ((value: T) => void) | undefined): Promise<T> {
  return work.then((value) => {
    completion?.(value);
    return value;
  });
}

/**
 * The device's cache of trade chat messages on IndexedDB. Nothing is reported: an operation made
 * before `open` has succeeded, after it failed, or whose transaction fails, completes with nothing
 * (an empty list for a read), so that a conversation still shows what the backend holds.
 */
export function createMessageCache(indexedDb: () => IDBFactory | undefined): MessageCache {
  let database: IDBDatabase | null = null;

  /** A transaction over the message store with the store; null while the cache is not open. */
  const begin = (
    mode: IDBTransactionMode,
  ): { store: IDBObjectStore; tx: IDBTransaction } | null => {
    if (!database) return null;
    try {
      const tx = database.transaction(CACHE_STORE, mode);
      return { store: tx.objectStore(CACHE_STORE), tx };
    } catch {
      // the database closed under us (another tab upgraded it)
      return null;
    }
  };

  /** Resolves once `tx` has ended: with `done()` when it committed, `failed()` when it did not. */
  const ended = <T>(tx: IDBTransaction, done: () => T, failed: () => T = done): Promise<T> =>
    new Promise((resolve) => {
      tx.oncomplete = () => resolve(done());
      tx.onabort = () => resolve(failed());
      tx.onerror = (event) => event.preventDefault();
    });

  /** Every message id of a chat mapped to its record's key, read in one transaction. */
  const keysOf = (tradeChatId: string, map: Map<string, IDBValidKey>): Promise<void> => {
    const t = begin('readonly');
    if (!t) return Promise.resolve();
    const request = t.store.index(CACHE_INDEX).openCursor(IDBKeyRange.only(tradeChatId));
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return;
      const id = messageIdOf(recordOf(cursor.value)?.msgobj);
      if (id !== null) map.set(id, cursor.primaryKey);
      cursor.continue();
    };
    return ended(t.tx, () => undefined);
  };

  return {
    open(completion) {
      // a cache that cannot open resolves too, without the completion: it is not reported
      return new Promise<boolean>((resolve) => {
        let request: IDBOpenDBRequest;
        try {
          const factory = indexedDb();
          if (!factory) return resolve(false);
          request = factory.open(CACHE_DB_NAME, CACHE_DB_VERSION);
        } catch {
          return resolve(false);
        }
        request.onupgradeneeded = () => {
          const db = request.result;
          // an older layout is not migrated: its messages are fetched again from the backend
          if (db.objectStoreNames.contains(CACHE_STORE)) db.deleteObjectStore(CACHE_STORE);
          const store = db.createObjectStore(CACHE_STORE, { autoIncrement: true });
          store.createIndex(CACHE_INDEX, 'tcid', { unique: false });
        };
        request.onerror = (event) => {
          event.preventDefault();
          resolve(false);
        };
        request.onsuccess = () => {
          database = request.result;
          // another tab opening a newer version must not be blocked by this one
          database.onversionchange = () => {
            database?.close();
            database = null;
          };
          resolve(true);
        };
      }).then((opened) => {
        if (opened) completion?.();
      });
    },

    getObjectStore(storeName, mode) {
      if (!database) throw new Error('The message cache is not open');
      return database.transaction(storeName, mode).objectStore(storeName);
    },

    insertMsg(record, completion) {
      const id = messageIdOf(record.msgobj);
      const t = id === null ? null : begin('readwrite');
      if (!t) return completing(Promise.resolve(), completion);
      // two refreshes of one chat can fetch the same message; the look-up and the insert share
      // one read-write transaction, so the message is stored once whichever comes first
      const existing = t.store.index(CACHE_INDEX).getAll(IDBKeyRange.only(record.tcid));
      existing.onsuccess = () => {
        const held = (existing.result as unknown[]).some(
          (r) => messageIdOf(recordOf(r)?.msgobj) === id,
        );
        if (!held) t.store.add({ tcid: record.tcid, msgobj: record.msgobj });
      };
      return completing(
        ended(t.tx, () => undefined),
        completion,
      );
    },

    readMsgForThisTradeChat(tradeChatId, _list, completion) {
      const t = begin('readonly');
      if (!t) return completing(Promise.resolve<MessageEntry[]>([]), completion);
      const request = t.store.index(CACHE_INDEX).getAll(IDBKeyRange.only(tradeChatId));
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
      return completing(
        ended(
          t.tx,
          () => messages,
          () => [],
        ),
        completion,
      );
    },

    getObjectSetOfCacheKeysAndMsgId(tradeChatId, map, completion) {
      return completing(keysOf(tradeChatId, map), completion);
    },

    deleteMsgForThisTradeChat(tradeChatId, messageIds, completion) {
      const keys = new Map<string, IDBValidKey>();
      const work = keysOf(tradeChatId, keys).then(() => {
        const t = begin('readwrite');
        if (!t) return;
        for (const id of messageIds) {
          const key = keys.get(id);
          if (key !== undefined) t.store.delete(key);
        }
        return ended(t.tx, () => undefined);
      });
      return completing(work, completion);
    },
  };
}

/** The device's one message cache. */
export const myDB: MessageCache = createMessageCache(() =>
  typeof indexedDB === 'undefined' ? undefined : indexedDB,
);
