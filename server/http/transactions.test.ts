import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.js';

let t: TestServer;
let url: string;
beforeAll(async () => {
  t = await startTestServer();
  url = `${await t.server.listen()}/db/open/counter.json`;
});
afterAll(() => t.close());

/** One raise of the counter through the ETag loop: read, compute, conditional PUT, retry on 412. */
async function raise(): Promise<number> {
  let res = await fetch(url, { headers: { 'X-Firebase-ETag': 'true' } });
  for (let attempt = 0; attempt < 500; attempt++) {
    const etag = res.headers.get('etag') ?? '';
    const current = (await res.json()) as number | null;
    const put = await fetch(url, {
      method: 'PUT',
      headers: { 'if-match': etag },
      body: JSON.stringify((current ?? 0) + 1),
    });
    if (put.status === 200) {
      await put.body?.cancel();
      return attempt;
    }
    expect(put.status).toBe(412);
    res = put;
  }
  throw new Error('gave up');
}

// every round all clients but one retry, so on a loaded machine this takes seconds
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
