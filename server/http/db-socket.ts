import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import {
  answerText,
  BAD_MESSAGE,
  MAX_BODY_BYTES,
  MAX_IN_FLIGHT,
  MAX_MESSAGE_BYTES,
  type RequestMessage,
  readClientMessage,
  type ServerTimeMessage,
  SOCKET_PATH,
  TOKEN_REFUSED,
} from '../../wire/index.js';
import { type DbError, dbError, errorBody } from '../errors.js';
import type { Metrics } from '../ops/index.js';
import type { DbAnswer, DbCall, DbRequests } from './db-requests.js';
import { errorAnswer } from './error-handler.js';
import type { HostPolicy } from './host-policy.js';
import type { SocketFronts } from './socket-fronts.js';

// The database's requests as messages on one WebSocket (their format: wire/socket.ts), judged by
// the same DbRequests as /db.

/** Past this many bytes of answers waiting to leave, the socket reads no more requests until
 *  they have gone: a client that never reads holds the server's memory to about this much. */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;
const RESUME_BELOW = MAX_UNSENT_BYTES / 4;
/** Default 30 s between pings; a socket that has not answered the last one by the next is let go. */
export const HEARTBEAT_MS = 30_000;

export interface DbSocketOptions {
  requests: DbRequests;
  /** Whose pages may open the socket. */
  hosts: HostPolicy;
  heartbeatMs?: number | undefined;
  /**
   * Per-message admission, for the same rate limits as REST: resolves an error to answer
   * instead of judging the message, or null. `upgrade` is the request that opened the socket.
   */
  admit?: (
    upgrade: SocketOpener,
    message: { method: string },
    token: string | null,
  ) => Promise<DbError | null>;
  metrics?: Metrics | undefined;
  /** When set, each socket that passes the upgrade's checks is served by one of these. */
  fronts?: SocketFronts | undefined;
}

/** Who opened a socket: its client's address, the write budget's key, and the log for its
 *  requests. The request that opened it, or what a front says of one it took. */
export type SocketOpener = { ip: string; log: FastifyBaseLogger };

/** The REST request a message stands for: the token comes from the socket, never the message. */
export function callOf(
  m: RequestMessage & { query: Record<string, string> },
  token: string | null,
): DbCall {
  const { auth: _ignored, ...query } = m.query;
  return {
    method: m.method,
    // as the REST address /db/<path>.json is decoded
    path: `/${m.path}`,
    query,
    body: m.body ?? '',
    ifMatch: m.ifMatch,
    wantsEtag: m.etag === true,
    token: token ?? undefined,
  };
}

/** A socket's request as its session hands it on. */
export type SocketRequest = RequestMessage & { query: Record<string, string> };

/** What a session needs of where it runs: the server's own process, or a socket front. */
export interface SessionHost {
  log: FastifyBaseLogger;
  /** The answer to one request, once within the socket's limits. */
  answerTo(m: SocketRequest, token: string | null): Promise<DbAnswer>;
  heartbeatMs?: number | undefined;
  metrics?: SessionMetrics | undefined;
}

/** What a session counts: into the server's metrics, or a front's tally for them. */
export type SessionMetrics = Pick<
  Metrics,
  'socketOpened' | 'socketClosed' | 'rateLimited' | 'request'
>;

/** One open socket: its token, its requests in flight, the answers it has yet to send and the
 *  heartbeat that finds a dead peer. */
export class SocketSession {
  private token: string | null = null;
  private inFlight = 0;
  /** Set once a token is refused: nothing more is judged, and the socket closes when idle. */
  private refused = false;
  /** Bytes handed to the socket and not yet written out; counted here, since the socket's own
   *  count leaves out what its connection still holds. */
  private unsent = 0;
  private alive = true;
  /** This socket's writes (and ETag reads, which the writer answers) not yet answered. */
  private readonly unanswered = new Set<Promise<DbAnswer>>();

  private readonly log: FastifyBaseLogger;

  constructor(
    private readonly socket: WebSocket,
    private readonly opts: SessionHost,
  ) {
    const log = opts.log;
    this.log = log;
    // one line when the socket opens and one when it closes, with who closed it and why
    log.info('socket opened');
    opts.metrics?.socketOpened();
    // a dead peer (a closed laptop lid, a cut network) never closes: it stops answering pings
    const heartbeat = setInterval(() => this.beat(), opts.heartbeatMs ?? HEARTBEAT_MS);
    heartbeat.unref();
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', (code: number, reason: Buffer) => {
      clearInterval(heartbeat);
      opts.metrics?.socketClosed();
      log.info({ code, reason: reason.toString() || undefined }, 'socket closed');
    });
    socket.on('message', (data, isBinary) => this.received(data, isBinary));
    // the same clock that resolves server timestamps
    const serverTime: ServerTimeMessage = { serverTime: Date.now() };
    socket.send(JSON.stringify(serverTime));
  }

  private beat(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  private received(data: RawData, isBinary: boolean): void {
    if (this.refused) return;
    const message = isBinary ? ({ bad: true } as const) : readClientMessage(String(data));
    if ('bad' in message) {
      this.socket.close(BAD_MESSAGE, 'bad message');
    } else if ('token' in message) {
      this.token = message.token;
    } else if ('malformed' in message) {
      this.answer(message.malformed, errorAnswer(dbError('bad_request'), this.log));
    } else if (this.inFlight >= MAX_IN_FLIGHT) {
      const { metrics } = this.opts;
      metrics?.rateLimited('socket');
      metrics?.request('socket', SOCKET_PATH, message.request.method, 429, 0);
      this.answer(message.request.id, errorAnswer(dbError('rate_limited'), this.log));
    } else {
      void this.judge(message.request, this.token);
    }
  }

  private async judge(m: SocketRequest, token: string | null) {
    this.inFlight++;
    const start = performance.now();
    let status = 500;
    try {
      const answer = await this.inOrder(m, token);
      status = answer.status;
      if (answer.error === 'invalid_token' && !this.refused) {
        this.refused = true;
        this.log.info('socket token refused');
      }
      this.answer(m.id, answer);
    } catch (err) {
      const answer = errorAnswer(err, this.log);
      status = answer.status;
      this.answer(m.id, answer);
    } finally {
      this.inFlight--;
      const seconds = (performance.now() - start) / 1000;
      this.opts.metrics?.request('socket', SOCKET_PATH, m.method, status, seconds);
      if (this.refused && this.inFlight === 0 && this.socket.readyState === this.socket.OPEN) {
        this.socket.close(TOKEN_REFUSED, 'token refused');
      }
    }
  }

  /** A client reads its own writes: a plain read waits for the socket's writes sent before it,
   *  since a reader (a thread, a front) sees only what is committed. A read with none waiting
   *  goes at once. */
  private inOrder(m: SocketRequest, token: string | null): Promise<DbAnswer> {
    const { answerTo } = this.opts;
    if (m.method === 'GET' && m.etag !== true) {
      if (this.unanswered.size === 0) return answerTo(m, token);
      return Promise.allSettled([...this.unanswered]).then(() => answerTo(m, token));
    }
    const answer = answerTo(m, token);
    this.unanswered.add(answer);
    const done = () => this.unanswered.delete(answer);
    answer.then(done, done);
    return answer;
  }

  private answer(id: number, { status, etag, body }: DbAnswer): void {
    const { socket } = this;
    if (socket.readyState !== socket.OPEN) return;
    const text = answerText(id, status, etag, body);
    const size = Buffer.byteLength(text);
    this.unsent += size;
    socket.send(text, () => {
      this.unsent -= size;
      if (this.unsent < RESUME_BELOW && socket.isPaused) socket.resume();
    });
    // a client that does not take its answers is not read from until it does
    if (this.unsent > MAX_UNSENT_BYTES && !socket.isPaused) socket.pause();
  }
}

/** The answer to one request: admitted by the write budget, within the body cap, judged. */
export async function answerInProcess(
  opts: DbSocketOptions,
  upgrade: SocketOpener,
  m: SocketRequest,
  token: string | null,
): Promise<DbAnswer> {
  const { admit, metrics, requests } = opts;
  const limited = admit ? await admit(upgrade, m, token) : null;
  if (limited) {
    metrics?.rateLimited('socket');
    return errorAnswer(limited, upgrade.log);
  }
  if (m.body !== undefined && Buffer.byteLength(m.body) > MAX_BODY_BYTES) {
    return errorAnswer(dbError('body_too_large'), upgrade.log);
  }
  return requests.handle(callOf(m, token), upgrade.log);
}

/**
 * WebSocket upgrades for the whole server, registered on the root instance: an upgrade to any
 * other address must meet the root's answer and hooks, so that its connection is let go.
 */
export async function registerSocketSupport(app: FastifyInstance): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES },
    // the plugin's own close step calls back twice, which cuts the close steps after it short
    // (an open event stream then holds the server's close back for good)
    preClose(this: FastifyInstance, done: () => void) {
      for (const client of this.websocketServer.clients) client.close(1001, 'server closing');
      this.websocketServer.close();
      done();
    },
  });
}

export async function dbSocket(app: FastifyInstance, opts: DbSocketOptions): Promise<void> {
  const { fronts } = opts;
  // what the server read past an upgrade's head goes with the socket to its front
  const heads = new WeakMap<IncomingMessage, Buffer>();
  if (fronts?.handsOff) {
    app.server.prependListener('upgrade', (req: IncomingMessage, _socket, head: Buffer) => {
      heads.set(req, head);
    });
  }
  app.route({
    method: 'GET',
    url: SOCKET_PATH,
    websocket: true,
    preValidation: async (req, reply) => {
      // a browser page may open the socket only from one of this server's own origins
      if (!opts.hosts.fromOwnPage(req)) {
        const { status, body } = errorBody('origin_refused');
        await reply.code(status).send(body);
        return;
      }
      const head = heads.get(req.raw);
      if (fronts && head && fronts.handOff(req, req.raw.socket as Socket, head)) reply.hijack();
    },
    handler: (socket: WebSocket, upgrade) => {
      new SocketSession(socket, {
        log: upgrade.log,
        heartbeatMs: opts.heartbeatMs,
        metrics: opts.metrics,
        answerTo: (m, token) => answerInProcess(opts, upgrade, m, token),
      });
    },
  });
}
