/*
 * Opens event streams against a listening test server, changes the tree from outside and compares
 * the events received with the writes made. Most of the writes go over REST as the admin;
 * `batchWriter` uses one socket where several have to commit together. The tests share one server
 * and one tree, so they seed the locations they depend on and work under different paths. Besides
 * the content and order of events, they cover the ways a stream ends: lost reading rights, a
 * revoked session and a reader that falls behind.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { SOCKET_PATH } from '../../wire/index.js';
import { EventStreamReader, startTestServer, type TestServer } from '../testing/index.js';

/**
 * Reading a room depends on a location outside it: a stream on `rooms/r1` for u1 rests on
 * `members/r1/u1`, so a write there can end it. `members` itself is closed to callers other than
 * the admin, and `q` carries the index for the query ordered by value.
 */
const RULES = JSON.stringify({
  rules: {
    open: { '.read': true, '.write': true, q: { '.indexOn': '.value' } },
    users: { $uid: { '.read': 'auth != null && auth.uid == $uid' } },
    members: { '.read': false },
    rooms: {
      $room: {
        '.read': "auth != null && root.child('members').child($room).child(auth.uid).exists()",
      },
    },
  },
});

let t: TestServer;
let base: string;

beforeAll(async () => {
  t = await startTestServer({ rules: RULES });
  base = await t.server.listen();
});
afterAll(async () => {
  // the 40 MB of the slow-reader test leave an occasional keep-alive connection busy past the
  // close (not a stream's: those are let go by the server itself); cut such connections here
  t.server.fastify.server.closeAllConnections();
  await t.close();
});

async function send(method: string, path: string, body?: unknown): Promise<void> {
  const res = await fetch(`${base}/db/${path}.json?${t.admin}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Checked here so that a refused set-up write fails at once with its method and path, and not
  // later as a wait for an event that does not come.
  expect(res.status, `${method} ${path}`).toBe(200);
}

const stream = (path: string, query = t.admin) =>
  EventStreamReader.open(`${base}/db/${path}.json?${query}`);

/** Admin writes on one socket, each batch in one packet: the server reads a batch in one
 *  turn and commits it in one transaction, in the order sent. */
async function batchWriter() {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}${SOCKET_PATH}`);
  // Request id to the resolver of its wait; a message whose id has no entry, or that has none, is
  // ignored.
  const answered = new Map<number, () => void>();
  ws.on('message', (data) => answered.get((JSON.parse(String(data)) as { id: number }).id)?.());
  await new Promise((resolve) => ws.once('open', resolve));
  // Sent ahead of the writes, which rely on the socket already being the admin's.
  ws.send(JSON.stringify({ auth: t.server.adminToken }));
  // `ws` offers no public way to hold back frames, so this reaches for its underlying net socket.
  const raw = (ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
  let id = 0;
  return {
    async batch(writes: [path: string, value: unknown][]): Promise<void> {
      // Corking gathers the frames until `uncork`. Without it they could leave in separate packets
      // and be committed in separate turns, which is not the case these tests are after.
      raw.cork();
      const done = writes.map(([path, value]) => {
        const n = ++id;
        ws.send(JSON.stringify({ id: n, method: 'PUT', path, body: JSON.stringify(value) }));
        // The resolver is stored in the same turn as the send, so an answer cannot arrive before
        // it. The wait ends whatever status the answer has; the events compared later show whether
        // the write took effect.
        return new Promise<void>((resolve) => answered.set(n, resolve));
      });
      raw.uncork();
      await Promise.all(done);
    },
    close: () => ws.close(),
  };
}

describe('events of writes at, above and below a stream', () => {
  // three streams: at /open/a/b, above it at /open, below it at /open/a/b/c
  type Row = [what: string, method: string, path: string, body: unknown, expected: unknown[]];
  // The rows run in order on one tree, each starting from what the previous one left, so moving a
  // row changes what the others mean. The expected entries are for the streams at `open/a/b`,
  // `open` and `open/a/b/c`, in that order, and null stands for no event. Paths are relative to
  // the stream: writing `a/b/c/d` and `a/b/c/f` from `open` is a patch at `/c` for the first. A
  // write yields an event even if the value stays the same: after the removal, the array row still
  // gives the deepest stream another null.
  const rows: Row[] = [
    [
      'a write below all but the deepest',
      'PUT',
      'open/a/b/c',
      2,
      [
        ['put', '/c', 2],
        ['put', '/a/b/c', 2],
        ['put', '/', 2],
      ],
    ],
    [
      'a write above replaces the value',
      'PUT',
      'open/a',
      { b: { x: 1 } },
      [
        ['put', '/', { x: 1 }],
        ['put', '/a', { b: { x: 1 } }],
        ['put', '/', null],
      ],
    ],
    [
      'a multi-path update below',
      'PATCH',
      'open/a/b',
      { 'c/d': 1, e: 2 },
      [
        ['patch', '/', { 'c/d': 1, e: 2 }],
        ['patch', '/a/b', { 'c/d': 1, e: 2 }],
        ['put', '/d', 1],
      ],
    ],
    [
      'a multi-path update sent from above',
      'PATCH',
      'open',
      { 'a/b/c/d': 5, 'a/b/c/f': 6 },
      [
        ['patch', '/c', { d: 5, f: 6 }],
        ['patch', '/a/b/c', { d: 5, f: 6 }],
        ['patch', '/', { d: 5, f: 6 }],
      ],
    ],
    [
      'a sibling write reaches only the stream above',
      'PUT',
      'open/other',
      1,
      [null, ['put', '/other', 1], null],
    ],
    [
      'a removal',
      'DELETE',
      'open/a/b/c',
      undefined,
      [
        ['put', '/c', null],
        ['put', '/a/b/c', null],
        ['put', '/', null],
      ],
    ],
    [
      'an array comes as an array',
      'PUT',
      'open/a/b',
      [1, 2],
      [
        ['put', '/', [1, 2]],
        ['put', '/a/b', [1, 2]],
        ['put', '/', null],
      ],
    ],
    [
      'a removal above',
      'DELETE',
      'open',
      undefined,
      [
        ['put', '/', null],
        ['put', '/', null],
        ['put', '/', null],
      ],
    ],
  ];

  test('each stream gets its own events, in commit order, after the value it started from', async () => {
    await send('PUT', 'open', { a: { b: { c: 1 } } });
    const streams = await Promise.all(['open/a/b', 'open', 'open/a/b/c'].map((p) => stream(p)));
    // A stream begins with a `put` at `/` holding the value it found, so the lists start with that
    // and grow by a row's events.
    const expected: unknown[][] = [
      [['put', '/', { c: 1 }]],
      [['put', '/', { a: { b: { c: 1 } } }]],
      [['put', '/', 1]],
    ];
    for (const [, method, path, body, events] of rows) {
      await send(method, path, body);
      events.forEach((e, i) => {
        if (e) expected[i]?.push(e);
      });
    }
    // Reading starts after the last write, so the comparison covers the whole sequence and an
    // event out of order shows up as a difference.
    for (const [i, s] of streams.entries()) {
      const want = expected[i] as unknown[];
      const got = await s.count(want.length);
      expect(
        got
          .filter((e) => e.event !== 'keep-alive')
          .map((e) => {
            const d = e.data as { path: string; data: unknown };
            return [e.event, d.path, d.data];
          }),
        `stream ${i}`,
      ).toEqual(want);
      s.close();
    }
  });

  test('a stream with a query gets the query result again when it changes', async () => {
    await send('PUT', 'open/q', { a: 3, b: 1, c: 2 });
    // Ordered by value, b = 1, c = 2, a = 3, so the last two are c and a. Adding d = 9 pushes c
    // out, and deleting d brings it back.
    const s = await stream('open/q', `${t.admin}&orderBy="$value"&limitToLast=2`);
    await send('PUT', 'open/q/d', 9);
    await send('PUT', 'open/q/b', 0); // outside the last two before and after: no event
    await send('DELETE', 'open/q/d');
    // If the write to b had caused an event, the third would repeat `{ a: 3, d: 9 }` and the
    // comparison would fail.
    const got = await s.count(3);
    expect(got.map((e) => (e.data as { data: unknown }).data)).toEqual([
      { a: 3, c: 2 },
      { a: 3, d: 9 },
      { a: 3, c: 2 },
    ]);
    s.close();
  });

  test('a stream is refused where the caller may not read, as a read is', async () => {
    // The empty query carries no token, so the caller is anonymous. The refusal is an ordinary
    // JSON answer, which the reader exposes as its first event.
    const s = await stream('members', '');
    expect(s.status).toBe(401);
    expect(s.events[0]?.data).toEqual({ error: 'Permission denied' });
  });
});

describe('events of one commit after another, as the writers are answered', () => {
  test('every stream gets each commit once, in commit order, also when many commit in one turn', async () => {
    await send('PUT', 'open/seq', { k0: -1, k1: -1, k2: -1 });
    // Two identical plain streams and one limited to keys from k1 on, so the same commits are
    // checked both with and without a query.
    const readers = await Promise.all(
      [t.admin, t.admin, `${t.admin}&orderBy="$key"&startAt="k1"`].map((q) =>
        stream('open/seq', q),
      ),
    );
    // The starting values must be in before the first batch; otherwise a write could be part of a
    // starting value instead of an event of its own.
    await Promise.all(readers.map((r) => r.count(1)));
    const writer = await batchWriter();
    const sent: [string, number][] = [];
    for (let b = 0; b < 3; b++) {
      // Ten writes on three keys, so keys repeat within a batch: for b = 1, i = 4 gives k1 = 14
      // and i = 7 gives k1 = 17. Merging writes to the same key would therefore be noticed.
      const batch = [...Array(10)].map((_, i): [string, number] => [`k${i % 3}`, b * 10 + i]);
      await writer.batch(batch.map(([k, v]) => [`open/seq/${k}`, v]));
      sent.push(...batch);
      // and one over REST between the batches
      await send('PUT', 'open/seq/k1', 100 + b);
      sent.push(['k1', 100 + b]);
    }
    writer.close();
    const events = (r: EventStreamReader | undefined, n: number) =>
      r
        ?.count(n)
        .then((got) => got.filter((e) => e.event !== 'keep-alive').map((e) => [e.event, e.data]));
    const puts = (writes: [string, number][]) =>
      writes.map(([k, v]) => ['put', { path: `/${k}`, data: v }]);
    const first = ['put', { path: '/', data: { k0: -1, k1: -1, k2: -1 } }];
    for (const r of readers.slice(0, 2)) {
      expect(await events(r, 1 + sent.length)).toEqual([first, ...puts(sent)]);
    }
    // k0 sorts before `startAt`. It takes four of the ten writes in a batch (i = 0, 3, 6, 9), so
    // 21 of the 33 writes remain, and the reader is asked for 22 events with the first value.
    const inRange = sent.filter(([k]) => k !== 'k0');
    expect(await events(readers[2], 1 + inRange.length)).toEqual([
      ['put', { path: '/', data: { k1: -1, k2: -1 } }],
      ...puts(inRange),
    ]);
    for (const r of readers) r.close();
  });

  test("a writer's own stream has the write's event without waiting for another", async () => {
    const token = await t.server.mintIdToken({ uid: 'w1' });
    // The stream uses w1's own token, which the rule on `users/$uid` accepts, while the writes
    // come from the admin because the rules grant no write there.
    const mine = await stream('users/w1', `auth=${token}`);
    await mine.count(1);
    // The next write is sent after the event of the previous one has arrived, so an event that is
    // held back until another commit would stall the loop.
    for (let i = 1; i <= 3; i++) {
      const res = await fetch(`${base}/db/users/w1/n.json?${t.admin}`, {
        method: 'PUT',
        body: String(i),
      });
      expect(res.status).toBe(200);
      // the keep-alive is 30 s away: only the write's own event can end this wait
      const got = await mine.count(1 + i);
      expect(got.at(-1)).toEqual({ event: 'put', data: { path: '/n', data: i } });
    }
    mine.close();
  });
});

describe('the caller loses the right to read', () => {
  test('cancel when a write takes the right away, and nothing after it', async () => {
    const token = await t.server.mintIdToken({ uid: 'u1' });
    await send('PUT', 'members', { r1: { u1: true }, r2: { u1: true } });
    await send('PUT', 'rooms/r1', { m: 'hello' });
    const s = await stream('rooms/r1', `auth=${token}`);
    await send('PUT', 'members/r2/u2', true); // another room: the stream stays
    await send('PUT', 'rooms/r1/m', 'still here');
    await send('DELETE', 'members/r1/u1');
    // Written after the membership is gone. Its value must not reach the stream, so the list has
    // to end with `cancel`: the starting value, 'still here', then the end.
    await send('PUT', 'rooms/r1/m', 'secret');
    const got = await s.until(() => s.ended);
    expect(got.map((e) => e.event)).toEqual(['put', 'put', 'cancel']);
    expect(got[2]?.data).toBeNull();
  });

  test('a write and the loss of the right in one transaction: the write, then cancel', async () => {
    const token = await t.server.mintIdToken({ uid: 'u3' });
    await send('PUT', 'members/r3', { u3: true });
    await send('PUT', 'rooms/r3', { m: 'hello' });
    const s = await stream('rooms/r3', `auth=${token}`);
    await s.count(1);
    const writer = await batchWriter();
    // Writing null removes the location, so the second entry takes the right away between two
    // writes to the room. The first was committed while the caller could still read and must be
    // delivered; the third must not be.
    await writer.batch([
      ['rooms/r3/m', 'last words'],
      ['members/r3/u3', null],
      ['rooms/r3/m', 'secret'],
    ]);
    writer.close();
    const got = await s.until(() => s.ended);
    expect(got.map((e) => [e.event, e.data])).toEqual([
      ['put', { path: '/', data: { m: 'hello' } }],
      ['put', { path: '/m', data: 'last words' }],
      ['cancel', null],
    ]);
  });

  test('auth_revoked when the caller signs out, and the stream closes', async () => {
    // The token travels in the fragment of the redirect's `location` header. Following the
    // redirect would lose that header, hence `manual`.
    const signIn = await fetch(`${base}/auth/signin`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ name: 'Ann', email: 'ann@example.test', return: '/' }),
    });
    await signIn.body?.cancel();
    // The fragment is base64url-encoded JSON. The fallbacks to an empty string let a failed
    // sign-in surface as a parse error on the next statement.
    const fragment = (signIn.headers.get('location') ?? '').split('#qtauth=')[1] ?? '';
    const grant = JSON.parse(Buffer.from(fragment, 'base64url').toString()) as {
      idToken: string;
      refreshToken: string;
      uid: string;
    };
    const mine = await stream(`users/${grant.uid}`, `auth=${grant.idToken}`);
    const other = await stream(`users/u9`, `auth=${await t.server.mintIdToken({ uid: 'u9' })}`);
    await mine.count(1);
    // The refresh token is what gets revoked, yet the stream was opened with the ID token: the
    // test expects ending the session to reach streams that use its ID token.
    const revoked = await fetch(`${base}/auth/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: grant.refreshToken }),
    });
    expect(revoked.status).toBe(200);
    await revoked.body?.cancel();
    const got = await mine.until(() => mine.ended);
    expect(got.map((e) => e.event)).toEqual(['put', 'auth_revoked']);
    // Unlike `cancel`, whose data is null, this event carries a text with the reason.
    expect(typeof got[1]?.data).toBe('string');
    // another session's stream carries on
    await send('PUT', 'users/u9/x', 1);
    expect((await other.count(2)).map((e) => e.event)).toEqual(['put', 'put']);
    other.close();
  });
});

test('a reader that stops reading is cut off with cancel instead of being buffered for', async () => {
  const { port } = new URL(base);
  // A raw socket gives control over reading: once paused, it stops draining, and what the server
  // sends backs up on its side.
  const socket = connect(Number(port), '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.write(
    `GET /db/open/big.json?${t.admin} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`,
  );
  // Waits for the first bytes so that the request has been answered before the reading stops.
  await new Promise((r) => socket.once('data', r));
  socket.pause();
  const mb = 'x'.repeat(1024 * 1024);
  // About 40 MB in total, meant to exceed what the system's socket buffers absorb, so that the
  // unread bytes pile up in the server. The sends are awaited, so the writers must still be
  // answered while this reader is stuck.
  for (let i = 0; i < 40; i++) await send('PUT', `open/big/k${i}`, mb);
  socket.resume();
  await ended;
  const text = Buffer.concat(chunks).toString();
  // The text is the raw HTTP response, where framing may follow the event, so the pattern is
  // anchored at its start and not at its end.
  expect(text.slice(text.lastIndexOf('event: '))).toMatch(/^event: cancel\ndata: null\n\n/);
  // it was let go long before all forty writes reached it
  expect(text.split('event: put').length - 1).toBeLessThan(40);
}, 60_000);
