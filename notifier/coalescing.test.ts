import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type DbEvent, type Notification, Notifier, RestClient, type SendFn } from './index.js';

const LISTING = 'L0000000000-_abcdefg';
const chatOf = (owner: string) => `${LISTING}_${owner}_req1`;
const tokenOf = (uid: string) => JSON.stringify({ endpoint: `https://push.test/${uid}` });

/** A database of the few values the notifier reads, answered by a fake fetch; `answer` can
 *  override a request's status (a refused credential, an unwell database). */
function fakeDatabase() {
  const values: Record<string, unknown> = {};
  const requests: { path: string; token: string }[] = [];
  let answer: (path: string, token: string) => number = () => 200;
  const fetchFn = (async (input: string | URL | Request) => {
    const url = new URL(String(input));
    const path = decodeURIComponent(url.pathname.replace(/^\/db\/|\.json$/g, ''));
    const token = url.searchParams.get('auth') ?? '';
    requests.push({ path, token });
    const status = answer(path, token);
    if (status !== 200) return new Response(JSON.stringify({ error: 'no' }), { status });
    return new Response(JSON.stringify(values[path] ?? null), { status: 200 });
  }) as typeof fetch;
  return {
    values,
    requests,
    fetchFn,
    answerWith(fn: (path: string, token: string) => number) {
      answer = fn;
    },
  };
}

type Sent = { at: number; token: string; n: Notification };

let dir: string;
let start: number;
let sent: Sent[];
let logged: string[];
let db: ReturnType<typeof fakeDatabase>;

function notifier(opts: { token?: string | (() => string) } = {}): Notifier {
  const send: SendFn = async (token, n) => {
    sent.push({ at: Date.now() - start, token, n });
    return 'sent';
  };
  return new Notifier({
    rest: new RestClient('http://db.test/db', opts.token ?? 'admin', db.fetchFn),
    prefix: 'liveserver',
    positionFile: join(dir, 'position.json'),
    webPush: send,
    coalesceMs: 3000,
    log: (line) => logged.push(line),
  });
}

/** The event a stream of normalTradeMsg gives for one new message. */
let nextId = 0;
function message(chat: string, from: string, m: string): DbEvent {
  nextId++;
  return {
    event: 'put',
    data: {
      path: `/${chat}/m${String(nextId).padStart(4, '0')}`,
      data: { suid: from, ts: Date.now(), m },
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'Date'],
  });
  start = Date.now();
  dir = mkdtempSync(join(tmpdir(), 'quilltrade-notifier-'));
  sent = [];
  logged = [];
  db = fakeDatabase();
  for (const owner of ['ann', 'bob']) {
    db.values[`liveserver/tradeChatsOfUser/req1/${chatOf(owner)}`] = { oign: owner.toUpperCase() };
  }
  db.values['liveserver/notify/req1/fcmTokens'] = tokenOf('req1');
  db.values['liveserver/notify/ann/fcmTokens'] = tokenOf('ann');
  db.values['liveserver/notify/bob/fcmTokens'] = tokenOf('bob');
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs a timeline of messages (times in ms from the start) and gives what was sent when. */
async function timeline(
  n: Notifier,
  events: [at: number, owner: string, text: string][],
): Promise<[number, string, string, string][]> {
  // the first value of the stream: nothing stored yet
  n.onMessages({ event: 'put', data: { path: '/', data: null } });
  for (const [at, owner, text] of events) {
    await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
    n.onMessages(message(chatOf(owner), owner, text));
  }
  await vi.advanceTimersByTimeAsync(20_000);
  return sent.map((s) => [s.at, s.n.tag.slice(21).split('_')[0] as string, s.n.title, s.n.body]);
}

describe('at most one notification per chat per window', () => {
  type Row = [
    name: string,
    events: [number, string, string][],
    expected: [number, string, string, string][],
  ];
  const burst = Array.from({ length: 10 }, (_, i): [number, string, string] => [
    i * 100,
    'ann',
    `offer ${i + 1}`,
  ]);
  const rows: Row[] = [
    ['the first news of a quiet chat goes at once', [[0, 'ann', 'hi']], [[0, 'ann', 'ANN', 'hi']]],
    [
      'a burst of ten is one at once and one for the other nine at the end of the window',
      burst,
      [
        [0, 'ann', 'ANN', 'offer 1'],
        [3000, 'ann', 'ANN (9 messages)', 'offer 10'],
      ],
    ],
    [
      'news just inside the window waits for its end',
      [
        [0, 'ann', 'one'],
        [2999, 'ann', 'two'],
      ],
      [
        [0, 'ann', 'ANN', 'one'],
        [3000, 'ann', 'ANN', 'two'],
      ],
    ],
    [
      'news after a quiet window goes at once',
      [
        [0, 'ann', 'one'],
        [3000, 'ann', 'two'],
      ],
      [
        [0, 'ann', 'ANN', 'one'],
        [3000, 'ann', 'ANN', 'two'],
      ],
    ],
    [
      'the window runs from the last notification, so a steady chat gets one per window',
      [
        [0, 'ann', 'one'],
        [1000, 'ann', 'two'],
        [3500, 'ann', 'three'],
      ],
      [
        [0, 'ann', 'ANN', 'one'],
        [3000, 'ann', 'ANN', 'two'],
        [6000, 'ann', 'ANN', 'three'],
      ],
    ],
    [
      'each chat has its own window',
      [
        [0, 'ann', 'from ann'],
        [100, 'bob', 'from bob'],
        [200, 'ann', 'ann again'],
      ],
      [
        [0, 'ann', 'ANN', 'from ann'],
        [100, 'bob', 'BOB', 'from bob'],
        [3000, 'ann', 'ANN', 'ann again'],
      ],
    ],
  ];
  test.each(rows)('%s', async (_name, events, expected) => {
    const n = notifier();
    expect(await timeline(n, events)).toEqual(expected);
    expect(new Set(sent.map((s) => s.token))).toEqual(new Set([tokenOf('req1')]));
    n.close();
  });

  test('messages that come in one event go as one notification', async () => {
    const n = notifier();
    n.onMessages({ event: 'put', data: { path: '/', data: null } });
    n.onMessages({
      event: 'patch',
      data: {
        path: `/${chatOf('ann')}`,
        data: {
          a1: { suid: 'ann', ts: Date.now(), m: 'first' },
          a2: { suid: 'ann', ts: Date.now() + 1, m: 'second' },
        },
      },
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent.map((s) => [s.at, s.n.title, s.n.body])).toEqual([
      [0, 'ANN (2 messages)', 'second'],
    ]);
    n.close();
  });
});

describe('when the database refuses the credential or is unwell', () => {
  test('an expired credential is given back and the read made again with a fresh one', async () => {
    const tokens = ['expired', 'fresh'];
    const source = vi.fn(() => tokens.shift() ?? 'none');
    db.answerWith((_path, token) => (token === 'expired' ? 401 : 200));
    const n = notifier({ token: source });
    await timeline(n, [[0, 'ann', 'hi']]);
    expect(sent.map((s) => s.n.body)).toEqual(['hi']);
    expect(source).toHaveBeenCalledTimes(2);
    // every read after the refusal used the fresh credential
    const afterRefusal = db.requests.slice(db.requests.findIndex((r) => r.token === 'fresh'));
    expect(afterRefusal.every((r) => r.token === 'fresh')).toBe(true);
    n.close();
  });

  test.each([
    ['answers 503', 503],
    ['refuses every credential', 401],
  ])(
    'a database that %s is tried with back-off, then given up with one line; the next news goes once it is back',
    async (_name, status) => {
      let down = true;
      db.answerWith(() => (down ? status : 200));
      const n = notifier({ token: () => 'admin' });
      n.onMessages({ event: 'put', data: { path: '/', data: null } });
      n.onMessages(message(chatOf('ann'), 'ann', 'lost'));
      // four tries: at once, then after 0.5, 1 and 2 s
      await vi.advanceTimersByTimeAsync(3400);
      const tries = db.requests.filter((r) => r.path === 'liveserver/notify/req1/fcmTokens');
      expect(tries.length).toBe(3);
      await vi.advanceTimersByTimeAsync(200);
      expect(db.requests.filter((r) => r.path === 'liveserver/notify/req1/fcmTokens').length).toBe(
        4,
      );
      expect(sent).toEqual([]);
      expect(logged.filter((l) => l.includes('lost') || l.includes(String(status)))).toHaveLength(
        1,
      );

      down = false;
      await vi.advanceTimersByTimeAsync(5000);
      n.onMessages(message(chatOf('ann'), 'ann', 'back again'));
      await vi.advanceTimersByTimeAsync(0);
      expect(sent.map((s) => s.n.body)).toEqual(['back again']);
      n.close();
    },
  );
});

describe('when the position cannot be saved', () => {
  test('the notifier says so and goes on telling', async () => {
    const n = notifier();
    n.onMessages({ event: 'put', data: { path: '/', data: null } });
    rmSync(dir, { recursive: true, force: true });
    n.onMessages(message(chatOf('ann'), 'ann', 'one'));
    n.onMessages(message(chatOf('bob'), 'bob', 'two'));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.n.body)).toEqual(['one', 'two']);
    expect(logged.filter((l) => l.startsWith('position not saved: '))).toHaveLength(2);
    n.close();
  });
});
