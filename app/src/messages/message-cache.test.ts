/*
 * Runs the message cache against an in-memory IndexedDB. The `auto` import supplies the globals,
 * which the cache needs for `IDBKeyRange`, while each cache gets its own factory and so its own
 * data. Small helpers turn the completion callbacks into promises, so most cases test the callback
 * side; the last one awaits the returned promises directly.
 */
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../model';
import {
  CACHE_DB_NAME,
  CACHE_INDEX,
  CACHE_STORE,
  createMessageCache,
  type MessageCache,
} from './message-cache';
import type { CachedMessage, MessageEntry } from './message-entry';

const msg = (id: string, m = id): MessageEntry => ({
  [id]: { suid: 'u1', ts: 1, m } as MessageRecord,
});
const rec = (tcid: string, id: string): CachedMessage => ({ tcid, msgobj: msg(id) });

/** A cache on a fresh IndexedDB of its own, opened. */
async function openCache(factory = new IDBFactory()): Promise<MessageCache> {
  const cache = createMessageCache(() => factory);
  // `open` skips its completion when it fails, so a cache that cannot open shows up here as a
  // timeout.
  await new Promise<void>((done) => cache.open(done));
  return cache;
}

const insert = (cache: MessageCache, r: CachedMessage) =>
  new Promise<void>((done) => cache.insertMsg(r, done));
/**
 * Entries are reduced to their single key, the message id, so expectations are plain lists of ids.
 */
const read = (cache: MessageCache, tcid: string) =>
  new Promise<string[]>((done) =>
    cache.readMsgForThisTradeChat(tcid, [], (list) => done(list.map((e) => Object.keys(e).join()))),
  );
const remove = (cache: MessageCache, tcid: string, ids: string[]) =>
  new Promise<void>((done) => cache.deleteMsgForThisTradeChat(tcid, ids, done));

describe('the message cache', () => {
  it('creates its store and index on first open, and opens an existing one unchanged', async () => {
    const factory = new IDBFactory();
    const first = await openCache(factory);
    await insert(first, rec('T1', 'a'));
    // Same name and version, so no upgrade runs; an upgrade would drop and recreate the store, and
    // 'a' would be gone.
    const again = await openCache(factory);
    expect(await read(again, 'T1')).toEqual(['a']);
    const raw = await new Promise<IDBDatabase>((done) => {
      // Opening without a version takes the existing one, so the number checked below is the one
      // the cache created.
      const r = factory.open(CACHE_DB_NAME);
      r.onsuccess = () => done(r.result);
    });
    expect(raw.version).toBe(1);
    const store = raw.transaction(CACHE_STORE, 'readonly').objectStore(CACHE_STORE);
    expect(store.autoIncrement).toBe(true);
    expect(store.index(CACHE_INDEX).unique).toBe(false);
  });

  // Index entries with an equal `tcid` are ordered by primary key, which auto-increments; ids out
  // of alphabetical order tell this apart from sorting by id.
  it('reads a chat back in insertion order, with nothing of other chats', async () => {
    const cache = await openCache();
    expect(await read(cache, 'T1')).toEqual([]);
    for (const [tcid, id] of [
      ['T1', 'c'],
      ['T2', 'x'],
      ['T1', 'a'],
      ['T2', 'y'],
      ['T1', 'b'],
    ] as const) {
      await insert(cache, rec(tcid, id));
    }
    expect(await read(cache, 'T1')).toEqual(['c', 'a', 'b']);
    expect(await read(cache, 'T2')).toEqual(['x', 'y']);
  });

  it('keeps one record per message id when the same message is inserted twice at once', async () => {
    const cache = await openCache();
    // Neither insert waits for the other. Read-write transactions on one store run in turn, so the
    // second look-up already sees the first record. The look-up covers one chat, which is why T2
    // can hold 'a' as well.
    await Promise.all([insert(cache, rec('T1', 'a')), insert(cache, rec('T1', 'a'))]);
    await insert(cache, rec('T2', 'a'));
    expect(await read(cache, 'T1')).toEqual(['a']);
    expect(await read(cache, 'T2')).toEqual(['a']);
  });

  // An id that is not cached has no key in the collected map and is passed over. 'b' in T2 must
  // survive, since keys are gathered for one chat alone.
  it.each([
    { ids: ['b', 'not-cached'], left: ['a', 'c'] },
    { ids: [], left: ['a', 'b', 'c'] },
    { ids: ['a', 'c'], left: ['b'] },
  ])('deletes the listed ids $ids of one chat and completes', async ({ ids, left }) => {
    const cache = await openCache();
    for (const id of ['a', 'b', 'c']) await insert(cache, rec('T1', id));
    await insert(cache, rec('T2', 'b'));
    await remove(cache, 'T1', ids);
    expect(await read(cache, 'T1')).toEqual(left);
    expect(await read(cache, 'T2')).toEqual(['b']);
  });

  it('completes every operation while it is not open, and when there is no IndexedDB', async () => {
    for (const cache of [
      createMessageCache(() => new IDBFactory()),
      createMessageCache(() => undefined),
    ]) {
      // Not awaited on purpose: the insert finds no database yet and completes without storing.
      // Nothing is queued, so the read stays empty even if the open finishes meanwhile.
      void cache.open();
      await insert(cache, rec('T1', 'a'));
      await remove(cache, 'T1', ['a']);
      expect(await read(cache, 'T1')).toEqual([]);
    }
  });

  it('answers with promises that settle with the completions', async () => {
    const cache = createMessageCache(() => new IDBFactory());
    let opened = false;
    await cache.open(() => {
      opened = true;
    });
    expect(opened).toBe(true);
    await cache.insertMsg(rec('T1', 'a'));
    await cache.insertMsg(rec('T1', 'b'));
    // The caller's map is filled in place, in cursor order, which a Map keeps when its keys are
    // listed.
    const keys = new Map<string, IDBValidKey>();
    await cache.getObjectSetOfCacheKeysAndMsgId('T1', keys);
    expect([...keys.keys()]).toEqual(['a', 'b']);
    await cache.deleteMsgForThisTradeChat('T1', ['a']);
    expect(await cache.readMsgForThisTradeChat('T1', [])).toEqual([msg('b')]);
    // a cache without IndexedDB settles its open too, without running the completion
    let ran = false;
    // Unlike the other operations, which run their completion even with nothing to work on, `open`
    // runs it on success alone.
    await createMessageCache(() => undefined).open(() => {
      ran = true;
    });
    expect(ran).toBe(false);
  });
});
