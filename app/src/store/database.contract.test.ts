import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { pushKeyTime, SERVER_TIMESTAMP } from '../model';
import { type LocalDatabase, startLocalDatabase, type Transport } from '../testing';
import type { Database } from './database';
import { DatabaseError } from './database-error';
import { createRequester, type RestRequest } from './rest-request';
import { createServerClock } from './server-clock';
import { createSocketRequester, type SocketConstructor, socketUrlFor } from './socket-transport';

const CONTRACT_RULES = JSON.stringify({
  rules: {
    open: { '.read': true, '.write': true, items: { '.indexOn': 'cat' } },
    locked: { '.read': true, '.write': false },
  },
});

describe.each(['rest', 'socket'] as Transport[])('over %s', (transport) => {
  let local: LocalDatabase;
  let visitor: Database;

  beforeAll(async () => {
    local = await startLocalDatabase(CONTRACT_RULES, transport);
    visitor = await local.as(null);
  });
  afterAll(async () => {
    await local?.close();
  });
  beforeEach(async () => {
    await local.seed({ locked: { keep: 1 } });
  });
  if (transport === 'socket') {
    afterEach(() => {
      // the socket served every request: nothing fell back to REST unseen
      expect(local.restRequests()).toBe(0);
    });
  }

  describe('reads and writes', () => {
    it('set stores a value with the server time filled in, and null removes it', async () => {
      const before = Date.now();
      await visitor.set('open/a', { ts: SERVER_TIMESTAMP, n: 1 });
      const snap = await visitor.readOnce('open/a');
      expect(snap.key).toBe('a');
      expect(snap.val().n).toBe(1);
      expect(snap.val().ts).toBeGreaterThanOrEqual(before);
      expect(snap.val().ts).toBeLessThanOrEqual(Date.now());
      await visitor.set('open/a', null);
      expect((await visitor.readOnce('open/a')).exists()).toBe(false);
    });

    it('a refused request rejects with the status and the server text', async () => {
      const error = await visitor.set('locked/keep', 2).catch((e) => e);
      expect(error).toBeInstanceOf(DatabaseError);
      expect(error).toMatchObject({ status: 401, error: 'Permission denied' });
      await expect(visitor.queryByChild('open', 'cat', { equalTo: 'x' })).rejects.toMatchObject({
        status: 400,
        error: expect.stringContaining('Index not defined'),
      });
    });
  });

  describe('multi-path update', () => {
    it('sets and removes several paths at once, null removing', async () => {
      await local.admin.set('open', { x: { a: 1, b: 2 }, y: { c: 3 } });
      await visitor.update({
        'open/x/a': null,
        'open/y/c': null,
        'open/z/deep/d': 4,
        'open/x/e': SERVER_TIMESTAMP,
      });
      const after = (await local.peek('open')) as Record<string, Record<string, unknown>>;
      expect(after.y).toBeUndefined();
      expect(after.x?.b).toBe(2);
      expect(after.x?.a).toBeUndefined();
      expect(typeof after.x?.e).toBe('number');
      expect(after.z).toEqual({ deep: { d: 4 } });
    });

    it('writes nothing when one of its paths is refused', async () => {
      await local.admin.set('open/x', 1);
      await expect(
        visitor.update({ 'open/x': null, 'open/y': 2, 'locked/keep': null }),
      ).rejects.toMatchObject({ status: 401 });
      expect(await local.peek('')).toEqual({ open: { x: 1 }, locked: { keep: 1 } });
    });

    it('refuses overlapping paths before anything is sent', async () => {
      await expect(visitor.update({ 'open/x': 1, 'open/x/y': 2 })).rejects.toThrow(/overlap/);
      expect(await local.peek('open')).toBeNull();
    });

    it('with nothing in it succeeds without a change', async () => {
      await expect(visitor.update({})).resolves.toBeUndefined();
    });
  });

  describe('transactions', () => {
    it('concurrent increments from several clients all count', async () => {
      const clients = await Promise.all([1, 2, 3, 4, 5].map(() => local.as(null)));
      const rounds = 8;
      const results = await Promise.all(
        clients.flatMap((client) =>
          Array.from({ length: rounds }, () =>
            client.transaction<{ cc: number }>(
              'open/counter',
              (old) => ({ cc: (old?.cc ?? 0) + 1 }),
              {
                maxTries: 100,
              },
            ),
          ),
        ),
      );
      expect(results.every((r) => r.committed)).toBe(true);
      expect(await local.peek('open/counter')).toEqual({ cc: clients.length * rounds });
    });

    it('starts from null on an absent value and gives the value written', async () => {
      const seen: unknown[] = [];
      const result = await visitor.transaction<number>('open/n', (old) => {
        seen.push(old);
        return (old ?? 0) + 1;
      });
      expect(seen).toEqual([null]);
      expect(result).toEqual({ committed: true, value: 1 });
    });

    it('aborts when the rule gives undefined, leaving the value as it was', async () => {
      await local.admin.set('open/n', 7);
      const result = await visitor.transaction<number>('open/n', () => undefined);
      expect(result).toEqual({ committed: false, value: 7 });
      expect(await local.peek('open/n')).toBe(7);
    });

    it('removes the value when the rule gives null', async () => {
      await local.admin.set('open/n', 7);
      await expect(visitor.transaction('open/n', () => null)).resolves.toEqual({
        committed: true,
        value: null,
      });
      expect(await local.peek('open/n')).toBeNull();
    });

    it('rejects when the rules refuse the write', async () => {
      await expect(
        visitor.transaction<number>('locked/keep', (n) => (n ?? 0) + 1),
      ).rejects.toMatchObject({ status: 401 });
      expect(await local.peek('locked/keep')).toBe(1);
    });
  });

  describe("push keys from the server's clock", () => {
    it.each([
      { device: 'behind', skew: -300_000 },
      { device: 'ahead', skew: 300_000 },
    ])(
      'a device 5 minutes $device makes ids of the server time once it has been told it',
      async ({ skew }) => {
        const clock = createServerClock(() => Date.now() + skew);
        const skewed = await local.as(null, { clock });
        // a record written whole and read back: over REST its stamp is all that tells the time;
        // the socket tells it when it opens
        const id = skewed.pushKey();
        await skewed.update({ [`open/stamped/${id}`]: { ts: SERVER_TIMESTAMP } });
        await skewed.readOnce(`open/stamped/${id}`);
        const later = skewed.pushKey();
        expect(Math.abs((pushKeyTime(later) ?? 0) - Date.now())).toBeLessThan(2_000);
      },
    );
  });

  describe('queries', () => {
    it('the last N by key are the newest push keys, in creation order', async () => {
      const ids = Array.from({ length: 6 }, () => visitor.pushKey());
      await visitor.update(Object.fromEntries(ids.map((id, i) => [`open/msgs/${id}`, { i }])));
      const last = await visitor.queryByKey('open/msgs', { limitToLast: 3 });
      expect(last.children().map((c) => c.key)).toEqual(ids.slice(3));
      expect(last.numChildren()).toBe(3);
    });

    it('startAt "<id> " gives the keys after that id only', async () => {
      const ids = Array.from({ length: 5 }, () => visitor.pushKey());
      await visitor.update(Object.fromEntries(ids.map((id) => [`open/msgs/${id}`, true])));
      const after = await visitor.queryByKey('open/msgs', { startAt: `${ids[1]} ` });
      expect(after.children().map((c) => c.key)).toEqual(ids.slice(2));
      const all = await visitor.queryByKey('open/msgs', { startAt: ' ' });
      expect(all.children().map((c) => c.key)).toEqual(ids);
      const both = await visitor.queryByKey('open/msgs', { startAt: `${ids[0]} `, limitToLast: 2 });
      expect(both.children().map((c) => c.key)).toEqual(ids.slice(3));
    });

    it('child equality with last N gives the last N in key order among the equal ones', async () => {
      const ids = Array.from({ length: 7 }, () => visitor.pushKey());
      const cats = ['seed', 'fast', 'seed', 'seed', 'world', 'seed', 'fast'];
      await visitor.update(
        Object.fromEntries(ids.map((id, i) => [`open/items/${id}`, { cat: cats[i], i }])),
      );
      const seeds = await visitor.queryByChild('open/items', 'cat', {
        equalTo: 'seed',
        limitToLast: 3,
      });
      expect(seeds.children().map((c) => c.val.i)).toEqual([2, 3, 5]);
      const none = await visitor.queryByChild('open/items', 'cat', { equalTo: 'event' });
      expect(none.exists()).toBe(false);
      expect(none.children()).toEqual([]);
    });

    it('children come in key order with integer-like keys first', async () => {
      await visitor.set('open/mixed', { b: 1, '10': 2, a: 3, '9': 4, '-Nx': 5, '007': 6 });
      const snap = await visitor.readOnce('open/mixed');
      expect(snap.children().map((c) => c.key)).toEqual(['9', '10', '-Nx', '007', 'a', 'b']);
      const last = await visitor.queryByKey('open/mixed', { limitToLast: 2 });
      expect(last.children().map((c) => c.key)).toEqual(['a', 'b']);
    });
  });
});

describe('both transports answer alike', () => {
  let local: LocalDatabase;
  beforeAll(async () => {
    local = await startLocalDatabase(CONTRACT_RULES);
  });
  afterAll(async () => {
    await local?.close();
  });

  // requests as the store sends them; each row runs on the same tree over both
  const rows: [string, RestRequest][] = [
    [
      'a read with its ETag',
      { method: 'GET', path: 'open/a', headers: { 'X-Firebase-ETag': 'true' } },
    ],
    [
      'a read of nothing',
      { method: 'GET', path: 'open/none', headers: { 'X-Firebase-ETag': 'true' } },
    ],
    ['a query', { method: 'GET', path: 'open/items', query: { orderBy: '"cat"', equalTo: '"s"' } }],
    [
      'a refused read of an unindexed child',
      { method: 'GET', path: 'open', query: { orderBy: '"q"' } },
    ],
    ['a bad path', { method: 'GET', path: 'open/a.b' }],
    [
      'a PUT with its ETag',
      { method: 'PUT', path: 'open/a', body: { v: 2 }, headers: { 'X-Firebase-ETag': 'true' } },
    ],
    ['a refused write', { method: 'PUT', path: 'locked/keep', body: 2 }],
    ['a PATCH', { method: 'PATCH', path: 'open', body: { 'items/x/cat': 's', a: null } }],
    [
      'a stale conditional PUT, its 412 accepted',
      {
        method: 'PUT',
        path: 'open/a',
        body: 3,
        headers: { 'if-match': 'stale', 'X-Firebase-ETag': 'true' },
        acceptStatus: [412],
      },
    ],
    [
      'a stale conditional PUT, its 412 refused',
      { method: 'PUT', path: 'open/a', body: 3, headers: { 'if-match': 'stale' } },
    ],
    ['a DELETE', { method: 'DELETE', path: 'open/items' }],
  ];

  it.each(rows)('%s', async (_name, request) => {
    const token = async () => null;
    const rest = createRequester({ databaseURL: local.databaseURL, getIdToken: token });
    const socket = createSocketRequester({
      url: socketUrlFor(local.databaseURL),
      getIdToken: token,
      rest: () => Promise.reject(new Error('went over REST')),
      WebSocket: WebSocket as unknown as SocketConstructor,
    });
    const seed = { open: { a: { v: 1 }, items: { x: { cat: 'f' } } }, locked: { keep: 1 } };
    const outcome = async (send: typeof rest) => {
      await local.seed(seed);
      const answer = await send(request).catch((e: unknown) => e);
      return { answer, after: await local.peek('') };
    };
    const overRest = await outcome(rest);
    const overSocket = await outcome(socket);
    expect(overSocket).toEqual(overRest);
  });
});
