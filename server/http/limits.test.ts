/*
 * Checks the limits on request rate, on the size of a JSON write and on open connections. The rate
 * and size tests inject requests into one shared server with small limits, whose counts last from
 * test to test, so the tests keep apart by using different client addresses or the admin
 * parameter. The connection test needs real sockets and starts a server of its own.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.js';

let t: TestServer;
beforeAll(async () => {
  // clients are told apart by address, and all of this machine's are one: these come from afar
  t = await startTestServer({
    allowRemoteSignIn: true,
    limits: {
      crashReportsPerMinute: 3,
      signInsPerMinute: 2,
      dbWritesPerMinute: 4,
      maxJsonDepth: 5,
      maxJsonKeys: 10,
    },
  });
});
afterAll(() => t.close());

const inject = (o: { method?: string; url: string; payload?: string; remoteAddress?: string }) =>
  t.server.fastify.inject({ method: (o.method ?? 'GET') as 'GET', ...o });

describe('rate limits per client', () => {
  // The last column must equal the limit given to the server above, since the test derives its
  // number of requests from it.
  test.each([
    ['crash reports', { method: 'POST', url: '/crashreport', payload: 'msg=a&error=b' }, 3],
    ['sign-ins', { method: 'POST', url: '/auth/signin', payload: 'name=A&email=a@example.com' }, 2],
    ['database writes', { method: 'PUT', url: '/db/open/burst.json', payload: '1' }, 4],
  ])(
    'a burst of %s is answered 429 past its limit, in the error shape',
    async (_name, req, max) => {
      const remoteAddress = `10.0.0.${max + 10}`;
      const statuses: number[] = [];
      let last = await inject({ ...req, remoteAddress });
      statuses.push(last.statusCode);
      // With the request before the loop this makes max + 1 in all: for a limit of 3, statuses 0
      // to 2 must succeed and status 3 must be the 429.
      for (let i = 0; i < max; i++) {
        last = await inject({ ...req, remoteAddress });
        statuses.push(last.statusCode);
      }
      expect(statuses.slice(0, max).every((s) => s < 400)).toBe(true);
      expect(statuses[max]).toBe(429);
      expect(JSON.parse(last.body)).toEqual({ error: expect.stringMatching(/Too many requests/) });
      // another client is not held back
      expect((await inject({ ...req, remoteAddress: '10.0.0.99' })).statusCode).toBeLessThan(400);
    },
  );

  test('reads and the admin token are not counted as writes', async () => {
    const remoteAddress = '10.0.0.50';
    // Uses up the whole limit of 4 writes, so what follows shows what is still let through.
    for (let i = 0; i < 4; i++) {
      await inject({ method: 'PUT', url: '/db/open/x.json', payload: '1', remoteAddress });
    }
    expect((await inject({ url: '/db/open/x.json', remoteAddress })).statusCode).toBe(200);
    const admin = await inject({
      method: 'PUT',
      url: `/db/open/x.json?${t.admin}`,
      payload: '2',
      remoteAddress,
    });
    expect(admin.statusCode).toBe(200);
    // The same address is still past its limit after the admin write, and the stored value stays
    // 2, so the refused write left no trace.
    const refused = await inject({
      method: 'PUT',
      url: '/db/open/x.json',
      payload: '3',
      remoteAddress,
    });
    expect(refused.statusCode).toBe(429);
    expect((await inject({ url: `/db/open/x.json?${t.admin}` })).body).toBe('2');
  });
});

describe('size of one write', () => {
  // Builds one object per level: nest(2) is {"a":{"a":1}}.
  const nest = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
  // The limits are depth 5 and 10 keys. The array row opens 1 + 9 = 10 brackets, and the last row
  // counts the key a and its 10 items, 11 in all.
  test.each([
    ['nesting at the limit', nest(5), 200],
    ['nesting past the limit', nest(6), 400],
    ['nesting past the limit inside arrays', `[${'['.repeat(9)}${']'.repeat(9)}]`, 400],
    ['brackets inside strings do not count', JSON.stringify({ s: '[[[[[[[[[[' }), 200],
    [
      'keys at the limit',
      JSON.stringify(Object.fromEntries([...Array(10)].map((_, i) => [`k${i}`, i]))),
      200,
    ],
    [
      'keys past the limit',
      JSON.stringify(Object.fromEntries([...Array(11)].map((_, i) => [`k${i}`, i]))),
      400,
    ],
    ['array items count as keys', JSON.stringify({ a: [...Array(10)].map((_, i) => i) }), 400],
  ])('%s: answered as expected, nothing stored when refused', async (_name, payload, status) => {
    // The admin parameter keeps these writes out of the write limit: the seven rows share one
    // address and would pass 4 a minute.
    const before = (await inject({ url: `/db/open/size.json?${t.admin}` })).body;
    const res = await inject({ method: 'PUT', url: `/db/open/size.json?${t.admin}`, payload });
    expect(res.statusCode).toBe(status);
    if (status === 400) {
      expect(JSON.parse(res.body)).toEqual({ error: expect.stringMatching(/^Invalid data; /) });
      // Rows share this location, so a refusal is checked against what was there before and not
      // against an empty value.
      expect((await inject({ url: `/db/open/size.json?${t.admin}` })).body).toBe(before);
    }
  });
});

describe('connections', () => {
  test('past the maximum, new connections are refused and the server goes on', async () => {
    const small = await startTestServer({ limits: { maxConnections: 2 } });
    const url = new URL(await small.server.listen());
    const open = (): Promise<Socket> =>
      new Promise((resolve, reject) => {
        // Connecting can succeed even for a socket the server then drops, so the test sees the
        // refusal as a close and not as a failed connect.
        const s = connect(Number(url.port), url.hostname, () => resolve(s));
        // The listener stays after the promise has settled, so a later reset does not become an
        // uncaught error; the extra reject does nothing.
        s.on('error', reject);
      });
    const closed = (s: Socket) => new Promise<void>((resolve) => s.once('close', () => resolve()));
    try {
      const held = [await open(), await open()];
      const third = await open();
      await closed(third); // the server drops it
      for (const s of held) s.destroy();
      // Both held sockets must be closed before the fetch, which needs a free place under the
      // maximum of 2.
      await Promise.all(held.map(closed));
      const res = await fetch(new URL('/db/open/a.json', url));
      expect(res.status).toBe(200);
    } finally {
      await small.close();
    }
  });
});
