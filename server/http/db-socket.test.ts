/*
 * Starts a real server, sends requests to it through a WebSocket and checks the answers, close
 * codes and stored data. One helper opens a socket and matches answers to requests by id; another
 * sends the same request over REST, which serves as the yardstick for the table of cases and as
 * the way to look at what was stored. The server is shared by the tests of one serving mode, so
 * the whole tree is written afresh before a test runs. Tokens and request ids belong to a single
 * socket, and a test that needs them opens its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import {
  type AnswerMessage,
  MAX_IN_FLIGHT,
  type RequestMessage,
  SOCKET_PATH,
  TOKEN_REFUSED,
} from '../../wire/index.js';
import { startTestServer, type TestServer } from '../testing/index.js';

// Every case runs against the server's own sockets and against sockets served by front
// processes, whose answers must be the same to the byte. Behind a trusted proxy the server hands
// every socket it takes to a front; without one, the fronts take most of theirs themselves but
// this process takes the test's (see socket-fronts.test.ts for those the fronts take).
describe.each([
  ['served by the server', 0, undefined],
  ['served by socket fronts', 2, '127.0.0.1'],
])('the socket %s', (_where, socketFronts, trustProxy) => {
  let t: TestServer;
  let base: string;
  beforeAll(async () => {
    t = await startTestServer({ socketFronts, ...(trustProxy ? { trustProxy } : {}) });
    // Port 0 lets the system pick a free port; the address that listen returns is the base for
    // both transports.
    base = await t.server.listen({ port: 0 });
  });
  afterAll(() => t.close());

  type Answer = AnswerMessage;
  // A request without its id, since the socket helper numbers requests itself and REST has no ids.
  type Sent = Omit<RequestMessage, 'id'>;

  /** A bare client of the socket: answers by id, and how the socket closed. */
  async function openSocket(headers: Record<string, string> = {}) {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}${SOCKET_PATH}`, { headers });
    const answers = new Map<number, (a: Answer) => void>();
    // Listening from the start means a close is caught however early it comes; a test can await
    // the code later.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('message', (data) => {
      const a = JSON.parse(String(data)) as Answer;
      // The server's opening clock message has no id, so the lookup finds no resolver and the
      // message is dropped here.
      answers.get(a.id)?.(a);
    });
    // A refused handshake surfaces as an error whose text holds the HTTP status, so openSocket
    // rejects; the origin test matches 403 in it.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Ids start at 1 on a new socket, which the expired-token test relies on when it expects id 1.
    let next = 0;
    const request = (m: Sent): Promise<Answer> => {
      const id = ++next;
      // The resolver is stored before the message goes out. A request that the server never
      // answers leaves this promise pending for good, so such a request must not be awaited.
      const answered = new Promise<Answer>((resolve) => answers.set(id, resolve));
      ws.send(JSON.stringify({ id, ...m }));
      return answered;
    };
    return {
      ws,
      closed,
      request,
      // This message gets no answer. None is needed: the server takes messages in order and fixes
      // a request's token on receipt, so a request sent next already runs under the new token.
      auth: (token: string | null) => ws.send(JSON.stringify({ auth: token })),
    };
  }

  /** The same request over REST, as the store's REST client sends it. */
  async function rest(m: Sent, token: string | null): Promise<Omit<Answer, 'id'>> {
    const query = new URLSearchParams(m.query ?? {});
    if (token) query.set('auth', token);
    const search = query.toString();
    // An empty path gives /db/.json, the root of the tree, which the seeding and the whole-tree
    // reads use.
    const res = await fetch(`${base}/db/${m.path}.json${search ? `?${search}` : ''}`, {
      method: m.method,
      headers: {
        ...(m.ifMatch ? { 'if-match': m.ifMatch } : {}),
        ...(m.etag ? { 'x-firebase-etag': 'true' } : {}),
      },
      body: m.body,
    });
    const text = await res.text();
    const etag = res.headers.get('etag');
    // Absent parts are left out so that the result has the shape of a socket answer: the text
    // "null" gives body null, while the empty text of a 204 gives no body at all.
    return {
      status: res.status,
      ...(etag === null ? {} : { etag }),
      ...(text === '' ? {} : { body: JSON.parse(text) }),
    };
  }

  // A function, because t is assigned only in beforeAll, after the describe body has run.
  const adminToken = () => t.server.adminToken;
  // The cases count on the rules treating these branches differently without a token: open can be
  // read and written, a write to locked is refused, and so is a read of users/u1.
  const seed = {
    open: { items: { a: { cat: 'x' }, b: { cat: 'y' }, c: { cat: 'x' } }, n: 5 },
    locked: { k: 1 },
    users: { u1: { secret: 's' } },
  };

  beforeEach(async () => {
    // A PUT at the root replaces the whole tree, so whatever an earlier test added, such as
    // open/posts, is gone too.
    await rest({ method: 'PUT', path: '', body: JSON.stringify(seed) }, adminToken());
  });

  describe('a message is judged as the same request over REST', () => {
    // every row starts from the same stored tree over both transports, and the answers must match
    const cases: [string, Sent, number][] = [
      ['a read', { method: 'GET', path: 'open/items' }, 200],
      ['a read with its ETag', { method: 'GET', path: 'open/n', etag: true }, 200],
      [
        'an ordered, limited query',
        {
          method: 'GET',
          path: 'open/items',
          query: { orderBy: '"cat"', equalTo: '"x"', limitToLast: '1' },
        },
        200,
      ],
      ['a shallow read', { method: 'GET', path: 'open', query: { shallow: 'true' } }, 200],
      ['a read refused by the rules', { method: 'GET', path: 'users/u1' }, 401],
      [
        'a query on an unindexed child',
        { method: 'GET', path: 'open', query: { orderBy: '"z"' } },
        400,
      ],
      [
        'a query without orderBy',
        { method: 'GET', path: 'open', query: { limitToLast: '1' } },
        400,
      ],
      ['a bad path', { method: 'GET', path: 'open/a.b' }, 400],
      ['a PUT with its ETag', { method: 'PUT', path: 'open/n', body: '7', etag: true }, 200],
      [
        'a PUT with print=silent',
        { method: 'PUT', path: 'open/n', body: '7', query: { print: 'silent' } },
        204,
      ],
      ['a write refused by the rules', { method: 'PUT', path: 'locked/k', body: '2' }, 401],
      ['malformed JSON', { method: 'PUT', path: 'open/n', body: '{nope' }, 400],
      ['a bad key in the data', { method: 'PUT', path: 'open/n', body: '{"a.b":1}' }, 400],
      ['an unknown server value', { method: 'PUT', path: 'open/n', body: '{".sv":"x"}' }, 400],
      ['a PATCH', { method: 'PATCH', path: 'open', body: '{"items/a":null,"m/q":3}' }, 200],
      [
        'a PATCH with overlapping keys',
        { method: 'PATCH', path: 'open', body: '{"m":1,"m/q":3}' },
        400,
      ],
      [
        'a PATCH with one refused path writes nothing',
        { method: 'PATCH', path: '', body: '{"open/z":1,"locked/k":null}' },
        401,
      ],
      ['a DELETE', { method: 'DELETE', path: 'open/items/b' }, 200],
      [
        'a conditional PUT whose ETag is stale',
        { method: 'PUT', path: 'open/n', body: '9', ifMatch: 'stale', etag: true },
        412,
      ],
      [
        'a conditional DELETE of an empty place',
        { method: 'DELETE', path: 'open/none', ifMatch: 'null_etag' },
        200,
      ],
      ['a bad print', { method: 'GET', path: 'open/n', query: { print: 'loud' } }, 400],
    ];

    test.each(cases)('%s', async (_name, m, status) => {
      const overRest = await rest(m, null);
      // The tree as the REST request left it, read as admin because it includes branches that the
      // rules close to others.
      const tree = await rest({ method: 'GET', path: '' }, adminToken());
      // Without this reset the socket request would run on the already changed tree: after the
      // REST DELETE of open/items/b, the final comparison would hold even if the socket deleted
      // nothing.
      await rest({ method: 'PUT', path: '', body: JSON.stringify(seed) }, adminToken());
      const s = await openSocket();
      const { id: _id, ...overSocket } = await s.request(m);
      s.ws.close();
      // The status is pinned as well as compared, so two transports that are wrong in the same way
      // still fail.
      expect(overRest.status).toBe(status);
      expect(overSocket).toEqual(overRest);
      expect(await rest({ method: 'GET', path: '' }, adminToken())).toEqual(tree);
    });

    // Kept out of the table because two POSTs get different push ids, so their answers and trees
    // could not be equal.
    test('a POST adds one child under a new push id', async () => {
      const s = await openSocket();
      const a = await s.request({ method: 'POST', path: 'open/posts', body: '{"x":1}' });
      const name = (a.body as { name: string }).name;
      expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
      expect((await rest({ method: 'GET', path: 'open/posts' }, null)).body).toEqual({
        [name]: { x: 1 },
      });
      s.ws.close();
    });

    test('an auth parameter in a message is ignored: the token comes from the socket', async () => {
      const s = await openSocket();
      // The admin token would open this read if the query's auth counted; callOf drops it, and the
      // same read succeeds once the socket itself holds the token.
      const a = await s.request({ method: 'GET', path: 'users/u1', query: { auth: adminToken() } });
      expect(a.status).toBe(401);
      s.auth(adminToken());
      expect((await s.request({ method: 'GET', path: 'users/u1' })).body).toEqual({ secret: 's' });
      s.ws.close();
    });

    test('a path with a lone surrogate, which no REST address can carry, is a 400 and writes nothing', async () => {
      const s = await openSocket();
      // JSON.stringify writes the lone surrogate as an escape, so it reaches the server intact
      // instead of being replaced during UTF-8 encoding.
      const a = await s.request({ method: 'PUT', path: 'open/\ud800x', body: '1' });
      expect(a.status).toBe(400);
      expect((a.body as { error: string }).error).toMatch(/^Invalid path/);
      expect((await s.request({ method: 'GET', path: 'open' })).body).toEqual(seed.open);
      s.ws.close();
    });

    test('a body over the size limit is a 413, as over REST', async () => {
      const s = await openSocket();
      // The quotes make the JSON 16,777,218 bytes, two over 16 MiB. The message around it must
      // still fit the socket's own message limit, or the socket would close instead of answering.
      const big = JSON.stringify('x'.repeat(16 * 1024 * 1024));
      const a = await s.request({ method: 'PUT', path: 'open/big', body: big });
      expect(a).toMatchObject({ status: 413, body: { error: 'Request body is too large.' } });
      s.ws.close();
    });
  });

  describe('the token', () => {
    test('is sent once and then renewed; requests run as the user it names', async () => {
      const u1 = await t.server.mintIdToken({ uid: 'u1' });
      const u2 = await t.server.mintIdToken({ uid: 'u2' });
      const s = await openSocket();
      s.auth(u1);
      expect((await s.request({ method: 'GET', path: 'users/u1' })).status).toBe(200);
      s.auth(u2);
      expect((await s.request({ method: 'GET', path: 'users/u1' })).status).toBe(401);
      expect((await s.request({ method: 'PUT', path: 'users/u2/x', body: '1' })).status).toBe(200);
      // Null takes the token away again, so u2's own branch is refused to the same socket.
      s.auth(null);
      expect((await s.request({ method: 'GET', path: 'users/u2' })).status).toBe(401);
      s.ws.close();
    });

    test('an expired token is refused as over REST, then the socket closes judging nothing more', async () => {
      // A negative lifetime makes the token already expired when it is minted.
      const expired = await t.server.mintIdToken({ uid: 'u1' }, { expiresInSeconds: -10 });
      const s = await openSocket();
      s.auth(expired);
      const refused = await s.request({ method: 'GET', path: 'users/u1' });
      expect(refused).toEqual({
        id: 1,
        ...(await rest({ method: 'GET', path: 'users/u1' }, expired)),
      });
      expect(refused.status).toBe(401);
      // even with a good token, what comes after the refusal is not judged
      s.auth(adminToken());
      // Not awaited, since no answer will come: the session marks itself refused before it sends
      // the 401 and ignores messages from then on.
      void s.request({ method: 'PUT', path: 'open/after', body: '1' });
      expect(await s.closed).toBe(TOKEN_REFUSED);
      expect((await rest({ method: 'GET', path: 'open/after' }, null)).body).toBeNull();
    });
  });

  test('the socket first tells the server clock that stamps server timestamps', async () => {
    const before = Date.now();
    // A bare client is used because openSocket discards messages without an id; the listener is
    // attached before the connection opens, so the first message cannot be missed.
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}${SOCKET_PATH}`);
    const first = await new Promise<unknown>((resolve) =>
      ws.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    ws.close();
    const { serverTime } = first as { serverTime: number };
    expect(serverTime).toBeGreaterThanOrEqual(before);
    expect(serverTime).toBeLessThanOrEqual(Date.now());
  });

  describe('limits and safety', () => {
    test('a page of another origin cannot open the socket; this origin can', async () => {
      await expect(openSocket({ origin: 'http://evil.example' })).rejects.toThrow(/403/);
      const s = await openSocket({ origin: base });
      expect((await s.request({ method: 'GET', path: 'open/n' })).body).toBe(5);
      s.ws.close();
    });

    test('requests beyond the cap in flight are answered 429, the others as usual', async () => {
      const s = await openSocket();
      // The session counts a request as in flight as soon as it is read, so up to 20 of these find
      // the cap reached. Some may be answered while others are still being read, which is why the
      // checks below set lower bounds, not exact counts.
      const n = MAX_IN_FLIGHT + 20;
      // one write to the wire, so that the server reads them all before any is answered
      const raw = (s.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
      raw.cork();
      const answers = Array.from({ length: n }, () => s.request({ method: 'GET', path: 'open/n' }));
      // Nothing leaves while the connection is corked, so this must come before the answers are
      // awaited.
      raw.uncork();
      const statuses = (await Promise.all(answers)).map((a) => a.status);
      expect(statuses.filter((x) => x === 200).length).toBeGreaterThanOrEqual(MAX_IN_FLIGHT);
      expect(statuses.filter((x) => x === 429).length).toBeGreaterThan(0);
      expect(statuses.every((x) => x === 200 || x === 429)).toBe(true);
      s.ws.close();
    });

    test.each([
      ['text that is not JSON', 'nope'],
      ['a message without an id', '{"method":"GET","path":"open"}'],
    ])('%s closes the socket', async (_name, text) => {
      const s = await openSocket();
      s.ws.send(text);
      // With no usable id there is nothing to address an answer to, so the session closes the
      // socket instead.
      expect(await s.closed).toBe(1008);
    });

    test('a message with an id but a bad shape is a 400 to that id', async () => {
      const s = await openSocket();
      // Sent by hand to choose the id and an unsupported method; the helper has no resolver for id
      // 3, hence the separate listener below.
      s.ws.send(JSON.stringify({ id: 3, method: 'TRACE', path: 'open' }));
      // the server's clock may come first
      const a = await new Promise<Answer>((resolve) =>
        s.ws.on('message', (d) => {
          const m = JSON.parse(String(d)) as Answer;
          if ('id' in m) resolve(m);
        }),
      );
      expect(a).toEqual({ id: 3, status: 400, body: { error: 'Bad request.' } });
      s.ws.close();
    });

    test('an upgrade at another address is refused and lets its connection go', async () => {
      const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/no-such-socket`);
      const refused = new Promise<string>((resolve) => ws.once('error', (e) => resolve(String(e))));
      expect(await refused).toMatch(/404/);
      // a connection kept would hold the server's close in afterAll
    });

    test('a message over the size limit closes the socket', async () => {
      const s = await openSocket();
      // Sent without the request helper, as no answer follows. At 17 MiB the body alone exceeds
      // what a message may hold, so the result is close code 1009, not the 413 of a body just over
      // its own cap.
      s.ws.send(
        JSON.stringify({
          id: 1,
          method: 'PUT',
          path: 'open/big',
          body: 'x'.repeat(17 * 1024 * 1024),
        }),
      );
      expect(await s.closed).toBe(1009);
    });
  });
});
