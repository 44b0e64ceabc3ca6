import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { SOCKET_PATH, TOKEN_REFUSED } from '../../wire/index.js';
import { startTestServer, type TestServer } from '../testing/index.js';

// What the sockets served by front processes must keep of the server's own: the answers
// themselves are checked case by case in db-socket.test.ts.

const CAP = 3;
let t: TestServer;
let base: string;
beforeAll(async () => {
  t = await startTestServer({ socketFronts: 2, limits: { maxConnections: CAP } });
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
