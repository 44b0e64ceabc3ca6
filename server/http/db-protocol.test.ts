import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

type Req = { method?: string; url: string; body?: unknown; headers?: Record<string, string> };

async function call({ method = 'GET', url, body, headers }: Req) {
  const res = await t.server.fastify.inject({
    method: method as 'GET',
    url,
    headers,
    ...(body === undefined
      ? {}
      : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  return {
    status: res.statusCode,
    body: res.body,
    json: () => JSON.parse(res.body),
    headers: res.headers,
  };
}

const adminRead = async (path: string) =>
  (await call({ url: `/db/${path}.json?${t.admin}` })).json();

beforeEach(async () => {
  await call({ method: 'PUT', url: `/db/.json?${t.admin}`, body: null });
});

describe('reads and writes', () => {
  test('a missing location reads as null; PUT answers the value written', async () => {
    expect((await call({ url: '/db/open/none.json' })).json()).toBeNull();
    const put = await call({ method: 'PUT', url: '/db/open/a.json', body: { x: 1, y: 'two' } });
    expect(put.status).toBe(200);
    expect(put.json()).toEqual({ x: 1, y: 'two' });
    expect(put.headers['content-type']).toMatch(/^application\/json/);
    expect(await adminRead('open/a')).toEqual({ x: 1, y: 'two' });
  });

  test('server timestamps are resolved in the answer and in the store', async () => {
    const before = Date.now();
    const put = await call({
      method: 'PUT',
      url: '/db/open/t.json',
      body: { ts: { '.sv': 'timestamp' }, n: 1 },
    });
    const ts = put.json().ts;
    expect(ts).toBeGreaterThanOrEqual(before);
    expect(ts).toBeLessThanOrEqual(Date.now());
    expect(await adminRead('open/t/ts')).toBe(ts);
  });

  test('PATCH writes each key relative to the URL, replaces plain children, null removes', async () => {
    await call({
      method: 'PUT',
      url: '/db/open.json',
      body: { listings: { L1: { a: 1, b: 2 }, L2: { a: 1 } }, k: { dirt: { L2: true } } },
    });
    const patch = await call({
      method: 'PATCH',
      url: '/db/open.json',
      body: { 'listings/L1': { c: 3 }, 'listings/L2/b': 5, 'k/dirt/L2': null, 'k/dirt/L3': true },
    });
    expect(patch.status).toBe(200);
    expect(patch.json()).toEqual({
      'listings/L1': { c: 3 },
      'listings/L2/b': 5,
      'k/dirt/L2': null,
      'k/dirt/L3': true,
    });
    expect(await adminRead('open')).toEqual({
      listings: { L1: { c: 3 }, L2: { a: 1, b: 5 } },
      k: { dirt: { L3: true } },
    });
  });

  test('POST adds a child under a new push id, in creation order', async () => {
    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await call({ method: 'POST', url: '/db/open/msgs.json', body: { i } });
      expect(res.status).toBe(200);
      names.push(res.json().name);
    }
    for (const name of names) expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect([...names].sort()).toEqual(names);
    const stored = await adminRead('open/msgs');
    expect(names.map((n) => stored[n].i)).toEqual([0, 1, 2, 3, 4]);
  });

  test('DELETE removes and answers null; emptied parents are gone', async () => {
    await call({ method: 'PUT', url: '/db/open/p/only.json', body: 1 });
    const del = await call({ method: 'DELETE', url: '/db/open/p/only.json' });
    expect([del.status, del.json()]).toEqual([200, null]);
    expect(await adminRead('open')).toBeNull();
  });

  test.each(['GET', 'PUT', 'PATCH', 'POST', 'DELETE'])(
    'print=silent on %s is 204 with no body',
    async (method) => {
      const body =
        method === 'PATCH' ? { a: 1 } : method === 'GET' || method === 'DELETE' ? undefined : 1;
      const res = await call({ method, url: '/db/open/s.json?print=silent', body });
      expect(res.status).toBe(204);
      expect(res.body).toBe('');
    },
  );

  test('shallow=true gives leaves as they are and children of objects as true', async () => {
    await call({ method: 'PUT', url: '/db/open.json', body: { a: { deep: 1 }, b: 'leaf' } });
    expect((await call({ url: '/db/open.json?shallow=true' })).json()).toEqual({
      a: true,
      b: true,
    });
    expect((await call({ url: '/db/open/b.json?shallow=true' })).json()).toBe('leaf');
  });

  test('the root is addressed as /db/.json', async () => {
    await call({ method: 'PUT', url: '/db/open/r.json', body: 1 });
    expect((await call({ url: `/db/.json?${t.admin}` })).json()).toEqual({ open: { r: 1 } });
  });

  test('percent-encoded segments are decoded', async () => {
    await call({ method: 'PUT', url: '/db/open/caf%C3%A9%20x.json', body: 1 });
    expect(await adminRead('open')).toEqual({ 'café x': 1 });
  });

  test('any content type, or none, carries JSON', async () => {
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'application/json']) {
      const res = await call({
        method: 'PUT',
        url: '/db/open/ct.json',
        body: '"v"',
        headers: { 'content-type': type },
      });
      expect(res.status, type).toBe(200);
    }
  });
});

describe('queries', () => {
  beforeEach(async () => {
    await call({
      method: 'PUT',
      url: '/db/open/items.json',
      body: {
        a: { cat: 'seed', n: 3 },
        b: { cat: 'world', n: 1 },
        c: { cat: 'seed', n: 2 },
        d: { cat: 'seed', n: 9 },
      },
    });
  });

  test.each([
    ['orderBy="$key"&limitToLast=2', ['c', 'd']],
    ['orderBy="$key"&limitToFirst=1', ['a']],
    ['orderBy="$key"&startAt="b"&endAt="c"', ['b', 'c']],
    ['orderBy="$key"&startAt="c "', ['d']],
    ['orderBy="cat"&equalTo="seed"&limitToLast=2', ['c', 'd']],
    ['orderBy="cat"&equalTo="none"', []],
  ])('%s', async (q, keys) => {
    const res = await call({ url: `/db/open/items.json?${q}` });
    expect(res.status).toBe(200);
    expect(Object.keys(res.json() ?? {}).sort()).toEqual(keys);
  });

  test('ordering by a child without an index is refused, also for the admin', async () => {
    for (const auth of ['', `&${t.admin}`]) {
      const res = await call({ url: `/db/open/items.json?orderBy="n"&limitToLast=1${auth}` });
      expect(res.status).toBe(400);
      expect(res.json()).toEqual({
        error: 'Index not defined, add ".indexOn": "n", for path "/open/items", to the rules',
      });
    }
  });
});

describe('ETags and conditional writes', () => {
  test('GET with X-Firebase-ETag gives an ETag that a matching PUT accepts', async () => {
    await call({ method: 'PUT', url: '/db/open/c.json', body: 1 });
    const got = await call({ url: '/db/open/c.json', headers: { 'x-firebase-etag': 'true' } });
    const etag = String(got.headers.etag);
    expect(etag).not.toBe('');
    const put = await call({
      method: 'PUT',
      url: '/db/open/c.json',
      body: 2,
      headers: { 'if-match': etag },
    });
    expect([put.status, put.json()]).toEqual([200, 2]);
  });

  test('a stale if-match is 412 with the current value and ETag, and writes nothing', async () => {
    await call({ method: 'PUT', url: '/db/open/c.json', body: { cc: 4 } });
    const stale = await call({ url: '/db/open/c.json', headers: { 'x-firebase-etag': 'true' } });
    await call({ method: 'PUT', url: '/db/open/c.json', body: { cc: 5 } });
    for (const method of ['PUT', 'DELETE']) {
      const res = await call({
        method,
        url: '/db/open/c.json',
        body: method === 'PUT' ? { cc: 99 } : undefined,
        headers: { 'if-match': String(stale.headers.etag) },
      });
      expect(res.status).toBe(412);
      expect(res.json()).toEqual({ cc: 5 });
      const fresh = await call({ url: '/db/open/c.json', headers: { 'x-firebase-etag': 'true' } });
      expect(res.headers.etag).toBe(fresh.headers.etag);
    }
    expect(await adminRead('open/c')).toEqual({ cc: 5 });
  });

  test('if-match: null_etag writes only where nothing is stored', async () => {
    const empty = await call({ url: '/db/open/n.json', headers: { 'x-firebase-etag': 'true' } });
    expect(empty.headers.etag).toBe('null_etag');
    const first = await call({
      method: 'PUT',
      url: '/db/open/n.json',
      body: 1,
      headers: { 'if-match': 'null_etag' },
    });
    expect(first.status).toBe(200);
    const second = await call({
      method: 'PUT',
      url: '/db/open/n.json',
      body: 2,
      headers: { 'if-match': 'null_etag' },
    });
    expect([second.status, second.json()]).toEqual([412, 1]);
  });
});

describe('arrays', () => {
  test('a PUT of an array answers the array, with the ETag a GET then gives', async () => {
    const put = await call({
      method: 'PUT',
      url: '/db/open/list.json',
      body: ['x', 'y'],
      headers: { 'x-firebase-etag': 'true' },
    });
    expect(put.json()).toEqual(['x', 'y']);
    const got = await call({ url: '/db/open/list.json', headers: { 'x-firebase-etag': 'true' } });
    expect(put.headers.etag).toBe(got.headers.etag);
  });

  test('stored as objects, read back as arrays when mostly filled', async () => {
    await call({ method: 'PUT', url: '/db/open/arr.json', body: ['a', 'b', 'c'] });
    expect(await adminRead('open/arr/1')).toBe('b');
    await call({ method: 'DELETE', url: '/db/open/arr/1.json' });
    expect(await adminRead('open/arr')).toEqual(['a', null, 'c']);
  });
});
