/*
 * Runs many clients against one counter at once and compares the stored value with the number of
 * raises, so that a single lost update shows as a lower total. The first test does the arithmetic
 * in the clients: they read the value with its ETag, write under that condition and try again when
 * refused. The second group sends the server an increment instead, and also checks what validation
 * sees. The ETag test uses the module's shared server and agent, while the increment tests have
 * servers of their own.
 */
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.js';

let t: TestServer;
let url: string;
beforeAll(async () => {
  t = await startTestServer();
  url = `${await t.server.listen()}/db/open/counter.json`;
});
afterAll(() => {
  // Runs after the module has loaded, so `agent`, declared further down, is set by now. Its
  // kept-alive sockets are dropped before the server is closed.
  agent.destroy();
  return t.close();
});

/** A request over a kept-alive node:http connection: fetch adds milliseconds per request on
 *  loopback, which thousands of retries turn into minutes on a loaded machine. */
const agent = new Agent({ keepAlive: true, maxSockets: 32 });
function send(
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; etag: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The agent's 32 sockets exceed the 20 clients, which have one request under way each, so none
    // queues for a connection.
    const req = request(url, { method, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, etag: String(res.headers.etag ?? ''), body: text }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** One raise of the counter through the ETag loop: read, compute, conditional PUT, retry on 412. */
async function raise(): Promise<number> {
  let res = await send('GET', { 'X-Firebase-ETag': 'true' });
  // The attempt number returned is the count of 412 answers met before success: 0 when the first
  // PUT went through.
  for (let attempt = 0; attempt < 500; attempt++) {
    const current = JSON.parse(res.body) as number | null;
    const put = await send('PUT', { 'if-match': res.etag }, JSON.stringify((current ?? 0) + 1));
    if (put.status === 200) return attempt;
    expect(put.status).toBe(412);
    // The refused PUT's answer brings the current value and its ETag, so the next attempt starts
    // from it without another GET.
    res = put;
  }
  throw new Error('gave up');
}

test('20 concurrent clients raising one counter 10 times each end at exactly 200', {
  timeout: 60_000,
}, async () => {
  const clients = Array.from({ length: 20 }, async () => {
    let retries = 0;
    for (let i = 0; i < 10; i++) retries += await raise();
    return retries;
  });
  const retries = (await Promise.all(clients)).reduce((a, b) => a + b, 0);
  const final = await (await fetch(`${url}?auth=${t.server.adminToken}`)).json();
  expect(final).toBe(200);
  // the clients really did collide, or the test proved nothing about conditional writes
  expect(retries).toBeGreaterThan(0);
});

describe('the server-side increment', () => {
  let inc: TestServer;
  let base: string;
  beforeAll(async () => {
    const rules = {
      rules: {
        n: {
          '.read': true,
          $c: { '.write': true, '.validate': 'newData.isNumber() && newData.val() <= 3' },
        },
      },
    };
    inc = await startTestServer({ rules: JSON.stringify(rules) });
    base = `${await inc.server.listen()}/db/n`;
  });
  afterAll(() => inc.close());
  const raiseBy = (path: string, by: number) =>
    fetch(`${base}/${path}.json`, {
      method: 'PUT',
      body: JSON.stringify({ '.sv': { increment: by } }),
    });

  test('16 concurrent clients raising one counter 10 times each end at exactly 160, none refused', async () => {
    // A server of its own: the rules above refuse a value past 3, and this counter goes to 160.
    const big = await startTestServer();
    const at = `${await big.server.listen()}/db/open/hits.json`;
    try {
      const answers = await Promise.all(
        Array.from({ length: 16 }, async () => {
          const statuses: number[] = [];
          for (let i = 0; i < 10; i++) {
            const res = await fetch(at, { method: 'PUT', body: '{".sv":{"increment":1}}' });
            statuses.push(res.status);
            // The unread body is dropped so that its connection is freed for the next request.
            await res.body?.cancel();
          }
          return statuses;
        }),
      );
      expect(new Set(answers.flat())).toEqual(new Set([200]));
      expect(await (await fetch(`${at}?auth=${big.server.adminToken}`)).json()).toBe(160);
    } finally {
      await big.close();
    }
  });

  test('the rules judge the value after the increment, and a missing one counts as 0', async () => {
    const first = await raiseBy('a', 2);
    expect([first.status, await first.json()]).toEqual([200, 2]);
    const second = await raiseBy('a', 1);
    // 2 + 1 gives 3, which the rule `<= 3` still lets through.
    expect([second.status, await second.json()]).toEqual([200, 3]);
    // 3 + 1 breaks the validate rule: refused, and nothing changes
    const third = await raiseBy('a', 1);
    expect(third.status).toBe(401);
    await third.body?.cancel();
    expect(await (await fetch(`${base}/a.json`)).json()).toBe(3);
  });
});
