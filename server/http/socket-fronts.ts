import { type ChildProcess, fork } from 'node:child_process';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { SOCKET_PATH } from '../../wire/index.js';
import type { Metrics } from '../ops/index.js';
import type { DbAnswer } from './db-requests.js';
import type { SocketRequest } from './db-socket.js';
import { errorAnswer } from './error-handler.js';
import type {
  ForwardedAnswer,
  FromFront,
  FrontStart,
  FrontTally,
  ToFront,
} from './socket-front-messages.js';

// Socket fronts: child processes that each hold a share of the database's sockets, so that the
// framing of their messages, the handshakes and the plain reads run on several cores. This
// process keeps every upgrade's checks (host, origin, the connection cap) and everything that
// needs the writer; a front forwards those requests here and sends back what is answered.
// A front that ends on its own takes its sockets with it (their pages reconnect, to the fronts
// still up or to this process) and is started again after a back-off.
// Left to do: the sign-in's revocation reaches a front one message late (see `sessionEnded`).

const FROM_SOURCES = import.meta.url.endsWith('.ts');
const ENTRY = new URL(FROM_SOURCES ? './socket-front.ts' : './socket-front.js', import.meta.url);
const EXEC_ARGV = FROM_SOURCES
  ? [...process.execArgv, '--import', new URL('./typescript-register.mjs', import.meta.url).href]
  : [];

/** A front that has gone takes no more messages; its exit is handled on its own. */
function tell(front: Front, message: ToFront): void {
  if (!front.gone && front.child.connected) front.child.send(message, () => {});
}

type Front = {
  child: ChildProcess;
  sockets: number;
  outbox: ForwardedAnswer[];
  gone: boolean;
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

export interface FrontsHost {
  log?: FastifyBaseLogger | undefined;
  metrics?: Metrics | undefined;
  restartMs?: number | undefined;
}

export class SocketFronts {
  private readonly fronts: Front[] = [];
  /** The request that opened each handed socket: its client key for the write budget, and its
   *  log. */
  private readonly upgrades = new Map<number, { upgrade: FastifyRequest; front: Front }>();
  private nextConn = 1;
  /** Set once the server closes: a front that ends then is not started again. */
  private closing = false;
  private readonly restarts = new Set<NodeJS.Timeout>();

  constructor(
    count: number,
    private readonly start: FrontStartData,
    /** Answers a request that a front forwards, as the server's own socket would. */
    private readonly answer: (
      upgrade: FastifyRequest,
      m: SocketRequest,
      token: string | null,
    ) => Promise<DbAnswer>,
    /** Whose `maxConnections` counts the handed sockets too. */
    private readonly server: Server,
    private readonly host: FrontsHost = {},
  ) {
    for (let i = 0; i < count; i++) this.fronts.push(this.startFront(i, 0));
    this.upChanged();
    this.cap = server.maxConnections;
    // Node reads a cap of 0 as none: with every place handed out, this refuses the connection
    server.prependListener('connection', (socket: Socket) => {
      if (this.cap > 0 && this.upgrades.size >= this.cap) socket.destroy();
    });
  }

  /** The server's connection cap, its own connections and the handed sockets together. */
  private readonly cap: number;

  private placesChanged(): void {
    if (this.cap > 0) this.server.maxConnections = Math.max(1, this.cap - this.upgrades.size);
  }

  private startFront(slot: number, waited: number): Front {
    const child = fork(ENTRY, [], { execArgv: EXEC_ARGV });
    const front: Front = {
      child,
      sockets: 0,
      outbox: [],
      gone: false,
      open: 0,
      startedAt: Date.now(),
      waited,
    };
    // a front that cannot be reached is about to end, and its exit says so
    child.on('error', () => {});
    child.send({ kind: 'start', ...this.start } satisfies ToFront);
    child.on('message', (message: FromFront) => this.received(front, message));
    child.on('exit', (code, signal) => this.ended(slot, front, code, signal));
    return front;
  }

  private ended(slot: number, front: Front, code: number | null, signal: string | null): void {
    front.gone = true;
    for (const [conn, held] of this.upgrades) if (held.front === front) this.release(conn);
    this.host.metrics?.socketClosed(front.open);
    front.open = 0;
    this.upChanged();
    // after Node's own 'exit' listener, which drops the child from the server's list
    setImmediate(() => this.forgetEmptyWorkers());
    if (this.closing) return;
    const lived = Date.now() - front.startedAt;
    const first = this.host.restartMs ?? RESTART_MS;
    const wait =
      front.waited === 0 || lived >= LIVED_MS ? first : Math.min(front.waited * 2, MOST_MS);
    this.host.log?.error(
      { pid: front.child.pid, code, signal, restartInMs: wait },
      'socket front ended; its sockets are gone',
    );
    const timer = setTimeout(() => {
      this.restarts.delete(timer);
      if (this.closing) return;
      this.fronts[slot] = this.startFront(slot, wait);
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

  /** Hands an upgrade that passed every check to the front with the fewest sockets. */
  handOff(upgrade: FastifyRequest, socket: Socket, head: Buffer): boolean {
    let best: Front | undefined;
    for (const f of this.fronts) {
      if (!f.gone && (best === undefined || f.sockets < best.sockets)) best = f;
    }
    if (best === undefined) return false;
    const conn = this.nextConn++;
    this.upgrades.set(conn, { upgrade, front: best });
    best.sockets++;
    // the socket leaves this process, but still holds one of the connections it may hold
    this.placesChanged();
    // Both processes hold the connection until the front has taken it, and what this one reads
    // meanwhile (the page's first frames, once the front has answered the handshake) would be
    // lost: it stops reading, and what it had read goes with the head. (Node has no public
    // call for the first.)
    (socket as unknown as { _handle?: { readStop?: () => number } })._handle?.readStop?.();
    const read = socket.readableLength > 0 ? (socket.read() as Buffer | null) : null;
    if (read) head = Buffer.concat([head, read]);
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
    this.placesChanged();
  }

  private received(front: Front, message: FromFront): void {
    if (message.kind === 'closed') {
      for (const conn of message.conns) this.release(conn);
      return;
    }
    if (message.kind === 'tally') {
      if (!front.gone) this.counted(front, message);
      return;
    }
    for (const { conn, id, m, token } of message.list) {
      const held = this.upgrades.get(conn);
      if (!held) continue;
      void this.answer(held.upgrade, m, token)
        .catch((err: unknown) => errorAnswer(err, held.upgrade.log))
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
