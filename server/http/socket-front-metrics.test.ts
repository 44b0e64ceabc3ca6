import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { SOCKET_PATH } from '../../wire/index.js';
import {
  openSocketClient,
  parseMetrics,
  startTestServer,
  sumOf,
  type TestServer,
} from '../testing/index.js';

// The sockets that fronts serve are in the server's /metrics as its own are: fronts report what
// their sockets did now and then, so each check waits for the report. Behind a trusted proxy, as
// here, the server hands every socket it takes to the front holding the fewest.

let t: TestServer;
let base: string;
beforeAll(async () => {
  t = await startTestServer({ socketFronts: 2, trustProxy: '127.0.0.1' });
  base = await t.server.listen({ port: 0 });
});
afterAll(() => t.close());

async function scrape() {
  const res = await fetch(`${base}/metrics`);
  expect(res.status).toBe(200);
  const series = parseMetrics(await res.text());
  const socketRequests = (method: string) =>
    sumOf(series, 'quilltrade_request_duration_seconds_count', {
      transport: 'socket',
      route: SOCKET_PATH,
      method,
    }) ?? 0;
  return {
    open: sumOf(series, 'quilltrade_open_sockets'),
    gets: socketRequests('GET'),
    puts: socketRequests('PUT'),
    frontReads: sumOf(series, 'quilltrade_reads_total', { by: 'front' }),
    fronts: sumOf(series, 'quilltrade_socket_fronts'),
    restarts: sumOf(series, 'quilltrade_socket_front_restarts_total'),
  };
}

const waitFor = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 10_000 });

test("counts the fronts' sockets and requests as the server's own, and a front's restart", async () => {
  expect(await scrape()).toMatchObject({ open: 0, fronts: 2, restarts: 0, frontReads: 0 });
  // one socket on each front, each with a read answered there and a write forwarded
  const sockets = [await openSocketClient(base), await openSocketClient(base)];
  for (const [i, c] of sockets.entries()) {
    expect((await c.send({ method: 'PUT', path: `open/m${i}`, body: '1' })).status).toBe(200);
    expect((await c.send({ method: 'GET', path: `open/m${i}` })).status).toBe(200);
  }
  // each request once: a forwarded write is not counted again where it is answered
  await waitFor(async () => {
    expect(await scrape()).toMatchObject({ open: 2, gets: 2, puts: 2, frontReads: 2 });
  });

  const [pid] = t.server.frontPids();
  if (pid === undefined) throw new Error('a front expected');
  process.kill(pid, 'SIGKILL');
  // the dead front's socket leaves the count with it; the requests it served stay counted
  await waitFor(async () => {
    expect(await scrape()).toMatchObject({ open: 1, gets: 2, puts: 2, fronts: 2, restarts: 1 });
  });
  for (const c of sockets) c.ws.close();
  await waitFor(async () => expect((await scrape()).open).toBe(0));
});
