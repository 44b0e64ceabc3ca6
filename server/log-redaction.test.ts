import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import {
  EventStreamReader,
  ensureBuilt,
  type SpawnedServer,
  spawnServer,
  waitForExit,
} from './testing/index.js';

// The built server with --log, sent every secret a client may carry; then its whole log is
// searched for each of them.

const ADMIN = 'admin-token-for-the-log-test-0123456789';
const METRICS = 'metrics-token-for-the-log-test-0123456789';
const EMAIL = 'secret.person@example.com';

let dir: string;
let server: SpawnedServer;
let lines: Record<string, unknown>[] = [];
const secrets: Record<string, string> = { ADMIN, METRICS, EMAIL };

async function signIn(base: string): Promise<{ idToken: string; refreshToken: string }> {
  const res = await fetch(`${base}/auth/signin`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name: 'Secret Person', email: EMAIL, return: '/' }).toString(),
  });
  expect(res.status).toBe(303);
  const fragment = (res.headers.get('location') ?? '').split('#qtauth=')[1] ?? '';
  return JSON.parse(Buffer.from(fragment, 'base64url').toString());
}

async function socketSession(base: string, token: string): Promise<void> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/db-socket`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const answered = new Promise((resolve) => ws.once('message', resolve));
  ws.send(JSON.stringify({ auth: token }));
  ws.send(JSON.stringify({ id: 1, method: 'GET', path: 'liveserver/listings' }));
  await answered;
  ws.close(1000, 'done');
  await new Promise((resolve) => ws.once('close', resolve));
}

async function refusedSocket(base: string, token: string): Promise<void> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/db-socket`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ auth: token }));
  ws.send(JSON.stringify({ id: 1, method: 'GET', path: 'liveserver/listings' }));
  // the server closes a socket whose token it refused
  await new Promise((resolve) => ws.once('close', resolve));
}

beforeAll(async () => {
  ensureBuilt();
  dir = mkdtempSync(join(tmpdir(), 'quilltrade-log-'));
  server = await spawnServer(
    [...['--port', '0', '--data', dir, '--log', '--no-notifier'], ...['--metrics-token', METRICS]],
    { QUILLTRADE_ADMIN_TOKEN: ADMIN },
  );
  const base = server.url;
  const { idToken, refreshToken } = await signIn(base);
  Object.assign(secrets, {
    idToken,
    // the signature alone is a secret too: with the header and claims it is the token
    signature: idToken.split('.')[2] as string,
    refreshToken,
    BAD: 'not-a-token-but-secret-all-the-same',
  });
  const db = (query: string, init: RequestInit = {}) =>
    fetch(`${base}/db/liveserver/listings.json${query}`, init).then((r) => r.text());
  await db(`?auth=${idToken}`);
  await db(`?orderBy=%22%24key%22&auth=${encodeURIComponent(idToken)}&limitToLast=1`);
  await db(`?auth=${ADMIN}`, { method: 'PATCH', body: '{"x": null}' });
  await db(`?auth=${secrets.BAD}`);
  await db('', { headers: { authorization: `Bearer ${idToken}` } });
  for (const path of ['/auth/token', '/auth/revoke']) {
    await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
  }
  await fetch(`${base}/metrics`, {
    headers: { authorization: `Bearer ${METRICS}`, 'x-forwarded-for': '203.0.113.9' },
  });
  await socketSession(base, idToken);
  await refusedSocket(base, secrets.BAD as string);
  const stream = await EventStreamReader.open(`${base}/db/liveserver/listings.json?auth=${ADMIN}`);
  await stream.until((events) => events.length > 0);
  stream.close();
  // the stream's close reaches the server a moment later: wait for its line
  for (let i = 0; i < 500 && !server.output().includes('"event stream closed"'); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  server.child.kill('SIGTERM');
  await waitForExit(server.child);
  lines = server
    .output()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}, 60_000);

afterAll(() => {
  if (server.child.exitCode === null) server.child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('the log', () => {
  test('is JSON lines with a request id, and the addresses asked for with the token redacted', () => {
    expect(lines.length).toBeGreaterThan(20);
    const urls = lines.flatMap((l) => {
      const req = l.req as { url?: string } | undefined;
      return req?.url ? [req.url] : [];
    });
    expect(urls).toContain('/db/liveserver/listings.json?auth=[redacted]');
    expect(urls.some((u) => u.includes('auth=[redacted]&limitToLast=1'))).toBe(true);
    expect(lines.every((l) => typeof l.time === 'number')).toBe(true);
  });

  test.each(['ADMIN', 'METRICS', 'EMAIL', 'idToken', 'signature', 'refreshToken', 'BAD'])(
    'never holds the %s',
    (name) => {
      const secret = secrets[name] as string;
      expect(secret.length).toBeGreaterThan(15);
      expect(server.output()).not.toContain(secret);
      expect(server.output()).not.toContain(encodeURIComponent(secret));
    },
  );

  test('has one line for each socket and event stream opened and closed, with why it closed', () => {
    const said = (msg: string) => lines.filter((l) => l.msg === msg);
    expect(said('socket opened')).toHaveLength(2);
    expect(said('socket token refused')).toHaveLength(1);
    const closes = said('socket closed').map((l) => [l.code, l.reason]);
    expect(closes).toEqual(
      expect.arrayContaining([
        [1000, 'done'],
        [4401, 'token refused'],
      ]),
    );
    expect(closes).toHaveLength(2);
    // the closing line carries the id of the request that opened the socket
    const refused = said('socket token refused')[0]?.reqId;
    expect(said('socket closed').find((l) => l.code === 4401)?.reqId).toBe(refused);

    expect(said('event stream opened')).toHaveLength(1);
    expect(said('event stream closed').map((l) => l.reason)).toEqual(['client closed']);
  });
});
