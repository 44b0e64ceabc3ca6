/*
 * Runs the notifier on a real worker thread between a test server and a local push receiver. A
 * message written over HTTP goes from the database to the notifier, then to the receiver, while
 * the outcome comes back to this thread as a call on the observer. Server and receiver are shared
 * by the tests; each test starts a notifier of its own.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { loadVapidKeys, type NotifierObserver } from '../notifier/index.js';
import { PushIds } from './http/index.js';
import { startNotifierThread } from './notifier-thread.js';
import { startTestServer, type TestServer, WebPushReceiver } from './testing/index.js';

const CHAT = 'L0000000000-_abcdefg_owner1_req1';

let t: TestServer;
let base: string;
let receiver: WebPushReceiver;
beforeAll(async () => {
  t = await startTestServer();
  base = await t.server.listen({ port: 0 });
  receiver = new WebPushReceiver();
  await receiver.start();
});
afterAll(async () => {
  await Promise.all([receiver.close(), t.close()]);
});

/**
 * Writes below open, the same prefix the notifier is started with.
 */
const put = async (path: string, value: unknown) => {
  const res = await fetch(`${base}/db/open/${path}.json?${t.admin}`, {
    method: 'PUT',
    body: JSON.stringify(value),
  });
  expect(res.status).toBe(200);
};

test('the notifier on its own thread pushes a new message, tells its outcome, and stops', async () => {
  const outcomes: string[] = [];
  const observe = Object.fromEntries(
    ['sent', 'failed', 'coalesced', 'tokenCleared', 'retried'].map((k) => [
      k,
      () => outcomes.push(k),
    ]),
  ) as unknown as NotifierObserver;
  const notifier = await startNotifierThread(
    {
      databaseUrl: `${base}/db`,
      adminToken: t.server.adminToken,
      dataDir: t.dataDir,
      prefix: 'open',
      pushAllowHosts: [receiver.host],
    },
    observe,
  );
  try {
    const { publicKey } = loadVapidKeys(join(t.dataDir, 'vapid-keys.json'));
    await put('notify/owner1/fcmTokens', receiver.subscribe('owner-phone', 201, publicKey));
    // Asked for before the message is written, so that a quick push is not missed.
    const pushed = receiver.next();
    await put(`normalTradeMsg/${CHAT}/${new PushIds().next(Date.now())}`, {
      suid: 'req1',
      ts: Date.now(),
      m: 'hello from the other thread',
    });
    await pushed;
    expect(JSON.stringify(receiver.of('owner-phone'))).toContain('hello from the other thread');
    // The push can reach the receiver before the worker's message about it reaches this thread, so
    // this waits up to 200 times 10 ms, about two seconds.
    for (let i = 0; i < 200 && outcomes.length === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(outcomes).toEqual(['sent']);
  } finally {
    // In finally, so that a failed expectation does not leave the thread running.
    await notifier.close();
  }
}, 30_000);

test('a notifier that cannot start fails the start with its reason', async () => {
  const keys = join(t.dataDir, 'broken-vapid-keys.json');
  writeFileSync(keys, 'not json');
  await expect(
    startNotifierThread({
      databaseUrl: `${base}/db`,
      adminToken: t.server.adminToken,
      dataDir: t.dataDir,
      vapidKeysFile: keys,
    }),
  ).rejects.toThrow();
});
