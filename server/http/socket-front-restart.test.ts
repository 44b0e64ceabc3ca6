import { afterEach, expect, test, vi } from 'vitest';
import {
  openSocketClient,
  type SocketClient,
  startTestServer,
  type TestServer,
} from '../testing/index.js';

// A socket front that dies takes its sockets with it; the server starts another, and meanwhile
// serves new sockets with the fronts still up, or itself when none is. Behind a trusted proxy,
// as here, the server hands every socket it takes to the front holding the fewest.

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const isRunning = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A write and a read back on `c`: one forwarded to the server, one a front may answer. */
async function serves(c: SocketClient, path: string, value: number) {
  expect((await c.send({ method: 'PUT', path, body: String(value) })).status).toBe(200);
  expect(await c.send({ method: 'GET', path })).toMatchObject({ status: 200, body: value });
}

test('a killed front is started again, its sockets gone, the others and new ones served', async () => {
  t = await startTestServer({ socketFronts: 2, trustProxy: '127.0.0.1' });
  const base = await t.server.listen({ port: 0 });
  const [first, second] = t.server.frontPids();
  if (first === undefined || second === undefined) throw new Error('two fronts expected');
  // one socket on each front: each goes to the one holding fewer
  const a = await openSocketClient(base);
  const b = await openSocketClient(base);
  await serves(a, 'open/a', 1);
  process.kill(first, 'SIGKILL');
  // the killed front held one of them; the other is still served
  const lost = await Promise.race([a.closed.then(() => a), b.closed.then(() => b)]);
  const kept = lost === a ? b : a;
  await serves(kept, 'open/kept', 2);

  await vi.waitFor(
    () => {
      const now = t?.server.frontPids() ?? [];
      expect(now).toHaveLength(2);
      expect(now).not.toContain(first);
    },
    { timeout: 10_000 },
  );
  const pids = t.server.frontPids();
  // the new front holds none, so it takes the next socket
  const fresh = await Promise.all([openSocketClient(base), openSocketClient(base)]);
  for (const [i, c] of fresh.entries()) await serves(c, `open/fresh${i}`, 10 + i);
  for (const c of [kept, ...fresh]) c.ws.close();

  await t.close();
  t = undefined;
  expect(pids.filter(isRunning)).toEqual([]);
});

test('with every front dead and none started yet, the server serves new sockets itself', async () => {
  // a long wait before the restart, so that the server is without fronts for this test
  t = await startTestServer({
    socketFronts: 1,
    trustProxy: '127.0.0.1',
    timeouts: { frontRestartMs: 60_000 },
  });
  const base = await t.server.listen({ port: 0 });
  const [only] = t.server.frontPids();
  if (only === undefined) throw new Error('a front expected');
  const held = await openSocketClient(base);
  process.kill(only, 'SIGKILL');
  await held.closed;
  await vi.waitFor(() => expect(t?.server.frontPids()).toEqual([]), { timeout: 10_000 });
  const c = await openSocketClient(base);
  await serves(c, 'open/here', 3);
  c.ws.close();
  // the pending restart does not hold the close back, nor start a front after it
  await t.close();
  t = undefined;
});
