/*
 * Checks which Host, Origin and forwarded client addresses a server accepts, using two servers
 * that the tests share: one with extra host names, one that trusts a proxy. Requests are injected
 * in-process, and each table row picks its server, its headers and the status it expects. A last
 * test shows that rate limits follow the forwarded client and not the proxy.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.js';

// The names a server answers for beside the loopback ones, and the clients a trusted proxy
// speaks for.
let named: TestServer;
let proxied: TestServer;
beforeAll(async () => {
  named = await startTestServer({ allowedHosts: ['quill.example.net', 'other.example:8443'] });
  proxied = await startTestServer({
    trustProxy: '127.0.0.1',
    limits: { crashReportsPerMinute: 1 },
  });
});
afterAll(() => Promise.all([named.close(), proxied.close()]));

const FORM = 'name=Ann&email=ann%40example.com';
/**
 * The server is a function because the table is built before beforeAll has started either one.
 */
type Row = [string, () => TestServer, string, string, Record<string, string>, number];
/**
 * A host allowed without a port matches with any port, so quill.example.net:8080 passes;
 * other.example:8443 is tied to its port, so other.example:80 gets 403.
 */
const ROWS: Row[] = [
  [
    'a host given on the command line',
    () => named,
    'GET',
    '/db/open/x.json',
    { host: 'quill.example.net' },
    200,
  ],
  [
    'that host with a port',
    () => named,
    'GET',
    '/db/open/x.json',
    { host: 'quill.example.net:8080' },
    200,
  ],
  [
    'a host given with its port, at another',
    () => named,
    'GET',
    '/db/open/x.json',
    { host: 'other.example:80' },
    403,
  ],
  [
    'a host given with its port, at it',
    () => named,
    'GET',
    '/db/open/x.json',
    { host: 'other.example:8443' },
    200,
  ],
  ['a host nobody named', () => named, 'GET', '/db/open/x.json', { host: 'evil.example' }, 403],
  [
    "a sign-in from the named host's own page",
    () => named,
    'POST',
    '/auth/signin',
    { host: 'quill.example.net', origin: 'https://quill.example.net' },
    303,
  ],
  [
    'a sign-in from a page of another named host',
    () => named,
    'POST',
    '/auth/signin',
    { host: 'quill.example.net', origin: 'https://evil.example' },
    403,
  ],
  [
    'a remote client through the trusted proxy',
    () => proxied,
    'GET',
    '/auth',
    { 'x-forwarded-for': '203.0.113.9' },
    403,
  ],
  [
    'a local client through the trusted proxy',
    () => proxied,
    'GET',
    '/auth',
    { 'x-forwarded-for': '127.0.0.5' },
    200,
  ],
  [
    'a client through the trusted proxy that names no client',
    () => proxied,
    'GET',
    '/auth',
    { via: '1.1 proxy.example' },
    403,
  ],
];

// The row's headers are spread last, so a row could replace the form content type; only POST rows
// carry the form.
test.each(ROWS)('%s', async (_name, server, method, url, headers, status) => {
  const res = await server().server.fastify.inject({
    method: method as 'GET',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    ...(method === 'POST' ? { payload: FORM } : {}),
  });
  expect(res.statusCode).toBe(status);
});

test('the limits count each client behind the trusted proxy on its own', async () => {
  const post = (client: string) =>
    proxied.server.fastify.inject({
      method: 'POST',
      url: '/crashreport',
      payload: 'msg=a&error=b',
      headers: { 'x-forwarded-for': client },
    });
  // With a limit of 1, the second post would already be refused if both were counted under the
  // proxy's address.
  expect([(await post('203.0.113.1')).statusCode, (await post('203.0.113.2')).statusCode]).toEqual([
    200, 200,
  ]);
  // The first client's second report is one past its limit. No table row posts a crash report, so
  // the counts here start at zero.
  expect((await post('203.0.113.1')).statusCode).toBe(429);
});
