/*
 * Runs one server with a write budget of three a minute and a metrics token, then checks that
 * /metrics accounts for what was done to it. The first test sends requests over REST, the database
 * socket and an event stream; the second adds a notifier whose push messages go to a receiver run
 * by the tests; the last group checks which callers are let in. They share the server and its
 * counters, which only grow, so the exact totals hold because no earlier test adds to the same
 * series.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { loadVapidKeys, type Notifier, startNotifier } from '../../notifier/index.js';
import { PushIds, SOCKET_PATH } from '../http/index.js';
import {
  EventStreamReader,
  parseMetrics as parse,
  startTestServer,
  sumOf as sum,
  type TestServer,
  WebPushReceiver,
} from '../testing/index.js';

// One server, a few requests of each kind, then a scrape: every family is there with values
// that the requests account for.

const MARKER = 'zebra-marker-value';
/**
 * Given to the server as its metrics token and sent back as a bearer token by the relayed caller
 * that must be let in.
 */
const TOKEN = 'metrics-token-0123456789abcdef';
/**
 * The id itself holds an underscore, so a chat key built from it has more underscores than its
 * three parts need.
 */
const LISTING = 'L0000000000-_abcdefg';
const CHAT = `${LISTING}_owner1_req1`;

let t: TestServer;
let base: string;
let user: string;
let receiver: WebPushReceiver;
let notifier: Notifier;

/**
 * Sent without extra headers, a scrape is let in as a local caller and needs no token.
 */
const scrape = async (headers: Record<string, string> = {}) => {
  const res = await fetch(`${base}/metrics`, { headers });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.text();
};
/**
 * The credential travels in the query string. A body left out stays undefined, since a GET given a
 * body makes fetch throw.
 */
const rest = (method: string, path: string, auth: string, body?: unknown) =>
  fetch(`${base}/db/${path}.json?auth=${auth}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * Opens a database socket and wraps it so that a request can be awaited like a REST call: each
 * message gets its own id, and the answer with that id settles it.
 */
async function openSocket() {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}${SOCKET_PATH}`);
  const answers: { id: number; status: number }[] = [];
  const waiting = new Map<number, () => void>();
  ws.on('message', (data) => {
    const a = JSON.parse(String(data)) as { id: number; status: number };
    answers.push(a);
    // The answer is stored before its waiter is woken, so the lookup in send finds it. An answer
    // nobody waits for is just kept.
    waiting.get(a.id)?.();
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let id = 0;
  const send = async (m: object): Promise<number> => {
    const mine = ++id;
    // The waiter is registered before the message goes out, so the answer cannot arrive ahead of
    // it.
    const answered = new Promise<void>((resolve) => waiting.set(mine, resolve));
    ws.send(JSON.stringify({ id: mine, ...m }));
    await answered;
    // A status of 0 stands for an answer that carried none, and fails any comparison with a real
    // status.
    return answers.find((a) => a.id === mine)?.status ?? 0;
  };
  return { ws, send };
}

beforeAll(async () => {
  // Two REST writes and one socket write use up the three, so the fourth and fifth are refused,
  // one on each transport.
  t = await startTestServer({ limits: { dbWritesPerMinute: 3 }, metricsToken: TOKEN });
  base = await t.server.listen({ port: 0 });
  user = await t.server.mintIdToken({ uid: 'u1' });
  receiver = new WebPushReceiver();
  await receiver.start();
}, 30_000);

afterAll(async () => {
  // The notifier is started inside the second test, so it is undefined if that test never got so
  // far.
  notifier?.close();
  await Promise.all([receiver.close(), t.close()]);
}, 30_000);

describe('/metrics', () => {
  test('shows each family after a few requests of each kind, and none of the data', async () => {
    // REST: reads, writes up to the rate limit and one past it, a refusal of the rules
    expect((await rest('GET', 'open/items', user)).status).toBe(200);
    for (let i = 0; i < 2; i++) {
      expect((await rest('PUT', `open/w${i}`, user, { m: MARKER })).status).toBe(200);
    }
    expect((await rest('GET', 'users/u2', user)).status).toBe(401);

    // the socket spends the same budget of writes as REST: one left, then both are refused
    const socket = await openSocket();
    // Sent without an id and not awaited: a socket keeps the order of its messages, so the
    // credential reaches the server before the GET.
    socket.ws.send(JSON.stringify({ auth: user }));
    expect(await socket.send({ method: 'GET', path: 'open/w0' })).toBe(200);
    const puts: number[] = [];
    for (let i = 0; i < 2; i++) {
      puts.push(await socket.send({ method: 'PUT', path: `open/s${i}`, body: '1' }));
    }
    expect(puts).toEqual([200, 429]);
    expect((await rest('PUT', 'open/w9', user, 1)).status).toBe(429);

    // an event stream, left open while scraping
    const stream = await EventStreamReader.open(`${base}/db/open.json?${t.admin}`);
    // The first event proves that the server has the stream open, so the gauge can be expected to
    // read 1.
    await stream.until((events) => events.length > 0);

    // reads go to a reader thread only while the writer's thread is busy: keep it busy
    let byThread = 0;
    // Each round sends 64 reads at once and then scrapes. The loop ends at the first read counted
    // for a thread, or after 40 rounds, 2560 reads, when the check on byThread below fails.
    for (let round = 0; round < 40 && byThread === 0; round++) {
      await Promise.all(
        Array.from({ length: 64 }, () => fetch(`${base}/db/open.json`).then((r) => r.text())),
      );
      byThread = sum(parse(await scrape()), 'quilltrade_reads_total', { by: 'thread' }) ?? 0;
    }

    const text = await scrape();
    // The marker was written as a value and open/w begins the written paths, so neither values nor
    // paths may leak into the labels.
    expect(text).not.toContain(MARKER);
    expect(text).not.toContain('open/w');
    const s = parse(text);
    // Labels left out are summed over: transport rest alone takes in the routes, methods and
    // statuses together.
    const requests = (labels: Record<string, string>) =>
      sum(s, 'quilltrade_request_duration_seconds_count', labels);
    expect(requests({ transport: 'rest', route: '/db/*', method: 'PUT', status: '200' })).toBe(2);
    expect(requests({ transport: 'rest', route: '/db/*', method: 'PUT', status: '429' })).toBe(1);
    expect(requests({ transport: 'rest', route: '/db/*', method: 'GET', status: '401' })).toBe(1);
    expect(
      requests({ transport: 'socket', route: '/db-socket', method: 'PUT', status: '200' }),
    ).toBe(1);
    expect(
      requests({ transport: 'socket', route: '/db-socket', method: 'PUT', status: '429' }),
    ).toBe(1);
    expect(requests({ transport: 'socket', method: 'GET', status: '200' })).toBe(1);
    // every request falls in the histogram's last bucket, and the sum of their times is positive
    const restCount = requests({ transport: 'rest' }) as number;
    expect(
      sum(s, 'quilltrade_request_duration_seconds_bucket', { transport: 'rest', le: '+Inf' }),
    ).toBe(restCount);
    expect(
      sum(s, 'quilltrade_request_duration_seconds_sum', { transport: 'rest' }),
    ).toBeGreaterThan(0);

    expect(sum(s, 'quilltrade_open_sockets')).toBe(1);
    expect(sum(s, 'quilltrade_open_event_streams')).toBe(1);
    expect(sum(s, 'quilltrade_rate_limited_total', { limit: 'rest' })).toBe(1);
    expect(sum(s, 'quilltrade_rate_limited_total', { limit: 'socket' })).toBe(1);
    // Lower bounds only: the three committed writes were judged, and so were at least the three
    // single reads sent above.
    expect(
      sum(s, 'quilltrade_rule_evaluation_seconds_count', { kind: 'write' }),
    ).toBeGreaterThanOrEqual(3);
    expect(
      sum(s, 'quilltrade_rule_evaluation_seconds_count', { kind: 'read' }),
    ).toBeGreaterThanOrEqual(3);
    // three writes committed, in one group or more, each group holding at least one
    const groups = sum(s, 'quilltrade_group_commit_plans_count') as number;
    expect(groups).toBeGreaterThanOrEqual(1);
    // The sum of this histogram is the number of writes over the groups: w0, w1 and s0. The two
    // refused writes never reach a commit.
    expect(sum(s, 'quilltrade_group_commit_plans_sum')).toBe(3);
    expect(sum(s, 'quilltrade_group_commit_seconds_count')).toBe(groups);
    expect(sum(s, 'quilltrade_reads_total', { by: 'writer' })).toBeGreaterThanOrEqual(2);
    expect(byThread).toBeGreaterThan(0);
    expect(sum(s, 'quilltrade_database_file_bytes', { file: 'tree' })).toBeGreaterThan(0);
    // The write-ahead log may be empty, so 0 is allowed here but not for the tree's own file.
    expect(sum(s, 'quilltrade_database_file_bytes', { file: 'wal' })).toBeGreaterThanOrEqual(0);
    for (const quantile of ['0.5', '0.99', '1']) {
      const delay = sum(s, 'quilltrade_event_loop_delay_seconds', { quantile }) as number;
      expect(delay).toBeGreaterThanOrEqual(0);
      // The bound also catches a value left in nanoseconds: a delay of 10 ms would then read
      // 10000000.
      expect(delay).toBeLessThan(60);
    }

    // the gauges follow the socket and the stream down
    socket.ws.close();
    stream.close();
    // the closes reach the server a moment later: scrape until they have, for 10 s at most
    for (const until = performance.now() + 10_000; performance.now() < until; ) {
      const now = parse(await scrape());
      if (
        sum(now, 'quilltrade_open_sockets') === 0 &&
        sum(now, 'quilltrade_open_event_streams') === 0
      )
        break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    // If the deadline passed first, this comparison shows which gauge is still up.
    const after = parse(await scrape());
    expect([
      sum(after, 'quilltrade_open_sockets'),
      sum(after, 'quilltrade_open_event_streams'),
    ]).toEqual([0, 0]);
  }, 60_000);

  test("counts the notifier's sends, failures, folded messages, retries and cleared tokens", async () => {
    const ids = new PushIds();
    const admin = t.server.adminToken;
    // the coalescing window turns by hand; the back-off of retries keeps the system's clock
    let now = Date.now();
    // Timers the notifier sets are collected here with their due time and run only when the test
    // moves the clock.
    const due: { at: number; fn: () => void }[] = [];
    const clock = {
      now: () => now,
      setTimeout: (fn: () => void, ms: number) => due.push({ at: now + ms, fn }),
      clearTimeout: () => {},
    };
    notifier = startNotifier({
      databaseUrl: `${base}/db`,
      adminToken: admin,
      dataDir: t.dataDir,
      prefix: 'open',
      coalesceMs: 3000,
      retryDelayMs: 1,
      log: () => {},
      clock,
      observe: t.server.notifierMetrics,
      pushAllowHosts: [receiver.host],
    });
    // The messages are written only once the notifier is ready, and the key is read from the same
    // data folder it was given.
    await notifier.ready();
    const { publicKey } = loadVapidKeys(join(t.dataDir, 'vapid-keys.json'));
    // Writes as the admin: the setup and the messages make eight writes, far past the budget of
    // three, and each must still succeed.
    const put = async (path: string, value: unknown) =>
      expect((await rest('PUT', `open/${path}`, admin, value)).status).toBe(200);
    const message = (chat: string, from: string, m: string) =>
      put(`normalTradeMsg/${chat}/${ids.next(Date.now())}`, { suid: from, ts: Date.now(), m });

    // The second argument is the status the receiver answers with for that device: 201 takes the
    // message, 410 says it is gone, 503 fails.
    await put('notify/owner1/fcmTokens', receiver.subscribe('owner-phone', 201, publicKey));
    await put('notify/req2/fcmTokens', receiver.subscribe('req2-old', 410));
    await put('notify/req3/fcmTokens', receiver.subscribe('req3-broken', 503));
    // the first message of a quiet chat goes at once; the next two wait in its window as one
    await message(CHAT, 'req1', 'one');
    // Without this wait the next two messages could arrive before the first has gone out, and the
    // counts of sent and folded would change.
    await notifier.until(() => notifier.handled >= 1);
    await message(CHAT, 'req1', 'two');
    await message(CHAT, 'req1', 'three');
    // a device gone for good, and one that answers 503 until the notifier gives up
    await message(`${LISTING}_owner1_req2`, 'owner1', 'to a gone device');
    await message(`${LISTING}_owner1_req3`, 'owner1', 'to a broken device');
    // Five messages seen, three handled: the first to the owner and one for each failing device.
    // The fourth is still held by the window.
    await notifier.until(() => notifier.seen >= 5 && notifier.handled >= 3);
    now += 3000;
    // Emptying the list before running the timers keeps one set by a callback out of this pass.
    for (const timer of due.splice(0)) if (timer.at <= now) timer.fn();
    await notifier.until(() => notifier.handled >= 4);

    const s = parse(await scrape());
    // Sent are the first message and the folded pair; failed are the 410 and the 503. One message
    // joined a waiting one, and only the 410 cost a device its token.
    expect(sum(s, 'quilltrade_notifier_notifications_total', { outcome: 'sent' })).toBe(2);
    expect(sum(s, 'quilltrade_notifier_notifications_total', { outcome: 'failed' })).toBe(2);
    expect(sum(s, 'quilltrade_notifier_coalesced_total')).toBe(1);
    expect(sum(s, 'quilltrade_notifier_tokens_cleared_total')).toBe(1);
    // four tries, so three back-offs, before giving up
    expect(sum(s, 'quilltrade_notifier_retries_total')).toBe(3);
    expect(receiver.of('owner-phone')).toHaveLength(2);
  }, 30_000);
});

// The requests all come from this machine, so a forwarding header is what makes a caller count as
// relayed, and from then on only the right token helps.
describe('who may scrape', () => {
  test.each([
    ['a local caller', {}, 200],
    ['a caller relayed by a proxy on this machine', { 'x-forwarded-for': '203.0.113.9' }, 403],
    [
      'a relayed caller with the token',
      { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${TOKEN}` },
      200,
    ],
    [
      'a relayed caller with a wrong token',
      { forwarded: 'for=203.0.113.9', authorization: 'Bearer nope' },
      403,
    ],
  ])('%s', async (_who, headers, status) => {
    for (const path of ['/metrics', '/healthz', '/readyz']) {
      const res = await fetch(`${base}${path}`, { headers });
      // The path is part of the comparison so that a failure names the route it happened on.
      expect([path, res.status]).toEqual([path, status]);
      if (status === 403) {
        expect(await res.json()).toEqual({
          error: 'This address answers local callers and the metrics token only.',
        });
      }
    }
  });
});
