import { type ChildProcess, fork } from 'node:child_process';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { DbAnswer } from './db-requests.js';
import type { SocketOpener, SocketRequest } from './db-socket.js';
import type {
  Claim,
  ForwardedAnswer,
  FromFront,
  FrontStart,
  ToFront,
} from './socket-front-messages.js';

// Socket fronts: child processes that each hold a share of the database's sockets, so that the
// accepting of connections, the handshakes, the framing of messages and the plain reads run on
// several cores. Each front takes connections from this server's listening socket itself (one
// handed over a channel costs a round trip of its own, which a storm of openings queues behind)
// and serves an upgrade to the socket that passes the host and origin checks once this process
// has given it a place under the connection cap; any other connection comes here as it came.
// This process keeps the cap, every other request, and everything that needs the writer: a
// front forwards those requests here and sends back what is answered.
// Left to do: a front that dies takes its sockets with it (their pages reconnect, and are
// served by the fronts still up); a front's requests are not in /metrics; the sign-in's
// revocation reaches a front one message late (see `sessionEnded`).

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
  listening: boolean;
};

export type FrontStartData = Omit<FrontStart, 'kind'>;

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

  constructor(
    count: number,
    start: FrontStartData,
    /** Answers a request that a front forwards, as the server's own socket would. */
    private readonly answer: (
      opener: SocketOpener,
      m: SocketRequest,
      token: string | null,
    ) => Promise<DbAnswer>,
    private readonly server: Server,
    private readonly opts: {
      log: FastifyBaseLogger;
      /** Whether the fronts take connections from the listening socket too. Not behind a
       *  trusted proxy, whose client addresses only the server's own parser reads. */
      shareListener: boolean;
    },
  ) {
    for (let i = 0; i < count; i++) this.fronts.push(this.startFront(start));
    this.cap = Math.max(server.maxConnections || 0, 0);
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
    if (opts.shareListener) {
      server.once('listening', () => {
        for (const f of this.fronts) this.share(f);
      });
    }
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
    if (this.opts.shareListener && this.fronts.some((f) => !f.gone && !f.listening)) return;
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
    if (front.gone || !front.child.connected || address === null || typeof address !== 'object')
      return;
    const message: ToFront = { kind: 'listen', port: address.port };
    front.child.send(message, this.server, () => {});
  }

  private startFront(start: FrontStartData): Front {
    const child = fork(ENTRY, [], { execArgv: EXEC_ARGV });
    const front: Front = {
      child,
      sockets: 0,
      outbox: [],
      gone: false,
      own: new Map(),
      listening: false,
    };
    child.send({ kind: 'start', ...start } satisfies ToFront);
    child.on('message', (message: FromFront, handle?: Socket) =>
      this.received(front, message, handle),
    );
    child.on('exit', () => {
      front.gone = true;
      for (const [conn, held] of this.upgrades) if (held.front === front) this.release(conn);
      front.own.clear();
      this.listenChanged();
    });
    return front;
  }

  /**
   * Hands an upgrade that passed every check to the front with the fewest sockets; false when
   * this process is to serve it itself. Where the fronts take connections themselves, this
   * process serves the few it takes: every message to a front waits behind a socket sent to it
   * until the front has taken it, and in a storm of openings that queue would hold back the
   * fronts' claims and answers.
   */
  handOff(upgrade: FastifyRequest, socket: Socket, head: Buffer): boolean {
    if (this.opts.shareListener) return false;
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
      case 'listening':
        front.listening = true;
        this.listenChanged();
        return;
      case 'connection':
        // as if this process had taken it: the cap, then the server's own parser
        if (!handle) return;
        if (message.head.length > 0) handle.unshift(Buffer.from(message.head, 'base64'));
        this.server.emit('connection', handle);
        return;
      case 'calls':
        break;
    }
    for (const { conn, id, m, token } of message.list) {
      const opener = conn < 0 ? front.own.get(conn) : this.upgrades.get(conn)?.upgrade;
      if (!opener) continue;
      void this.answer(opener, m, token).then((answer) => {
        // the answers of one turn go to the front together
        if (front.outbox.length === 0) setImmediate(() => this.flush(front));
        front.outbox.push({ conn, id, answer });
      });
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
      front.own.set(conn, { ip, log: this.opts.log });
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
    for (const f of this.fronts) tell(f, { kind: 'close' });
  }

  /** Ends the fronts, once the server has closed. */
  async end(): Promise<void> {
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
