import { type ChildProcess, fork } from 'node:child_process';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { DbAnswer } from './db-requests.js';
import type { SocketRequest } from './db-socket.js';
import type { ForwardedAnswer, FromFront, FrontStart, ToFront } from './socket-front-messages.js';

// Socket fronts: child processes that each hold a share of the database's sockets, so that the
// framing of their messages, the handshakes and the plain reads run on several cores. This
// process keeps every upgrade's checks (host, origin, the connection cap) and everything that
// needs the writer; a front forwards those requests here and sends back what is answered.
// Left to do: a front that dies takes its sockets with it (their pages reconnect, and are
// handed to the fronts still up); a front's requests are not in /metrics; the sign-in's
// revocation reaches a front one message late (see `sessionEnded`).

const FROM_SOURCES = import.meta.url.endsWith('.ts');
const ENTRY = new URL(FROM_SOURCES ? './socket-front.ts' : './socket-front.js', import.meta.url);
const EXEC_ARGV = FROM_SOURCES
  ? [...process.execArgv, '--import', new URL('./typescript-register.mjs', import.meta.url).href]
  : [];

/** A front that has gone takes no more messages; its exit is handled on its own. */
function tell(front: Front, message: ToFront): void {
  if (!front.gone && front.child.connected) front.child.send(message, () => {});
}

type Front = { child: ChildProcess; sockets: number; outbox: ForwardedAnswer[]; gone: boolean };

export type FrontStartData = Omit<FrontStart, 'kind'>;

export class SocketFronts {
  private readonly fronts: Front[] = [];
  /** The request that opened each handed socket: its client key for the write budget, and its
   *  log. */
  private readonly upgrades = new Map<number, { upgrade: FastifyRequest; front: Front }>();
  private nextConn = 1;

  constructor(
    count: number,
    start: FrontStartData,
    /** Answers a request that a front forwards, as the server's own socket would. */
    private readonly answer: (
      upgrade: FastifyRequest,
      m: SocketRequest,
      token: string | null,
    ) => Promise<DbAnswer>,
    /** Whose `maxConnections` counts the handed sockets too. */
    private readonly server: Server,
  ) {
    for (let i = 0; i < count; i++) this.fronts.push(this.startFront(start));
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

  private startFront(start: FrontStartData): Front {
    const child = fork(ENTRY, [], { execArgv: EXEC_ARGV });
    const front: Front = { child, sockets: 0, outbox: [], gone: false };
    child.send({ kind: 'start', ...start } satisfies ToFront);
    child.on('message', (message: FromFront) => this.received(front, message));
    child.on('exit', () => {
      front.gone = true;
      for (const [conn, held] of this.upgrades) if (held.front === front) this.release(conn);
    });
    return front;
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
    for (const { conn, id, m, token } of message.list) {
      const held = this.upgrades.get(conn);
      if (!held) continue;
      void this.answer(held.upgrade, m, token).then((answer) => {
        // the answers of one turn go to the front together
        if (front.outbox.length === 0) setImmediate(() => this.flush(front));
        front.outbox.push({ conn, id, answer });
      });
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
