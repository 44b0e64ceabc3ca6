import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { loadVapidKeys, RestClient, subscribe, webPushSender } from '../../notifier/index.js';
import { projectRoot } from '../config.js';
import {
  EventStreamReader,
  startTestServer,
  type TestServer,
  WebPushReceiver,
} from '../testing/index.js';
import { backupTree } from '../tree/index.js';
import { redactUrl } from './server-app.js';

// What an attacker tried against the socket, the event streams, the multi-path write path, the
// sign-in, the push sender and the files: one row per thing tried, with what the server must
// answer. Every row starts from the same tree, and the tree must be as it was after it.

const L1 = '-Nlisting00000000001';
const T = `${L1}_ann_bob`;
const SEED = {
  liveserver: {
    listings: { [L1]: { uid: 'ann', in: 'Dirt Block' } },
    keywords: { dirt: { [L1]: true } },
    tradeChatsOfUser: { bob: { [T]: { lid: L1, umc: 1 } } },
    notify: { ann: { fcmTokens: 'ann-registration-token-0123456789abcdef' } },
  },
};
const MB = 'x'.repeat(1024 * 1024);
const NOTE = { title: 't', body: 'b', link: '/mymessages.html', tag: 'chat' };

let f: TestServer;
let base: string;
let port: number;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  f = await startTestServer({
    rules: readFileSync(join(projectRoot(), 'database.rules.json'), 'utf8'),
    limits: { crashReportsPerMinute: 2, maxStreamsPerClient: 4 },
    timeouts: { requestTimeoutMs: 2000 },
  });
  base = await f.server.listen();
  port = Number(new URL(base).port);
  for (const uid of ['ann', 'bob']) tokens[uid] = await f.server.mintIdToken({ uid });
});
afterAll(() => f.close());

function inject(o: {
  method?: string;
  url: string;
  payload?: string;
  headers?: Record<string, string>;
  remoteAddress?: string;
}) {
  return f.server.fastify.inject({ method: (o.method ?? 'GET') as 'GET', ...o });
}
const admin = (path: string, value: unknown) =>
  inject({ method: 'PUT', url: `/db/${path}.json?${f.admin}`, payload: JSON.stringify(value) });
const stored = async () => (await inject({ url: `/db/.json?${f.admin}` })).json() as unknown;

/** Twenty-six to the third keyword-shaped keys. */
const word = (i: number) =>
  `k${[i % 26, Math.floor(i / 26) % 26, Math.floor(i / 676) % 26].map((n) => String.fromCharCode(97 + n)).join('')}`;

/** A local HTTP server answering every request with `answer`, counting what it was sent. */
async function httpServer(
  answer: (url: string) => { status: number; headers?: Record<string, string> },
) {
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(req.url ?? '');
    req.resume();
    const { status, headers = {} } = answer(req.url ?? '');
    res.writeHead(status, headers).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, host, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const opened = (ws: WebSocket) =>
  new Promise<string>((resolve) => {
    ws.on('open', () => resolve('opened'));
    // ws closes a refused upgrade itself, and names the status in its error
    ws.on('error', (err) => resolve(`refused ${/\d{3}/.exec(err.message)?.[0] ?? ''}`.trim()));
  });

const firstLog = (start: (log: (line: string) => void) => { close(): void }) =>
  new Promise<string>((resolve) => {
    const sub = start((line) => {
      sub.close();
      resolve(line);
    });
  });

type Row = [string, () => Promise<unknown>, unknown];
const ROWS: Row[] = [
  // one signed-in request judged in time quadratic in its paths, and keys without bound
  [
    'a user updates 1,001 keyword paths of their listing in one request',
    async () => {
      const body = Object.fromEntries(
        [...Array(1001)].map((_, i) => [`keywords/${word(i)}/${L1}`, true]),
      );
      const res = await inject({
        method: 'PATCH',
        url: `/db/liveserver.json?auth=${tokens.ann}`,
        payload: JSON.stringify(body),
      });
      return [res.statusCode, res.json().error];
    },
    [400, 'Invalid data; a multi-path update may hold at most 1000 paths.'],
  ],
  ...(
    [
      ['a keyword key the tokenizer never makes', 'dirt-block-0'],
      ['a keyword key longer than an item name', 'a'.repeat(21)],
    ] as const
  ).map(
    ([name, key]): Row => [
      name,
      async () =>
        (
          await inject({
            method: 'PUT',
            url: `/db/liveserver/keywords/${key}/${L1}.json?auth=${tokens.ann}`,
            payload: 'true',
          })
        ).statusCode,
      401,
    ],
  ),
  // anonymous streams
  [
    'an anonymous client opens one event stream more than it may',
    async () => {
      const url = `${base}/db/liveserver/listings.json?orderBy="$key"`;
      const open = await Promise.all([...Array(4)].map(() => EventStreamReader.open(url)));
      const extra = await EventStreamReader.open(url);
      for (const s of [...open, extra]) s.close();
      return [open.map((s) => s.status), extra.status];
    },
    [[200, 200, 200, 200], 429],
  ],
  [
    "a stream whose first value is above the slow reader's cap",
    async () => {
      await admin('liveserver/listings/big', { a: MB, b: MB, c: MB, d: MB, e: MB });
      const s = await EventStreamReader.open(`${base}/db/liveserver/listings.json`);
      s.close();
      return s.status;
    },
    400,
  ],
  // a socket that never reads
  [
    'a socket that never reads asks for a 1 MB node forty times',
    async () => {
      await admin('liveserver/listings/big', MB);
      const ws = new WebSocket(`ws://127.0.0.1:${port}/db-socket`);
      await opened(ws);
      let answered = 0;
      ws.on('message', () => answered++);
      ws.pause();
      for (let id = 0; id < 40; id++)
        ws.send(JSON.stringify({ id, method: 'GET', path: 'liveserver/listings/big' }));
      const server = [...f.server.fastify.websocketServer.clients][0] as WebSocket;
      // the server stops reading it, rather than holding its answers without bound
      await vi.waitFor(() => expect(server.isPaused).toBe(true), { timeout: 30_000, interval: 20 });
      ws.resume();
      await vi.waitFor(() => expect(answered).toBe(40), { timeout: 30_000, interval: 20 });
      ws.close();
      return [true, answered];
    },
    [true, 40],
  ],
  [
    'a socket whose peer never answers a ping',
    async () => {
      // a server of its own: its heartbeat would end the paused socket of another row
      const h = await startTestServer({ timeouts: { heartbeatMs: 100 } });
      const url = (await h.server.listen()).replace(/^http/, 'ws');
      const ws = new WebSocket(`${url}/db-socket`, { autoPong: false });
      await opened(ws);
      const closed = await new Promise((resolve) =>
        ws.on('close', () => resolve('closed by the server')),
      );
      await h.close();
      return closed;
    },
    'closed by the server',
  ],
  [
    'an upload that never finishes',
    () =>
      new Promise((resolve) => {
        const s = connect(port, '127.0.0.1', () =>
          s.write(
            `PUT /db/liveserver/x.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n{"a":`,
          ),
        );
        s.on('data', (d: Buffer) => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(d.toString())?.[1])));
        s.on('close', () => resolve('closed'));
      }),
    408,
  ],
  // DNS rebinding: a page whose name was made to resolve to this machine
  ...(
    [
      ['POST', '/auth/signin', 'name=Eve&email=eve%40example.com'],
      ['GET', '/auth', undefined],
      ['GET', '/db/liveserver/listings.json', undefined],
    ] as const
  ).map(
    ([method, url, payload]): Row => [
      `a rebound page: ${method} ${url}`,
      async () =>
        (
          await inject({
            method,
            url,
            ...(payload ? { payload } : {}),
            headers: {
              host: `evil.example:${port}`,
              origin: `http://evil.example:${port}`,
              'content-type': 'application/x-www-form-urlencoded',
            },
          })
        ).statusCode,
      403,
    ],
  ),
  [
    'a rebound page opens the socket',
    () =>
      opened(
        new WebSocket(`ws://127.0.0.1:${port}/db-socket`, {
          headers: { host: `evil.example:${port}` },
          origin: `http://evil.example:${port}`,
        }),
      ),
    'refused 403',
  ],
  // behind a proxy, every client comes from the proxy's address
  ...(
    [
      ['x-forwarded-for', '203.0.113.9'],
      ['forwarded', 'for=203.0.113.9'],
      ['via', '1.1 proxy.example'],
    ] as const
  ).map(
    ([header, value]): Row => [
      `a sign-in through a proxy that sends ${header}`,
      async () =>
        (
          await inject({
            method: 'POST',
            url: '/auth/signin',
            payload: 'name=Eve&email=eve%40example.com',
            headers: { [header]: value },
          })
        ).statusCode,
      403,
    ],
  ),
  [
    'a second loopback address for a fresh rate budget',
    async () => {
      const post = (remoteAddress: string) =>
        inject({ method: 'POST', url: '/crashreport', payload: 'msg=a&error=b', remoteAddress });
      const first = [(await post('127.0.0.1')).statusCode, (await post('127.0.0.1')).statusCode];
      return [...first, (await post('127.0.0.2')).statusCode];
    },
    [200, 200, 429],
  ],
  // the notifier posts wherever a user says
  ...(
    [
      [
        'an endpoint on the metadata address',
        JSON.stringify({ endpoint: 'http://169.254.169.254/latest/meta-data' }),
      ],
      ['a token of plain text', 'any text at all / with spaces'],
    ] as const
  ).map(
    ([name, token]): Row => [
      `a user stores ${name} as their device token`,
      async () =>
        (
          await inject({
            method: 'PUT',
            url: `/db/liveserver/notify/ann/fcmTokens.json?auth=${tokens.ann}`,
            payload: JSON.stringify(token),
          })
        ).statusCode,
      401,
    ],
  ),
  [
    'the push sender is given an endpoint on this machine',
    async () => {
      const receiver = new WebPushReceiver();
      await receiver.start();
      const keys = loadVapidKeys(join(f.dataDir, 'vapid-keys.json'));
      const outcome = await webPushSender(keys, 'mailto:x@example.com')(
        receiver.subscribe('d', 201, keys.publicKey),
        NOTE,
      );
      const got = receiver.of('d').length;
      await receiver.close();
      return [outcome, got];
    },
    ['failed', 0],
  ],
  [
    'the push sender is given a data: endpoint',
    async () => {
      const receiver = new WebPushReceiver();
      await receiver.start();
      const keys = loadVapidKeys(join(f.dataDir, 'vapid-keys.json'));
      const sub = JSON.parse(receiver.subscribe('d', 201, keys.publicKey));
      await receiver.close();
      return webPushSender(keys, 'mailto:x@example.com')(
        JSON.stringify({ ...sub, endpoint: 'data:text/plain,x' }),
        NOTE,
      );
    },
    'failed',
  ],
  [
    'the push endpoint redirects',
    async () => {
      const redirector = await httpServer(() => ({ status: 307, headers: { location: '/again' } }));
      const receiver = new WebPushReceiver();
      await receiver.start();
      const keys = loadVapidKeys(join(f.dataDir, 'vapid-keys.json'));
      const sub = JSON.parse(receiver.subscribe('d', 201, keys.publicKey));
      await receiver.close();
      const send = webPushSender(keys, 'mailto:x@example.com', { allowHosts: [redirector.host] });
      const outcome = await send(
        JSON.stringify({ ...sub, endpoint: `http://${redirector.host}/push` }),
        NOTE,
      );
      await redirector.close();
      return [outcome, redirector.seen.length];
    },
    ['failed', 1],
  ],
  [
    "the database redirects the notifier's event stream elsewhere",
    async () => {
      const elsewhere = await httpServer(() => ({ status: 404 }));
      const db = await httpServer(() => ({
        status: 307,
        headers: { location: `http://${elsewhere.host}/steal` },
      }));
      const rest = new RestClient(`http://${db.host}/db`, 'admin-secret');
      await firstLog((log) => subscribe(rest, 'liveserver/x', () => {}, log));
      await Promise.all([db.close(), elsewhere.close()]);
      return elsewhere.seen;
    },
    [],
  ],
  // secrets and files
  [
    'a token under a percent-encoded name in a logged address',
    async () => redactUrl('/db/x.json?a%75th=secret-token&print=pretty'),
    '/db/x.json?a%75th=[redacted]&print=pretty',
  ],
  [
    "the notifier's log of a malformed database address",
    async () => {
      const rest = new RestClient('http://[malformed/db', 'admin-secret');
      const line = await firstLog((log) => subscribe(rest, 'liveserver/x', () => {}, log));
      return line.includes('admin-secret');
    },
    false,
  ],
  [
    'the data folder, the database files and a backup as other users see them',
    async () => {
      const copy = join(tmpdir(), `quilltrade-backup-${process.pid}-${Date.now()}.sqlite`);
      await backupTree(join(f.dataDir, 'tree.sqlite'), copy);
      const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
      return [
        f.dataDir,
        ...['tree.sqlite', 'tree.sqlite-wal', 'auth.sqlite'].map((n) => join(f.dataDir, n)),
        copy,
      ].map(mode);
    },
    ['700', '600', '600', '600', '600'],
  ],
  [
    'a signed-in answer passing through a cache',
    async () =>
      (await inject({ url: `/db/liveserver/tradeChatsOfUser/bob.json?auth=${tokens.bob}` }))
        .headers['cache-control'],
    'no-store',
  ],
  [
    'another site posts a crash report',
    async () =>
      (
        await inject({
          method: 'POST',
          url: '/crashreport',
          payload: 'msg=a&error=b',
          headers: { origin: 'https://evil.example' },
          remoteAddress: '10.9.9.9',
        })
      ).statusCode,
    403,
  ],
];

test.each(ROWS)(
  '%s',
  async (_name, attempt, expected) => {
    await admin('', SEED);
    const before = await stored();
    expect(await attempt()).toEqual(expected);
    // a row may add a large node for itself first: it is taken away again before comparing
    await admin('liveserver/listings/big', null);
    expect(await stored()).toEqual(before);
  },
  90_000,
);
