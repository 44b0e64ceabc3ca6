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
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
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
  it('goes over REST when the socket is refused at the start, and stays there', async () => {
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
      // a closing socket counts as dropped: the page stays on REST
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
