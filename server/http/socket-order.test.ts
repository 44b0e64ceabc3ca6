import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSocketClient, startTestServer, type TestServer } from '../testing/index.js';

// A read sent on a socket after a write on that socket sees the write, wherever the read is
// answered: a front's own connection, or a reader thread while the writer's thread is busy.

/** Keeps this process's event loop over 90% busy, as a loaded writer's thread is, so that plain
 *  reads go to the reader threads. */
function keepBusy(): () => void {
  const timer = setInterval(() => {
    const until = performance.now() + 9;
    while (performance.now() < until) {}
  }, 1);
  return () => clearInterval(timer);
}

const ROUNDS = 50;

describe.each([
  // behind a trusted proxy the server hands every socket it takes to a front
  { name: 'served by a front', opts: { socketFronts: 2, trustProxy: '127.0.0.1' }, busy: false },
  { name: 'served here, reads on reader threads', opts: { readThreads: 2 }, busy: true },
])('a socket $name', ({ opts, busy }) => {
  let t: TestServer;
  let base: string;
  beforeAll(async () => {
    t = await startTestServer(opts);
    base = await t.server.listen({ port: 0 });
    await t.server.warmedUp;
  });
  afterAll(() => t.close());

  test.each([
    { write: 'PUT', body: (i: number) => String(i), read: (i: number) => i },
    { write: 'PATCH', body: (i: number) => `{"n":${i}}`, read: (i: number) => ({ n: i }) },
  ])('reads its own $write sent just before the read', async ({ write, body, read }) => {
    const c = await openSocketClient(base);
    const stop = busy ? keepBusy() : () => {};
    try {
      for (let i = 0; i < ROUNDS; i++) {
        const path = `open/order/${write}`;
        const wrote = c.send({ method: write, path, body: body(i) });
        const got = c.send({ method: 'GET', path });
        expect((await wrote).status).toBe(200);
        expect(await got).toMatchObject({ status: 200, body: read(i) });
      }
    } finally {
      stop();
      c.ws.close();
    }
  });
});
