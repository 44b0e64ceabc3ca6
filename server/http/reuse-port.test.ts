import { connect, createServer, type Server } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { listenBeside, openToGroup, steerPast } from './reuse-port.js';

// The kernel's part of the socket fronts' listening: sockets of one port in one group, and the
// program that keeps new connections off the group's first socket.

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

type Taken = { server: Server; taken: number };
/** A server that counts the connections it takes, and closes them at once. */
function counting(server: Server): Taken {
  const c = { server, taken: 0 };
  server.on('connection', (socket) => {
    c.taken++;
    socket.destroy();
  });
  servers.push(server);
  return c;
}

/** A server on `address`, and `beside` sockets listening beside it. */
async function group(beside: number, address = '127.0.0.1') {
  const first = counting(createServer());
  await new Promise<void>((resolve) => first.server.listen(0, address, resolve));
  const { port, family } = first.server.address() as { port: number; family: 'IPv4' | 'IPv6' };
  expect(openToGroup(first.server)).toBe(true);
  const others = Array.from({ length: beside }, () =>
    counting(listenBeside(address, family, port, 64)),
  );
  return { first, others, port };
}

/** Connects `n` times, one after another; resolves how many connections were refused. */
async function connectTimes(port: number, n: number, host = '127.0.0.1'): Promise<number> {
  let refused = 0;
  for (let i = 0; i < n; i++) {
    await new Promise<void>((resolve) => {
      const c = connect(port, host);
      c.on('error', () => {
        refused++;
      });
      c.on('close', () => resolve());
    });
  }
  // the servers count a connection on their next turn
  await new Promise((resolve) => setTimeout(resolve, 50));
  return refused;
}

// '::' takes IPv4 too, as Node listens on it: the sockets beside it must be the same to join it
test.each([
  ['127.0.0.1', '127.0.0.1'],
  ['::1', '::1'],
  ['::', '127.0.0.1'],
])(
  'steered, connections go to the sockets beside the first, to each of them, none to it (%s, from %s)',
  async (address, from) => {
    const { first, others, port } = await group(2, address);
    steerPast(first.server, 2);
    expect(await connectTimes(port, 40, from)).toBe(0);
    expect(first.taken).toBe(0);
    for (const o of others) expect(o.taken).toBeGreaterThan(0);
    expect(others.reduce((sum, o) => sum + o.taken, 0)).toBe(40);
    // steered to none, the first takes its share again
    steerPast(first.server, 0);
    expect(await connectTimes(port, 40, from)).toBe(0);
    expect(first.taken).toBeGreaterThan(0);
  },
);

test('a socket beside that has gone before the steering heard of it loses no connection', async () => {
  const { first, others, port } = await group(2);
  const [kept, gone] = others as [Taken, Taken];
  steerPast(first.server, 2);
  await new Promise((resolve) => gone.server.close(resolve));
  expect(await connectTimes(port, 40)).toBe(0);
  expect(first.taken + kept.taken).toBe(40);
});

test("no socket listens beside a server that has not opened its port's group", async () => {
  const alone = counting(createServer());
  await new Promise<void>((resolve) => alone.server.listen(0, '127.0.0.1', resolve));
  const { port } = alone.server.address() as { port: number };
  expect(() => listenBeside('127.0.0.1', 'IPv4', port, 64)).toThrow(/EADDRINUSE/);
});
