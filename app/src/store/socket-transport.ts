import { MAX_BODY_BYTES, MAX_IN_FLIGHT, type RequestMessage, TOKEN_REFUSED } from '../../../wire';
import { DatabaseError } from './database-error';
import { reconnectDelay, STABLE_SOCKET_MS } from './reconnect-delay';
import {
  DEFAULT_TIMEOUT_MS,
  type Requester,
  type RestAnswer,
  type RestRequest,
  segmentsOf,
} from './rest-request';

// The local server's socket for the database's requests: one per page, opened on the first
// request, every request of the page on it, each answered as REST would have answered it. When it
// cannot open or drops, the page goes on over REST, and after a wait (reconnect-delay.ts) a request
// opens a new socket beside it, which the requests after it take once it is open. A write whose
// answer was lost is reported failed, never sent again on its own; a read is simply asked again
// over REST.

/** The server answers 429 beyond this many requests in flight on one socket; we stay within it. */
export const SOCKET_MAX_IN_FLIGHT = MAX_IN_FLIGHT;
const CONNECTING = 0;
const OPEN = 1;
// a message under this fits the server's limit whatever the text's UTF-8 length
const MAX_BODY_CHARS = Math.floor(MAX_BODY_BYTES / 3);
const DEFAULT_OPEN_TIMEOUT_MS = 3000;
// how many sockets one request may try before it goes over REST
const MAX_SOCKET_TURNS = 2;

/** What we use of a WebSocket: the browser's, or a Node client's in tests. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(code?: number): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface SocketOptions {
  /** The socket's address, such as ws://host/db-socket. */
  url: string;
  getIdToken: () => Promise<string | null>;
  /** The REST client: where requests go when the socket cannot serve them. */
  rest: Requester;
  timeoutMs?: number;
  openTimeoutMs?: number;
  /** Default: the browser's WebSocket; without one every request goes over REST. */
  WebSocket?: SocketConstructor;
  /**
   * The server tells its clock when the socket opens; it read it between `sentAt` and
   * `receivedAt` of the device's clock.
   */
  onServerTime?: (serverTime: number, sentAt: number, receivedAt: number) => void;
  /** The device's clock that `onServerTime` is measured by. */
  now?: () => number;
}

/** The socket beside a database address: /db → /db-socket, http → ws. */
export function socketUrlFor(databaseURL: string): string {
  const base = typeof location === 'undefined' ? 'http://localhost' : location.href;
  const url = new URL(databaseURL, base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}-socket`;
  return url.toString();
}

// the waits between sockets go by this clock, which a hand-set device clock does not move
const monotonic = (): number => performance.now();

const globalSocket = (): SocketConstructor | undefined =>
  typeof WebSocket === 'function' ? (WebSocket as unknown as SocketConstructor) : undefined;

/** A socket opened ahead of the first request: when, and what it heard before it was taken. */
interface EarlySocket {
  ws: SocketLike;
  at: number;
  heard: { data: unknown; at: number }[];
}

// sockets opened ahead of the first request, by address, each waiting for the requester to take it
const openedEarly = new Map<string, EarlySocket>();

/**
 * Opens the socket at `url` now, without sending anything, so that its handshake overlaps the
 * page's start-up; the first requester for that address takes it over. The token still goes with
 * the first request. Without a WebSocket it does nothing.
 */
export function openSocketEarly(url: string, Ctor = globalSocket()): void {
  if (Ctor === undefined || openedEarly.has(url)) return;
  try {
    const ws = new Ctor(url);
    ws.onerror = () => {
      // a socket that could not open is not taken over; the requester opens its own
    };
    const early: EarlySocket = { ws, at: Date.now(), heard: [] };
    // the server tells its clock as soon as the socket opens, maybe before it is taken over
    ws.onmessage = (event) => early.heard.push({ data: event.data, at: Date.now() });
    openedEarly.set(url, early);
  } catch {
    // an address the browser refuses: the first request opens the socket as it would have
  }
}

/** The early socket for `url` when it is opening or open; one that closed is dropped. */
function takeEarlySocket(url: string): EarlySocket | null {
  const early = openedEarly.get(url);
  openedEarly.delete(url);
  const state = early?.ws.readyState;
  return early && (state === CONNECTING || state === OPEN) ? early : null;
}

interface Pending {
  request: RestRequest;
  token: string | null;
  resolve(answer: RestAnswer | Promise<RestAnswer>): void;
  reject(error: DatabaseError): void;
  timer: ReturnType<typeof setTimeout>;
}

type Wire = RequestMessage;

/** The message for a request, or null when it needs what only REST carries. */
function wireOf(id: number, request: RestRequest): Wire | null {
  const wire: Wire = { id, method: request.method, path: segmentsOf(request.path).join('/') };
  if (request.query && Object.keys(request.query).length > 0) wire.query = request.query;
  if (request.body !== undefined) {
    wire.body = JSON.stringify(request.body);
    if (wire.body.length > MAX_BODY_CHARS) return null;
  }
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    const lower = name.toLowerCase();
    if (lower === 'if-match') wire.ifMatch = value;
    else if (lower === 'x-firebase-etag' && value === 'true') wire.etag = true;
    else return null;
  }
  return wire;
}

const errorOf = (body: unknown): string | undefined => {
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === 'string' ? error : undefined;
};

const isWrite = (request: RestRequest): boolean => request.method !== 'GET';

class Connection {
  readonly opened: Promise<boolean>;
  /** Set once closed: whether the close was a token refusal, which leaves the socket usable. */
  closed: 'token' | 'dropped' | null = null;
  /** When it opened, by the monotonic clock; null until then. */
  upSince: number | null = null;
  private readonly ws: SocketLike;
  private readonly pending = new Map<number, Pending>();
  private readonly waiting: (() => void)[] = [];
  private nextId = 0;
  private sentToken: string | null = null;
  private readonly openedAt: number;

  constructor(
    Ctor: SocketConstructor,
    private readonly opts: SocketOptions & { timeoutMs: number },
    onClose: (how: 'token' | 'dropped') => void,
  ) {
    const early = takeEarlySocket(opts.url);
    // an early socket was opened before the page's clock could be chosen: it goes by Date.now
    this.openedAt = early?.at ?? (opts.now ?? Date.now)();
    this.ws = early?.ws ?? new Ctor(opts.url);
    this.opened = new Promise<boolean>((resolve) => {
      // an early socket may be open already
      const openTimer =
        this.ws.readyState === OPEN
          ? undefined
          : setTimeout(() => {
              resolve(false);
              this.ws.close();
            }, opts.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS);
      if (openTimer === undefined) {
        this.upSince = monotonic();
        resolve(true);
      }
      this.ws.onopen = () => {
        clearTimeout(openTimer);
        this.upSince = monotonic();
        resolve(true);
      };
      this.ws.onclose = (event) => {
        clearTimeout(openTimer);
        resolve(false);
        this.closed = event.code === TOKEN_REFUSED ? 'token' : 'dropped';
        onClose(this.closed);
        this.failPending(this.closed);
      };
    });
    this.ws.onerror = () => {
      // a close follows, which settles everything
    };
    this.ws.onmessage = (event) => this.receive(event.data);
    for (const { data, at } of early?.heard ?? []) this.receive(data, at);
  }

  /**
   * Sends the request and resolves its answer; false when this socket can no longer take it:
   * closed, or closing with its close event still to come (what it holds in flight is settled
   * by that event).
   */
  async send(request: RestRequest, token: string | null): Promise<RestAnswer | false> {
    while (this.pending.size >= SOCKET_MAX_IN_FLIGHT && this.isOpen()) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    if (!this.isOpen()) return false;
    const id = ++this.nextId;
    const wire = wireOf(id, request);
    if (wire === null) return this.opts.rest(request);
    if (token !== this.sentToken) {
      this.ws.send(JSON.stringify({ auth: token }));
      this.sentToken = token;
    }
    return new Promise<RestAnswer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.settle(id);
        reject(
          new DatabaseError(0, `No answer from the database within ${this.opts.timeoutMs} ms`),
        );
      }, this.opts.timeoutMs);
      this.pending.set(id, { request, token, resolve, reject, timer });
      this.ws.send(JSON.stringify(wire));
    });
  }

  isOpen(): boolean {
    return this.closed === null && this.ws.readyState === OPEN;
  }

  private settle(id: number): Pending | undefined {
    const p = this.pending.get(id);
    if (!p) return undefined;
    this.pending.delete(id);
    clearTimeout(p.timer);
    this.waiting.shift()?.();
    return p;
  }

  private receive(data: unknown, receivedAt?: number): void {
    let answer: { id?: unknown; status?: unknown; etag?: unknown; body?: unknown };
    try {
      answer = JSON.parse(String(data));
    } catch {
      return;
    }
    const { serverTime } = answer as { serverTime?: unknown };
    if (answer.id === undefined && typeof serverTime === 'number') {
      this.opts.onServerTime?.(
        serverTime,
        this.openedAt,
        receivedAt ?? (this.opts.now ?? Date.now)(),
      );
      return;
    }
    const p = typeof answer.id === 'number' ? this.settle(answer.id) : undefined;
    if (!p || typeof answer.status !== 'number') return;
    const { status } = answer;
    const body = answer.body === undefined ? null : answer.body;
    const error = errorOf(body);
    if (status === 401 && p.token !== null && error !== 'Permission denied') {
      // the token was refused before anything was judged; REST renews it and asks again
      p.resolve(this.opts.rest(p.request));
      return;
    }
    if ((status < 200 || status > 299) && !p.request.acceptStatus?.includes(status)) {
      // as over REST: the error text, else the body as it came
      const text = error ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
      p.reject(new DatabaseError(status, text || 'Request failed'));
      return;
    }
    p.resolve({ status, body, etag: typeof answer.etag === 'string' ? answer.etag : null });
  }

  private failPending(how: 'token' | 'dropped'): void {
    for (const id of [...this.pending.keys()]) {
      const p = this.settle(id);
      if (!p) continue;
      if (how === 'token' || !isWrite(p.request)) {
        // never judged (after a token refusal), or a read: asking again changes nothing
        p.resolve(this.opts.rest(p.request));
      } else {
        p.reject(
          new DatabaseError(
            0,
            'Could not reach the database: the connection dropped before the write was answered',
          ),
        );
      }
    }
    for (const wake of this.waiting.splice(0)) wake();
  }
}

export function createSocketRequester(opts: SocketOptions): Requester {
  const Ctor = opts.WebSocket ?? globalSocket();
  const settings = { ...opts, timeoutMs: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS };
  // after a drop the page is on REST until a new socket has opened
  let useRest = Ctor === undefined;
  let connection: Connection | null = null;
  // a new socket being opened while the page is on REST
  let trying: Connection | null = null;
  // drops and failed opens in a row, a socket that stayed up ending the row
  let failures = 0;
  let retryAt = 0;
  const givenUp = new WeakSet<Connection>();

  /** The page leaves the socket for REST and sets when it tries the next one; once a socket. */
  const giveUp = (left: Connection): void => {
    if (connection === left) connection = null;
    if (givenUp.has(left)) return;
    givenUp.add(left);
    useRest = true;
    const lived = left.upSince === null ? 0 : monotonic() - left.upSince;
    failures = lived >= STABLE_SOCKET_MS ? 1 : failures + 1;
    retryAt = monotonic() + reconnectDelay(failures);
  };

  const connect = (C: SocketConstructor): Connection => {
    const made = new Connection(C, settings, (how) => {
      // a socket closed after a refused token leaves the next one usable
      if (how === 'dropped') giveUp(made);
      else if (connection === made) connection = null;
    });
    return made;
  };

  // the request that finds the wait over opens the socket and goes over REST itself, so that no
  // request waits on a server that may still be down
  const tryAgain = (C: SocketConstructor): void => {
    const made = connect(C);
    trying = made;
    void made.opened.then((open) => {
      if (trying === made) trying = null;
      if (open && made.isOpen()) {
        connection = made;
        useRest = false;
      } else {
        // not open in time (the open timer closes it) or closed already
        giveUp(made);
      }
    });
  };

  return async (request) => {
    if (Ctor === undefined) return opts.rest(request);
    if (useRest) {
      if (trying === null && monotonic() >= retryAt) tryAgain(Ctor);
      return opts.rest(request);
    }
    let token: string | null;
    try {
      token = await opts.getIdToken();
    } catch (cause) {
      throw new DatabaseError(0, `Could not get the sign-in token: ${(cause as Error)?.message}`);
    }
    // every turn waits for a socket that opens or closes; a socket closed after a refused token
    // is opened afresh once, and then the request goes over REST
    for (let turn = 0; turn < MAX_SOCKET_TURNS; turn++) {
      if (useRest) break;
      connection ??= connect(Ctor);
      const current = connection;
      const opened = await current.opened;
      const sent = opened ? await current.send(request, token) : false;
      if (sent !== false) return sent;
      // a socket in any state but open is dropped for the page, unless it closed after a
      // refused token, which leaves the next one usable
      if (current.closed !== 'token') giveUp(current);
      else if (connection === current) connection = null;
    }
    return opts.rest(request);
  };
}
