/*
 * Spends a small write budget through HTTP requests and a WebSocket in turn, then checks that both
 * ways in are refused once it is gone. Reads and admin writes are mixed in to show that they cost
 * nothing. The order matters: the requests are awaited one by one, and the stored data at the end
 * must match exactly the writes that were accepted.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { SOCKET_PATH } from '../../wire/index.js';
import { startTestServer, type TestServer } from '../testing/index.js';

const BUDGET = 4;
let t: TestServer;
let base: string;
beforeAll(async () => {
  t = await startTestServer({ limits: { dbWritesPerMinute: BUDGET } });
  base = await t.server.listen({ port: 0 });
});
afterAll(() => t.close());

/** A socket whose requests resolve to their answers' statuses. */
async function socket(token: string | null = null) {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}${SOCKET_PATH}`);
  // Answers are matched to requests by id, so they may arrive in any order; a message with an
  // unknown id is ignored.
  const waiting = new Map<number, (status: number) => void>();
  ws.on('message', (data) => {
    const a = JSON.parse(String(data)) as { id: number; status: number };
    waiting.get(a.id)?.(a.status);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Sent before any request, so that the socket's requests follow the token on the same
  // connection.
  if (token !== null) ws.send(JSON.stringify({ auth: token }));
  let next = 0;
  return {
    send(m: object): Promise<number> {
      const id = ++next;
      const answered = new Promise<number>((resolve) => waiting.set(id, resolve));
      ws.send(JSON.stringify({ id, ...m }));
      return answered;
    },
    close: () => ws.close(),
  };
}

const rest = async (method: string, path: string, body?: string) =>
  (await fetch(`${base}/db/${path}`, { method, body })).status;

describe('one write budget per client', () => {
  test('REST and the socket spend the same budget; reads and the admin token spend none', async () => {
    const ws = await socket();
    const admin = await socket(t.server.adminToken);
    try {
      // The writes that count are PUT a, PUT b, the PATCH and the DELETE: 4, the whole budget. The
      // two reads and the two admin writes bring the list to 8 answers.
      const statuses = [
        await rest('PUT', 'open/budget/a.json', '1'),
        await ws.send({ method: 'PUT', path: 'open/budget/b', body: '2' }),
        await rest('GET', 'open/budget.json'),
        await ws.send({ method: 'GET', path: 'open/budget' }),
        await rest('PATCH', 'open/budget.json', '{"c": 3}'),
        await ws.send({ method: 'DELETE', path: 'open/budget/c' }),
        await admin.send({ method: 'PUT', path: 'open/budget/admin', body: '5' }),
        await rest('PUT', `open/budget/admin.json?${t.admin}`, '6'),
      ];
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200]);
      // the budget is spent, whichever way the next write comes
      expect(await ws.send({ method: 'PUT', path: 'open/budget/d', body: '4' })).toBe(429);
      expect(await rest('POST', 'open/budget.json', '7')).toBe(429);
      expect(await rest('GET', 'open/budget/a.json')).toBe(200);
      const stored = await fetch(`${base}/db/open/budget.json?${t.admin}`);
      // `c` was written and deleted again, `d` and the POST were refused, and the admin's 6
      // replaced the 5.
      expect(await stored.json()).toEqual({ a: 1, b: 2, admin: 6 });
    } finally {
      ws.close();
      admin.close();
    }
  });
});
