import { type ChildProcess, fork } from 'node:child_process';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { SOCKET_PATH } from '../../wire/index.js';
import type { Metrics } from '../ops/index.js';
import type { DbAnswer } from './db-requests.js';
import type { SocketOpener, SocketRequest } from './db-socket.js';
import { errorAnswer } from './error-handler.js';
import { openToGroup, steerPast } from './reuse-port.js';
import type {
  Claim,
  ForwardedAnswer,
  FromFront,
  FrontStart,
  FrontTally,
  ToFront,
} from './socket-front-messages.js';
import { stopReadingForHandOff } from './socket-handoff.js';

// Socket fronts: child processes that each hold a share of the database's sockets, so that the
// accepting of connections, the handshakes, the framing of messages and the plain reads run on
// several cores. Each front takes connections itself (one handed over a channel costs a round
// trip of its own, which a storm of openings queues behind): from a socket of its own that
// listens beside this server's on the same port, where the kernel gives each new connection to
// one of the fronts' sockets at random (reuse-port.ts), or else from this server's listening
// socket. It serves an upgrade to the socket that passes the host and origin checks once this
// process has given it a place under the connection cap; any other connection comes here as it
// came.
// This process keeps the cap, every other request, and everything that needs the writer: a
// front forwards those requests here and sends back what is answered.
// A front that ends on its own takes its sockets with it (their pages reconnect, to the fronts
// still up or to this process) and is started again after a back-off.
// Left to do: the sign-in's revocation reaches a front one message late (see `sessionEnded`).

const FROM_SOURCES = import.meta.url.endsWith('.ts');
const ENTRY = new URL(FROM_SOURCES ? './socket-front.ts' : './socket-front.js', import.meta.url);
const EXEC_ARGV = FROM_SOURCES
  ? [...process.execArgv, '--import', new URL('./typescript-register.mjs', import.meta.url).href]
  : [];

const load = (f: Front): number => f.sockets + f.own.size;

/** A front that has gone takes no more messages; its exit is handled on its own. */
function tell(front: Front, message: ToFront): void {
  if (!front.gone && front.child.connected) front.child.send(message, () => {});
}

type Front = {
  child: ChildProcess;
  sockets: number;
  outbox: ForwardedAnswer[];
  gone: boolean;
  /** The sockets the front took itself, by the front's own numbers (below 0). */
  own: Map<number, SocketOpener>;
  /** Whether it listens for the server's messages, and may be sent the listening socket. */
  ready: boolean;
  listening: boolean;
  /** Whether it listens on a socket of its own beside the server's. */
  beside: boolean;
  /** Set once it could not: it is sent the server's listening socket instead. */
  besideFailed: boolean;
  /** Its sockets open by its last tally, counted in the server's open sockets. */
  open: number;
  startedAt: number;
  /** The wait before it was started: a front that ends soon after waits twice as long. */
  waited: number;
};

export type FrontStartData = Omit<FrontStart, 'kind'>;

/** The first wait before a front that ended is started again, doubled for each that ends
 *  within LIVED_MS of its start, up to MOST_MS: a front that cannot start does not spin. */
const RESTART_MS = 100;
const MOST_MS = 10_000;
const LIVED_MS = 30_000;

/** How the fronts take connections themselves: each from a socket of its own beside the
 *  server's, where the system lets them; from the server's listening socket; or not at all, and
 *  the server hands them every upgrade it lets through (behind a trusted proxy, whose client
 *  addresses only the server's own parser reads). */
export type FrontsListener = 'beside' | 'shared' | 'none';

export interface FrontsHost {
  log: FastifyBaseLogger;
  listener: FrontsListener;
  metrics?: Metrics | undefined;
  restartMs?: number | undefined;
}

export class SocketFronts {
  private readonly fronts: Front[] = [];
  /** The request that opened each socket this process handed on: its client key for the write
   *  budget, and its log. */
  private readonly upgrades = new Map<number, { upgrade: FastifyRequest; front: Front }>();
  private nextConn = 1;
  /** The server's connection cap (0: none), kept here over this process's connections and the
   *  fronts' together. */
  private readonly cap: number;
  /** Connections this process holds, those that fronts sent here included. */
  private ownLive = 0;
  /** Connections handed on, which leave this process's count for `upgrades`. */
  private readonly handed = new WeakSet<Socket>();
  private readonly waitingForListen: (() => void)[] = [];
  /** The listening socket's backlog, which each front sets again. */
  private backlog = 511;
  /** Set once the server closes: a front that ends then is not started again. */
  private closing = false;
  private readonly restarts = new Set<NodeJS.Timeout>();
  /** Whether fronts listen beside the server's socket: decided when the first is to listen. */
  private grouped: boolean | undefined;

  constructor(
    count: number,
    private readonly start: FrontStartData,
    /** Answers a request that a front forwards, as the server's own socket would. */
    private readonly answer: (
      opener: SocketOpener,
      m: SocketRequest,
      token: string | null,
    ) => Promise<DbAnswer>,
    private readonly server: Server,
    private readonly host: FrontsHost,
  ) {
    for (let i = 0; i < count; i++) this.fronts.push(this.startFront(i, 0));
    this.upChanged();
    this.cap = Math.max(server.maxConnections || 0, 0);
    // Node's own cap counts this process's connections only; this one counts the fronts' too
    server.maxConnections = Number.POSITIVE_INFINITY;
    server.prependListener('connection', (socket: Socket) => {
      if (this.full()) {
        socket.destroy();
        return;
      }
      this.ownLive++;
      socket.once('close', () => {
        if (!this.handed.delete(socket)) this.ownLive--;
      });
    });
    if (host.listener !== 'none') {
      server.once('listening', () => {
        for (const f of this.fronts) this.share(f);
      });
    }
  }

  /** Whether upgrades the server takes itself go to a front (see `handOff`). */
  get handsOff(): boolean {
    return this.host.listener === 'none';
  }

  /** Tells the fronts the backlog the server listens with, before it does. */
  listensWith(backlog: number): void {
    this.backlog = backlog;
  }

  /** Settles once every front takes connections from the listening socket too (at once when
   *  they do not share it). */
  listening(): Promise<void> {
    return new Promise((resolve) => {
      this.waitingForListen.push(resolve);
      this.listenChanged();
    });
  }

  private listenChanged(): void {
    if (!this.handsOff && this.fronts.some((f) => !f.gone && !f.listening)) return;
    for (const resolve of this.waitingForListen.splice(0)) resolve();
  }

  private full(): boolean {
    if (this.cap === 0) return false;
    let taken = this.ownLive + this.upgrades.size;
    for (const f of this.fronts) taken += f.own.size;
    return taken >= this.cap;
  }

  private share(front: Front): void {
    const address = this.server.address();
    if (this.handsOff || !front.ready || front.gone || !front.child.connected) return;
    if (address === null || typeof address !== 'object') return;
    const { port } = address;
    this.grouped ??= this.host.listener === 'beside' && openToGroup(this.server);
    if (this.grouped && !front.besideFailed) {
      const family = address.family === 'IPv6' ? 'IPv6' : 'IPv4';
      const beside = { address: address.address, family } as const;
      tell(front, { kind: 'listen', port, backlog: this.backlog, beside });
      return;
    }
    const message: ToFront = { kind: 'listen', port, backlog: this.backlog };
    front.child.send(message, this.server, () => {});
  }

  /** New connections go to the fronts' own sockets, none to this server's while one listens. */
  private steer(): void {
    if (!this.grouped) return;
    const count = this.fronts.filter((f) => !f.gone && f.beside).length;
    try {
      steerPast(this.server, count);
    } catch (err) {
      // the kernel spreads them over every socket of the port, this server's too
      this.host.log.error({ err }, 'connections could not be steered to the socket fronts');
    }
  }

  private startFront(slot: number, waited: number): Front {
    const child = fork(ENTRY, [], { execArgv: EXEC_ARGV });
    const front: Front = {
      child,
      sockets: 0,
      outbox: [],
      gone: false,
      own: new Map(),
      ready: false,
      listening: false,
      beside: false,
      besideFailed: false,
      open: 0,
      startedAt: Date.now(),
      waited,
    };
    // a front that cannot be reached is about to end, and its exit says so
    child.on('error', () => {});
    child.send({ kind: 'start', ...this.start } satisfies ToFront);
    child.on('message', (message: FromFront, handle?: Socket) =>
      this.received(front, message, handle),
    );
    child.on('exit', (code, signal) => this.ended(slot, front, code, signal));
    return front;
  }

  private ended(slot: number, front: Front, code: number | null, signal: string | null): void {
    front.gone = true;
    for (const [conn, held] of this.upgrades) if (held.front === front) this.release(conn);
    front.own.clear();
    this.host.metrics?.socketClosed(front.open);
    front.open = 0;
    this.upChanged();
    this.listenChanged();
    this.steer();
    // after Node's own 'exit' listener, which drops the child from the server's list
    setImmediate(() => this.forgetEmptyWorkers());
    if (this.closing) return;
    const lived = Date.now() - front.startedAt;
    const first = this.host.restartMs ?? RESTART_MS;
    const wait =
      front.waited === 0 || lived >= LIVED_MS ? first : Math.min(front.waited * 2, MOST_MS);
    this.host.log.error(
      { pid: front.child.pid, code, signal, restartInMs: wait },
      'socket front ended; its sockets are gone',
    );
    const timer = setTimeout(() => {
      this.restarts.delete(timer);
      if (this.closing) return;
      const again = this.startFront(slot, wait);
      this.fronts[slot] = again;
      this.host.metrics?.frontRestarted();
      this.upChanged();
    }, wait);
    timer.unref();
    this.restarts.add(timer);
  }

  /** Node's server polls each child it has handed sockets to when it closes, and forgets a child
   *  when it exits; with none left it would wait on the empty list for ever. (Node has no
   *  public call for this either.) */
  private forgetEmptyWorkers(): void {
    const server = this.server as unknown as { _usingWorkers?: boolean; _workers?: unknown[] };
    if (server._usingWorkers && server._workers?.length === 0) server._usingWorkers = false;
  }

  private upChanged(): void {
    this.host.metrics?.frontsUp(this.fronts.filter((f) => !f.gone).length);
  }

  /** The process ids of the fronts up now. */
  pids(): number[] {
    return this.fronts.flatMap((f) => (f.gone || f.child.pid === undefined ? [] : [f.child.pid]));
  }

  /**
   * Hands an upgrade that passed every check to the front with the fewest sockets; false when
   * this process is to serve it itself. Where the fronts take connections themselves, this
   * process serves the few it takes: every message to a front waits behind a socket sent to it
   * until the front has taken it, and in a storm of openings that queue would hold back the
   * fronts' claims and answers.
   */
  handOff(upgrade: FastifyRequest, socket: Socket, head: Buffer): boolean {
    if (!this.handsOff) return false;
    let best: Front | undefined;
    for (const f of this.fronts) {
      if (!f.gone && (best === undefined || load(f) < load(best))) best = f;
    }
    if (best === undefined) return false;
    const conn = this.nextConn++;
    this.upgrades.set(conn, { upgrade, front: best });
    best.sockets++;
    // the socket leaves this process, but still holds one of the connections it may hold
    this.ownLive--;
    this.handed.add(socket);
    // what was read past the head (the page's first frames, once the front has answered the
    // handshake) goes with it
    const read = stopReadingForHandOff(socket);
    if (read.length > 0) head = Buffer.concat([head, read]);
    const { method = 'GET', url = '/', headers } = upgrade.raw;
    const message: ToFront = {
      kind: 'socket',
      conn,
      method,
      url,
      headers,
      head: head.toString('base64'),
    };
    best.child.send(message, socket, (err) => {
      if (err) {
        socket.destroy();
        this.release(conn);
      }
    });
    return true;
  }

  /** A session ended by sign-out: each front forgets it had found it live. */
  sessionEnded(sid: string): void {
    for (const f of this.fronts) tell(f, { kind: 'ended', sid });
  }

  private release(conn: number): void {
    const held = this.upgrades.get(conn);
    if (!held) return;
    this.upgrades.delete(conn);
    held.front.sockets--;
  }

  private received(front: Front, message: FromFront, handle: Socket | undefined): void {
    switch (message.kind) {
      case 'closed':
        for (const conn of message.conns) {
          if (conn < 0) front.own.delete(conn);
          else this.release(conn);
        }
        return;
      case 'claims':
        this.place(front, message.list);
        return;
      case 'ready':
        front.ready = true;
        this.share(front);
        return;
      case 'listening':
        front.listening = true;
        front.beside = message.beside;
        this.steer();
        this.listenChanged();
        return;
      case 'not-beside':
        this.host.log.warn(
          { pid: front.child.pid, error: message.error },
          "a socket front could not listen beside the server; it takes the server's connections",
        );
        front.besideFailed = true;
        this.share(front);
        return;
      case 'connection':
        // as if this process had taken it: the cap, then the server's own parser
        if (!handle) return;
        if (message.head.length > 0) handle.unshift(Buffer.from(message.head, 'base64'));
        this.server.emit('connection', handle);
        return;
      case 'tally':
        if (!front.gone) this.counted(front, message);
        return;
      case 'calls':
        break;
    }
    for (const { conn, id, m, token } of message.list) {
      const opener = conn < 0 ? front.own.get(conn) : this.upgrades.get(conn)?.upgrade;
      if (!opener) continue;
      void this.answer(opener, m, token)
        .catch((err: unknown) => errorAnswer(err, opener.log))
        .then((answer) => {
          // the answer to a front that has ended has no socket to go to
          if (front.gone) return;
          // the answers of one turn go to the front together
          if (front.outbox.length === 0) setImmediate(() => this.flush(front));
          front.outbox.push({ conn, id, answer });
        });
    }
  }

  /** A front's tally, into the server's own metrics as if its sockets were served here. */
  private counted(front: Front, t: FrontTally): void {
    front.open += t.opened - t.closed;
    const { metrics } = this.host;
    if (!metrics) return;
    metrics.socketOpened(t.opened);
    metrics.socketClosed(t.closed);
    if (t.limited > 0) metrics.rateLimited('socket', t.limited);
    if (t.reads > 0) metrics.read('front', t.reads);
    for (const [method, status, seconds] of t.requests) {
      metrics.request('socket', SOCKET_PATH, method, status, seconds);
    }
  }

  /** Gives the sockets a front took their places under the cap, while there are any. */
  private place(front: Front, claims: Claim[]): void {
    const granted: number[] = [];
    const refused: number[] = [];
    for (const { conn, ip } of claims) {
      if (front.gone || this.full()) {
        refused.push(conn);
        continue;
      }
      front.own.set(conn, { ip, log: this.host.log });
      granted.push(conn);
    }
    tell(front, { kind: 'places', granted, refused });
  }

  private flush(front: Front): void {
    const list = front.outbox;
    front.outbox = [];
    if (list.length > 0) tell(front, { kind: 'answers', list });
  }

  /** Closes every front's sockets, as the server closes its own (1001). The fronts stay up:
   *  the server's own close waits until each has said its sockets are gone. */
  closeSockets(): void {
    this.closing = true;
    for (const f of this.fronts) tell(f, { kind: 'close' });
  }

  /** Ends the fronts, once the server has closed. */
  async end(): Promise<void> {
    this.closing = true;
    for (const timer of this.restarts) clearTimeout(timer);
    this.restarts.clear();
    await Promise.all(
      this.fronts.map(
        (f) =>
          new Promise<void>((resolve) => {
            if (f.gone || f.child.exitCode !== null) return resolve();
            f.child.once('exit', () => resolve());
            f.child.disconnect();
          }),
      ),
    );
  }
}
