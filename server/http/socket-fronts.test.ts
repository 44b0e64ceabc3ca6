import { execFileSync } from 'node:child_process';
import { connect } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { SOCKET_PATH, TOKEN_REFUSED } from '../../wire/index.js';
import { errorBody } from '../errors.js';
import { parseMetrics, startTestServer, sumOf, type TestServer } from '../testing/index.js';

// What the sockets served by front processes must keep of the server's own: the answers
// themselves are checked case by case in db-socket.test.ts. Behind a trusted proxy, as here
// first, the server hands every socket it takes to a front.

const CAP = 3;
let t: TestServer;
let base: string;
beforeAll(async () => {
  t = await startTestServer({
    socketFronts: 2,
    trustProxy: '127.0.0.1',
    limits: { maxConnections: CAP },
  });
  base = await t.server.listen({ port: 0 });
});
afterAll(() => t.close());

function openSocket(): Promise<WebSocket> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}${SOCKET_PATH}`);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** `n` sockets, or none: those opened are closed again when one is refused. */
async function openAll(n: number): Promise<WebSocket[]> {
  const tries = await Promise.allSettled(Array.from({ length: n }, openSocket));
  const opened = tries.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  if (opened.length === n) return opened;
  await Promise.all(
    opened.map((ws) => new Promise((resolve) => ws.once('close', resolve).close())),
  );
  throw new Error(`${n - opened.length} of ${n} sockets refused`);
}

/** The first answer to request 1 on a fresh socket with `token`, and how the socket closed. */
async function readAs(token: string, path: string) {
  const ws = await openSocket();
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  const answer = new Promise<{ status: number }>((resolve) =>
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      if (m.id === 1) resolve(m);
    }),
  );
  ws.send(JSON.stringify({ auth: token }));
  ws.send(JSON.stringify({ id: 1, method: 'GET', path }));
  const { status } = await answer;
  if (status === 200) ws.close();
  return { status, closed: await closed };
}

test('a session signed out is refused by the fronts that had found it live', async () => {
  const grant = await t.signInGrant();
  // once through each front, so that both remember the session as live
  for (let i = 0; i < 2; i++) {
    expect((await readAs(grant.idToken, `users/${grant.uid}`)).status).toBe(200);
  }
  const revoke = await t.server.fastify.inject({
    method: 'POST',
    url: '/auth/revoke',
    payload: { refreshToken: grant.refreshToken },
  });
  expect(revoke.statusCode).toBe(200);
  // the fronts hear of it by a message of their own, which may come a moment after the answer
  for (let i = 0; i < 2; i++) {
    await vi.waitFor(
      async () => {
        expect(await readAs(grant.idToken, `users/${grant.uid}`)).toEqual({
          status: 401,
          closed: TOKEN_REFUSED,
        });
      },
      { timeout: 10_000 },
    );
  }
});

describe('the connection cap', () => {
  test('counts the sockets handed to the fronts, and frees their places when they close', async () => {
    // the sockets of the test before free their places once their fronts have said so
    const held = await vi.waitFor(() => openAll(CAP), { timeout: 10_000 });
    // one more connection is dropped at once
    const extra = connect(Number(new URL(base).port), '127.0.0.1');
    // the drop may come as a reset: it is the close that shows it
    extra.on('error', () => {});
    await new Promise((resolve) => extra.once('close', resolve));
    const gone = new Promise((resolve) => held[0]?.once('close', resolve));
    held[0]?.close();
    await gone;
    // the front tells the server its socket is gone in a message of its own
    const again = await vi.waitFor(() => openSocket(), { timeout: 10_000 });
    for (const ws of [again, ...held.slice(1)]) ws.close();
  });
});

describe.each([
  ['its own listening socket beside the server', false],
  ["the server's listening socket", true],
])('a connection a front takes from %s', (_, frontsShareListener) => {
  let s: TestServer;
  let base: string;
  let port: number;
  beforeAll(async () => {
    s = await startTestServer({ socketFronts: 2, frontsShareListener });
    base = await s.server.listen({ port: 0 });
    port = Number(new URL(base).port);
  });
  afterAll(() => s.close());

  const throughFront = (...steps: Step[]) => throughFrontAt(port, ...steps);

  const request = (method: string, path: string, more: string[] = [], body = '') =>
    [
      `${method} ${path} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      ...more,
      ...(body ? [`Content-Length: ${Buffer.byteLength(body)}`] : []),
      '',
      body,
    ].join('\r\n');
  const bodyOf = (answer: string) => answer.slice(answer.indexOf('\r\n\r\n') + 4);
  const answered = (send: string) => throughFront({ send });

  test('REST requests come to the server as they were sent: a read, then a 1 MB write', async () => {
    await s.server.fastify.inject({ method: 'PUT', url: '/db/open/a.json', payload: '"before"' });
    const read = await answered(request('GET', '/db/open/a.json', ['Connection: close']));
    expect(read).toMatch(/^HTTP\/1\.1 200 /);
    expect(bodyOf(read)).toBe('"before"');
    // far more than one read of the socket: the rest of the body reaches the server, not the front
    const big = JSON.stringify('x'.repeat(1024 * 1024));
    const put = await answered(request('PUT', '/db/open/big.json', ['Connection: close'], big));
    expect(put).toMatch(/^HTTP\/1\.1 200 /);
    const back = await s.server.fastify.inject({ method: 'GET', url: '/db/open/big.json' });
    expect(back.body).toBe(big);
  });

  test('two requests in one write are both answered, in order', async () => {
    await s.server.fastify.inject({ method: 'PUT', url: '/db/open/b.json', payload: '2' });
    const both = await answered(
      request('GET', '/db/open/a.json', ['Connection: keep-alive']) +
        request('GET', '/db/open/b.json', ['Connection: close']),
    );
    expect(both.match(/HTTP\/1\.1 200 /g)).toHaveLength(2);
    expect(both.indexOf('"before"')).toBeLessThan(both.lastIndexOf('\r\n\r\n2'));
  });

  const upgrade = (more: string[], host = `127.0.0.1:${port}`) => upgradeHead(host, more);

  test.each([
    ['a page of another origin', () => upgrade(['Origin: http://evil.example']), 'origin_refused'],
    ['a host it does not answer for', () => upgrade([], `evil.example:${port}`), 'host_refused'],
  ] as const)(
    'an upgrade from %s is refused by the server, in its words',
    async (_, bytes, code) => {
      const answer = await answered(bytes());
      expect(answer).toMatch(/^HTTP\/1\.1 403 /);
      expect(JSON.parse(bodyOf(answer))).toEqual(errorBody(code).body);
    },
  );

  /** An upgrade through a front, then a read of `path` on it; resolves all that came back. */
  async function readThroughFront(path: string, expected: string) {
    const got = await throughFront(
      { send: upgrade([`Origin: http://127.0.0.1:${port}`]), until: '\r\n\r\n' },
      { send: clientFrame(JSON.stringify({ id: 1, method: 'GET', path })), until: expected },
    );
    expect(got).toMatch(/^HTTP\/1\.1 101 /);
    expect(got.slice(got.indexOf('\r\n\r\n'))).toContain(expected);
  }

  test('an upgrade is served: the handshake, then its requests answered', async () => {
    await s.server.fastify.inject({ method: 'PUT', url: '/db/open/c.json', payload: '"seen"' });
    await readThroughFront('open/c', '"id":1,"status":200,"body":"seen"');
  });

  test('fronts started again after they end take connections too', async () => {
    const before = s.server.frontPids();
    for (const pid of before) process.kill(pid, 'SIGKILL');
    await vi.waitFor(
      () => {
        const now = s.server.frontPids();
        expect(now).toHaveLength(2);
        for (const pid of before) expect(now).not.toContain(pid);
      },
      { timeout: 10_000 },
    );
    const frontReads = async () => {
      const series = parseMetrics(await (await fetch(`${base}/metrics`)).text());
      return sumOf(series, 'quilltrade_reads_total', { by: 'front' }) ?? 0;
    };
    const counted = await frontReads();
    await s.server.fastify.inject({ method: 'PUT', url: '/db/open/d.json', payload: '"again"' });
    // a connection this process cannot take waits for a front (once the new ones listen: until
    // then this process takes it), and a front answers its read
    await vi.waitFor(
      async () => {
        await readThroughFront('open/d', '"body":"again"');
        expect(await frontReads()).toBeGreaterThan(counted);
      },
      { timeout: 20_000, interval: 200 },
    );
  });
});

/** A client's text frame, masked as a client's must be. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = Buffer.from([1, 2, 3, 4]);
  const masked = payload.map((b, i) => b ^ (mask[i % 4] as number));
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

/**
 * Runs a client on a thread of its own while this thread, the server's, is kept busy: the
 * connection waits in the listening socket's queue, and a front takes it. The client writes
 * each of `steps` in turn, the next once what came back holds the step's `until` (the last
 * reads until the connection ends); resolves all that came back.
 */
type Step = { send: string | Buffer; until?: string };

const upgradeHead = (host: string, more: string[] = []) =>
  [
    `GET ${SOCKET_PATH} HTTP/1.1`,
    `Host: ${host}`,
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ...more,
    '',
    '',
  ].join('\r\n');

async function throughFrontAt(port: number, ...steps: Step[]) {
  const go = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(CLIENT, {
    eval: true,
    workerData: { port, go, steps: steps.map((x) => ({ ...x, send: Buffer.from(x.send) })) },
  });
  const got = new Promise<string>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await new Promise((resolve) => worker.once('online', resolve));
  Atomics.store(go, 0, 1);
  Atomics.notify(go, 0);
  const busyUntil = Date.now() + 300;
  while (Date.now() < busyUntil) {
    // the connection waits meanwhile for whoever takes it first
  }
  return got;
}

test('a socket a front takes is given a place under the cap, or refused at once', async () => {
  const small = await startTestServer({ socketFronts: 2, limits: { maxConnections: 1 } });
  try {
    const base = await small.server.listen({ port: 0 });
    const port = Number(new URL(base).port);
    const held = new WebSocket(`${base.replace(/^http/, 'ws')}${SOCKET_PATH}`);
    await new Promise((resolve) => held.once('open', resolve));
    // the one place is taken: the front's claim is refused, and the connection closed unanswered
    expect(await throughFrontAt(port, { send: upgradeHead(`127.0.0.1:${port}`) })).toBe('');
    const gone = new Promise((resolve) => held.once('close', resolve));
    held.close();
    await gone;
    const opened = await throughFrontAt(port, {
      send: upgradeHead(`127.0.0.1:${port}`),
      until: '\r\n\r\n',
    });
    expect(opened).toMatch(/^HTTP\/1\.1 101 /);
  } finally {
    await small.close();
  }
});

// The client of `throughFrontAt`, on a thread of its own.
const CLIENT = `
const { connect } = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, go, steps } = workerData;
Atomics.wait(go, 0, 0);
const c = connect(port, '127.0.0.1');
let got = '';
let step = 0;
c.write(Buffer.from(steps[0].send));
let sent = false;
const done = () => { if (!sent) parentPort.postMessage(got); sent = true; c.destroy(); };
c.on('data', (chunk) => {
  got += chunk.toString('latin1');
  while (steps[step] && steps[step].until !== undefined && got.includes(steps[step].until)) {
    step++;
    if (!steps[step]) return done();
    c.write(Buffer.from(steps[step].send));
  }
});
c.on('error', () => {});
c.on('close', done);
`;

const ss = (...args: string[]): string | null => {
  try {
    return execFileSync('ss', args, { encoding: 'utf8' });
  } catch {
    return null;
  }
};

describe.skipIf(ss('-ltnH') === null)('the listening sockets of the port', () => {
  test.each([
    ['its own', false, ['1234', '1234', '1234']],
    ["the server's", true, ['1234']],
  ])("a front listening on %s socket keeps the server's backlog", async (_, share, backlogs) => {
    const s = await startTestServer({ socketFronts: 2, frontsShareListener: share });
    try {
      const port = Number(new URL(await s.server.listen({ port: 0, backlog: 1234 })).port);
      // ss gives a listening socket's backlog as its Send-Q: the server's, then each front's
      const lines = (ss('-ltnH', `sport = :${port}`) ?? '').trim().split('\n');
      expect(lines.map((line) => line.trim().split(/\s+/)[2])).toEqual(backlogs);
    } finally {
      await s.close();
    }
  });

  test("the fronts' own take every new socket, the server's none, and each front a share", async () => {
    const s = await startTestServer({ socketFronts: 2 });
    try {
      const base = await s.server.listen({ port: 0 });
      const port = new URL(base).port;
      const url = `${base.replace(/^http/, 'ws')}${SOCKET_PATH}`;
      // nothing keeps this process busy: a socket it shared would often be taken here
      const held = await Promise.all(
        Array.from({ length: 24 }, async () => {
          const ws = new WebSocket(url);
          await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
          return ws;
        }),
      );
      // which process holds each connection's server end
      const ends = ss('-tnpH', 'state', 'established', `sport = :${port}`) ?? '';
      const pids = [...ends.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
      expect(pids).toHaveLength(24);
      const fronts = s.server.frontPids();
      expect(pids.filter((pid) => !fronts.includes(pid))).toEqual([]);
      for (const front of fronts) expect(pids).toContain(front);
      for (const ws of held) ws.close();
    } finally {
      await s.close();
    }
  });
});
