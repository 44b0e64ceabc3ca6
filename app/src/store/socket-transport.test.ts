import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RestAnswer, RestRequest } from './rest-request';
import {
  createSocketRequester,
  openSocketEarly,
  SOCKET_MAX_IN_FLIGHT,
  type SocketLike,
  socketUrlFor,
} from './socket-transport';

/** A socket the test opens, answers and drops by hand. */
class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  /** A server that is down: every socket is refused, or left opening until it is given up. */
  static down: 'refusing' | 'silent' | null = null;
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
    if (FakeSocket.down === 'refusing') setTimeout(() => this.drop(1006), 0);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.drop(1005);
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** The server's close frame has come; the close event follows in a later task. */
  closing(code: number) {
    this.readyState = 2;
    setTimeout(() => this.drop(code), 10);
  }
  drop(code: number) {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code });
  }
  answer(id: number, status: number, body?: unknown, etag?: string) {
    this.onmessage?.({ data: JSON.stringify({ id, status, body, etag }) });
  }
  requests() {
    return this.sent.filter((m) => 'id' in m);
  }
}

function setup() {
  FakeSocket.made = [];
  FakeSocket.down = null;
  const overRest: RestRequest[] = [];
  let token: string | null = 'T1';
  const request = createSocketRequester({
    url: 'ws://h/db-socket',
    getIdToken: async () => token,
    rest: async (r): Promise<RestAnswer> => {
      overRest.push(r);
      return { status: 200, body: 'rest', etag: null };
    },
    WebSocket: FakeSocket,
  });
  const socket = () => {
    const s = FakeSocket.made.at(-1);
    if (!s) throw new Error('no socket opened');
    return s;
  };
  return { request, overRest, socket, setToken: (t: string | null) => (token = t) };
}

const read: RestRequest = { method: 'GET', path: 'a/b' };
const write: RestRequest = { method: 'PUT', path: 'a/b', body: { x: 1 } };
// lets the requester's awaits run
const tick = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the socket', () => {
  it('opens on the first request and carries every request of the page', async () => {
    vi.useFakeTimers();
    const { request, socket, overRest } = setup();
    expect(FakeSocket.made).toHaveLength(0);
    const a = request(read);
    const b = request({ ...write, headers: { 'if-match': 'E1', 'X-Firebase-ETag': 'true' } });
    await tick();
    socket().open();
    await tick();
    expect(FakeSocket.made).toHaveLength(1);
    // the token once, then the requests
    expect(socket().sent).toEqual([
      { auth: 'T1' },
      { id: 1, method: 'GET', path: 'a/b' },
      { id: 2, method: 'PUT', path: 'a/b', body: '{"x":1}', ifMatch: 'E1', etag: true },
    ]);
    socket().answer(2, 200, { x: 1 }, 'E2');
    socket().answer(1, 200, { y: 2 });
    expect(await a).toEqual({ status: 200, body: { y: 2 }, etag: null });
    expect(await b).toEqual({ status: 200, body: { x: 1 }, etag: 'E2' });
    expect(overRest).toEqual([]);
  });

  it('sends the token again only when it changes', async () => {
    vi.useFakeTimers();
    const { request, socket, setToken } = setup();
    void request(read);
    await tick();
    socket().open();
    await tick();
    void request(read);
    setToken('T2');
    void request(read);
    await tick();
    expect(socket().sent.filter((m) => 'auth' in m)).toEqual([{ auth: 'T1' }, { auth: 'T2' }]);
  });

  it('rejects an error answer with its status and text, and gives an accepted one', async () => {
    vi.useFakeTimers();
    const { request, socket } = setup();
    const refused = request(write).catch((e: unknown) => e);
    const accepted = request({ ...write, acceptStatus: [412] });
    await tick();
    socket().open();
    await tick();
    socket().answer(1, 401, { error: 'Permission denied' });
    socket().answer(2, 412, { x: 0 }, 'E0');
    expect(await refused).toMatchObject({ status: 401, error: 'Permission denied' });
    expect(await accepted).toEqual({ status: 412, body: { x: 0 }, etag: 'E0' });
  });

  it('keeps no more requests in flight than the server allows', async () => {
    vi.useFakeTimers();
    const { request, socket } = setup();
    const all = Array.from({ length: SOCKET_MAX_IN_FLIGHT + 2 }, () => request(read));
    await tick();
    socket().open();
    await tick();
    expect(socket().requests()).toHaveLength(SOCKET_MAX_IN_FLIGHT);
    socket().answer(1, 200, 1);
    await tick();
    expect(socket().requests()).toHaveLength(SOCKET_MAX_IN_FLIGHT + 1);
    for (const m of socket().requests()) socket().answer(m.id as number, 200, 1);
    await tick();
    socket().answer(SOCKET_MAX_IN_FLIGHT + 2, 200, 1);
    await expect(Promise.all(all)).resolves.toHaveLength(SOCKET_MAX_IN_FLIGHT + 2);
  });

  it('gives up a request after 15 s without an answer, and ignores a late one', async () => {
    vi.useFakeTimers();
    const { request, socket } = setup();
    let settled: unknown;
    const pending = request(read).then(
      (a) => (settled = a),
      (e: unknown) => (settled = e),
    );
    await tick();
    socket().open();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toMatchObject({ status: 0, message: expect.stringMatching(/15000 ms/) });
    socket().answer(1, 200, 'late');
    expect(settled).toMatchObject({ status: 0 });
  });
});

describe('falling back to REST', () => {
  it('goes over REST when the socket is refused at the start, and stays there for a while', async () => {
    vi.useFakeTimers();
    const { request, socket, overRest } = setup();
    const a = request(write);
    await tick();
    socket().drop(1006);
    expect(await a).toMatchObject({ body: 'rest' });
    expect(await request(read)).toMatchObject({ body: 'rest' });
    expect(overRest).toEqual([write, read]);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('goes over REST when the socket does not open within 3 s', async () => {
    vi.useFakeTimers();
    const { request, overRest } = setup();
    const a = request(read);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await a).toMatchObject({ body: 'rest' });
    expect(overRest).toEqual([read]);
  });

  it('on a drop asks a lost read again over REST and reports a lost write failed, once', async () => {
    vi.useFakeTimers();
    const { request, socket, overRest } = setup();
    const r = request(read);
    const w = request(write).catch((e: unknown) => e);
    const answered = request({ ...write, path: 'c' });
    await tick();
    socket().open();
    await tick();
    socket().answer(3, 200, 'done');
    await tick();
    socket().drop(1006);
    expect(await r).toMatchObject({ body: 'rest' });
    expect(await w).toMatchObject({ status: 0, message: expect.stringMatching(/dropped/) });
    expect(await answered).toMatchObject({ body: 'done' });
    // the lost write was not sent again; what comes next goes over REST
    expect(overRest).toEqual([read]);
    expect(await request(write)).toMatchObject({ body: 'rest' });
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('after a refused token asks again over REST, which renews it, and opens a fresh socket later', async () => {
    vi.useFakeTimers();
    const { request, socket, overRest } = setup();
    const refused = request(write);
    const unjudged = request({ ...write, path: 'c' });
    await tick();
    socket().open();
    await tick();
    socket().answer(1, 401, { error: 'Could not parse auth token.' });
    socket().drop(4401);
    expect(await refused).toMatchObject({ body: 'rest' });
    expect(await unjudged).toMatchObject({ body: 'rest' });
    expect(overRest.map((r) => r.path)).toEqual(['a/b', 'c']);
    const next = request(read);
    await tick();
    expect(FakeSocket.made).toHaveLength(2);
    socket().open();
    await tick();
    socket().answer(1, 200, 'socket');
    expect(await next).toMatchObject({ body: 'socket' });
  });

  it.each([
    { how: 'a refused token', code: 4401, lostWrite: 'asked again over REST' },
    { how: 'a plain drop', code: 1006, lostWrite: 'reported failed' },
  ])(
    'while the socket is closing after $how, a new request goes over REST at once and the close settles the rest',
    async ({ code }) => {
      vi.useFakeTimers();
      const { request, socket, overRest } = setup();
      const inFlight = request(write).catch((e: unknown) => e);
      await tick();
      socket().open();
      await tick();
      socket().closing(code);
      // before the close event: no turn of the page may spin on the closing socket
      const during = request(read);
      await tick();
      expect(await during).toMatchObject({ body: 'rest' });
      expect(socket().requests()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(10);
      const settled = await inFlight;
      if (code === 4401) expect(settled).toMatchObject({ body: 'rest' });
      else expect(settled).toMatchObject({ status: 0, message: expect.stringMatching(/dropped/) });
      // a closing socket counts as dropped: the page is on REST for a while
      expect(await request(read)).toMatchObject({ body: 'rest' });
      expect(FakeSocket.made).toHaveLength(1);
      expect(overRest.length).toBe(code === 4401 ? 3 : 2);
    },
  );

  it('sends over REST what a message cannot carry', async () => {
    vi.useFakeTimers();
    const { request, socket, overRest } = setup();
    const odd = request({ ...read, headers: { 'X-Other': '1' } });
    await tick();
    socket().open();
    expect(await odd).toMatchObject({ body: 'rest' });
    expect(overRest).toHaveLength(1);
  });
});

/** Opens the page's first socket and drops it with a write and a read in flight. */
async function droppedWithRequestsInFlight() {
  const page = setup();
  const lostWrite = page.request(write).catch((e: unknown) => e);
  const lostRead = page.request(read);
  await tick();
  page.socket().open();
  await tick();
  page.socket().drop(1001);
  return { ...page, lostWrite, lostRead, first: page.socket() };
}

describe('going back to the socket after a drop', () => {
  it.each([
    { random: 0, wait: 1000 },
    { random: 0.999, wait: 4996 },
  ])(
    'waits $wait ms, then opens a new socket beside REST that the requests after it take',
    async ({ random, wait }) => {
      vi.useFakeTimers();
      vi.spyOn(Math, 'random').mockReturnValue(random);
      const { request, socket, overRest, lostWrite, lostRead, first } =
        await droppedWithRequestsInFlight();
      expect(await lostWrite).toMatchObject({
        status: 0,
        message: expect.stringMatching(/dropped/),
      });
      expect(await lostRead).toMatchObject({ body: 'rest' });
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(await request(read)).toMatchObject({ body: 'rest' });
      expect(FakeSocket.made).toEqual([first]);
      await vi.advanceTimersByTimeAsync(1);
      // the request that finds the wait over opens the socket and does not wait for it
      expect(await request({ ...read, path: 'opener' })).toMatchObject({ body: 'rest' });
      expect(FakeSocket.made).toHaveLength(2);
      const second = socket();
      expect(await request({ ...read, path: 'while-opening' })).toMatchObject({ body: 'rest' });
      second.open();
      await tick();
      const next = request(write);
      await tick();
      // the token first on the new socket; the write lost on the old one is not sent again
      expect(second.sent).toEqual([
        { auth: 'T1' },
        { id: 1, method: 'PUT', path: 'a/b', body: '{"x":1}' },
      ]);
      second.answer(1, 200, 'socket');
      expect(await next).toMatchObject({ body: 'socket' });
      expect(overRest.map((r) => r.path)).toEqual(['a/b', 'a/b', 'opener', 'while-opening']);
      expect(overRest.filter((r) => r.method !== 'GET')).toEqual([]);
    },
  );

  it('opens nothing while the page asks nothing', async () => {
    vi.useFakeTimers();
    const { request, first } = await droppedWithRequestsInFlight();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(FakeSocket.made).toEqual([first]);
    void request(read);
    await tick();
    expect(FakeSocket.made).toHaveLength(2);
  });

  it.each(['refusing', 'silent'] as const)(
    'with its server down (%s), tries a new socket a few times a minute at most, and serves over REST',
    async (down) => {
      vi.useFakeTimers({ now: 0 });
      // the shortest waits the draw can give
      vi.spyOn(Math, 'random').mockReturnValue(0);
      const { request, overRest } = await droppedWithRequestsInFlight();
      FakeSocket.made = [];
      FakeSocket.down = down;
      const tries: number[] = [];
      const answers: unknown[] = [];
      // the messages screen asks every 5 s; this page asks every second for ten minutes
      for (let s = 0; s < 600; s++) {
        const before = FakeSocket.made.length;
        answers.push(await request(read));
        if (FakeSocket.made.length > before) tries.push(Date.now());
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(answers.every((a) => (a as RestAnswer).body === 'rest')).toBe(true);
      // the read lost on the dropped socket, then every request
      expect(overRest.length).toBe(1 + 600);
      const gaps = tries.slice(1).map((t, i) => t - (tries[i] as number));
      // each failed try waits at least as long as the one before, up to the cap's share
      expect(gaps).toEqual([...gaps].sort((a, b) => a - b));
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);
      for (let minute = 1; minute < 10; minute++) {
        const inMinute = tries.filter((t) => t >= minute * 60_000 && t < (minute + 1) * 60_000);
        expect(inMinute.length).toBeLessThanOrEqual(5);
      }
      // it keeps trying all the same, a few times a minute
      expect(tries.length).toBeGreaterThanOrEqual(20);
      expect(tries.length).toBeLessThanOrEqual(8 + 9 * 5);
    },
  );

  it('backs off further after each socket that drops within 30 s of opening, and starts anew after one that stayed up', async () => {
    vi.useFakeTimers({ now: 0 });
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { request, socket } = await droppedWithRequestsInFlight();
    /** Asks every 100 ms until a new socket is opened; how long that took. */
    const untilNextSocket = async (): Promise<number> => {
      const start = Date.now();
      const count = FakeSocket.made.length;
      for (;;) {
        await request(read);
        if (FakeSocket.made.length > count) break;
        await vi.advanceTimersByTimeAsync(100);
      }
      socket().open();
      await tick();
      return Date.now() - start;
    };
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      waits.push(await untilNextSocket());
      // up for 10 s, then dropped
      await vi.advanceTimersByTimeAsync(10_000);
      socket().drop(1006);
    }
    waits.push(await untilNextSocket());
    await vi.advanceTimersByTimeAsync(30_000);
    socket().drop(1006);
    waits.push(await untilNextSocket());
    // the shortest waits: doubling while each socket drops within 30 s, then the first again
    expect(waits).toEqual([1000, 2000, 4000, 8000, 1000]);
  });
});

describe('a socket opened ahead of the first request', () => {
  it.each([
    ['open by then', (s: FakeSocket) => s.open()],
    ['still opening', (_: FakeSocket) => {}],
  ])('is taken over when %s, the token going with the first request', async (_, before) => {
    vi.useFakeTimers();
    const { request, socket, overRest } = setup();
    openSocketEarly('ws://h/db-socket', FakeSocket);
    const early = socket();
    expect(early.sent).toEqual([]);
    before(early);
    const a = request(read);
    await tick();
    if (early.readyState === 0) early.open();
    await tick();
    expect(FakeSocket.made).toEqual([early]);
    expect(early.sent).toEqual([{ auth: 'T1' }, { id: 1, method: 'GET', path: 'a/b' }]);
    early.answer(1, 200, 'socket');
    expect(await a).toMatchObject({ body: 'socket' });
    expect(overRest).toEqual([]);
    // the open timer of an early socket that was open already does not cut it later
    await vi.advanceTimersByTimeAsync(5000);
    expect(early.readyState).toBe(1);
  });

  it('passes on the server clock it heard before it was taken over', async () => {
    vi.useFakeTimers({ now: 1_000 });
    const told: number[][] = [];
    openSocketEarly('ws://h/db-clock', FakeSocket);
    const early = FakeSocket.made.at(-1) as FakeSocket;
    early.open();
    vi.setSystemTime(1_040);
    early.onmessage?.({ data: JSON.stringify({ serverTime: 9_000 }) });
    vi.setSystemTime(5_000);
    const request = createSocketRequester({
      url: 'ws://h/db-clock',
      getIdToken: async () => null,
      rest: async () => ({ status: 200, body: null, etag: null }),
      WebSocket: FakeSocket,
      onServerTime: (...sample) => told.push(sample),
    });
    void request(read);
    await tick();
    expect(told).toEqual([[9_000, 1_000, 1_040]]);
  });

  it('is left when it closed before the first request, which opens its own', async () => {
    vi.useFakeTimers();
    const { request, socket } = setup();
    openSocketEarly('ws://h/db-socket', FakeSocket);
    const early = socket();
    early.drop(1006);
    const a = request(read);
    await tick();
    const own = socket();
    expect(own).not.toBe(early);
    own.open();
    await tick();
    own.answer(1, 200, 'own');
    expect(await a).toMatchObject({ body: 'own' });
  });

  it('is taken by one requester only', async () => {
    vi.useFakeTimers();
    const { request, socket } = setup();
    openSocketEarly('ws://h/db-socket', FakeSocket);
    const early = socket();
    const other = createSocketRequester({
      url: 'ws://h/db-socket',
      getIdToken: async () => 'T2',
      rest: async () => ({ status: 200, body: null, etag: null }),
      WebSocket: FakeSocket,
    });
    void request(read);
    await tick();
    void other(read);
    await tick();
    expect(FakeSocket.made).toHaveLength(2);
    for (const s of FakeSocket.made) s.open();
    await tick();
    expect(early.sent[0]).toEqual({ auth: 'T1' });
    expect(FakeSocket.made[1]?.sent[0]).toEqual({ auth: 'T2' });
  });
});

it('the socket lies beside the database address', () => {
  expect(socketUrlFor('http://h:8080/db')).toBe('ws://h:8080/db-socket');
  expect(socketUrlFor('https://h/db/')).toBe('wss://h/db-socket');
});
