import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer, WebPushReceiver } from '../server/testing/index.js';
import { loadVapidKeys, type Notifier, startNotifier } from './index.js';

// the notifier reads as a signed-in service account here, whose ID tokens expire and can be
// revoked, as a hosted deployment's access tokens do
const EMAIL = 'notifier@example.test';
const RULES = JSON.stringify({
  rules: { '.read': `auth != null && auth.token.email == '${EMAIL}'`, '.write': false },
});
const CHAT = 'L0000000000-_abcdefg_owner1_req1';

let t: TestServer;
let base: string;
let receiver: WebPushReceiver;
let notifier: Notifier | undefined;
const logged: string[] = [];

/** A session of the development sign-in, as the sign-in form makes it. */
async function signIn(): Promise<{ idToken: string; refreshToken: string }> {
  const res = await fetch(`${base}/auth/signin`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
    body: new URLSearchParams({ name: 'Notifier', email: EMAIL, return: '/index.html' }),
  });
  const fragment = /#qtauth=([^&]+)/.exec(res.headers.get('location') ?? '')?.[1];
  expect(fragment, `sign-in answered ${res.status}`).toBeDefined();
  return JSON.parse(Buffer.from(fragment as string, 'base64url').toString());
}

async function admin(method: string, path: string, body?: unknown): Promise<void> {
  const res = await fetch(`${base}/db/${path}.json?${t.admin}`, {
    method,
    body: JSON.stringify(body),
  });
  expect(res.status, `${method} ${path}`).toBe(200);
}

const sendMessage = (m: string) =>
  admin('PATCH', `liveserver/normalTradeMsg/${CHAT}`, {
    [`m${Date.now()}${Math.random().toString(36).slice(2, 6)}`]: {
      suid: 'owner1',
      ts: { '.sv': 'timestamp' },
      m,
    },
  });

beforeAll(async () => {
  t = await startTestServer({ rules: RULES });
  base = await t.server.listen();
  receiver = new WebPushReceiver();
  await receiver.start();
  const { publicKey } = loadVapidKeys(join(t.dataDir, 'vapid-keys.json'));
  await admin(
    'PUT',
    'liveserver/notify/req1/fcmTokens',
    receiver.subscribe('phone', 201, publicKey),
  );
  await admin('PUT', `liveserver/tradeChatsOfUser/req1/${CHAT}`, { oign: 'Olly' });
}, 30_000);

afterAll(async () => {
  notifier?.close();
  await Promise.all([receiver.close(), t.close()]);
});

test('a notifier whose token expired or was revoked takes a fresh one and goes on telling', async () => {
  const expired = await t.server.mintIdToken(
    { uid: 'svc', email: EMAIL },
    { expiresInSeconds: -60 },
  );
  const first = await signIn();
  const handedOut: string[] = [];
  let current = expired;
  notifier = startNotifier({
    databaseUrl: `${base}/db`,
    adminToken: () => {
      handedOut.push(current);
      // an expired token is handed out once; then the session's own
      const token = current;
      current = first.idToken;
      return token;
    },
    dataDir: t.dataDir,
    pushAllowHosts: [receiver.host],
    // each message of this test is told at once
    coalesceMs: 0,
    log: (line) => logged.push(line),
  });
  await notifier.ready();
  expect(handedOut[0]).toBe(expired);

  const n = notifier;
  await sendMessage('before the sign-out');
  await n.until(() => receiver.of('phone').length === 1);

  // the session ends: every stream is told auth_revoked and opens again with the next token
  const second = await signIn();
  current = second.idToken;
  const revoked = await fetch(`${base}/auth/revoke`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base },
    body: JSON.stringify({ refreshToken: first.refreshToken }),
  });
  expect(revoked.status).toBe(200);
  await expect.poll(() => logged.filter((l) => l.includes('auth_revoked')).length).toBe(3);
  await sendMessage('after the sign-out');
  await n.until(() => receiver.of('phone').length === 2);
  await n.idle();
  expect(receiver.of('phone').map((p) => (p as { body: string }).body)).toEqual([
    'before the sign-out',
    'after the sign-out',
  ]);
  expect(handedOut.at(-1)).toBe(second.idToken);
  expect(receiver.refused).toEqual([]);
});
