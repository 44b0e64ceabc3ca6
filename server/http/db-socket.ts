import { performance } from 'node:perf_hooks';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { BODY_LIMIT } from '../config.js';
import { DbError, dbError, errorBody } from '../errors.js';
import type { Metrics } from '../ops/index.js';
import type { Tree } from '../tree/index.js';
import type { DbReply, DbRequest, DbRequests } from './db-requests.js';
import type { HostPolicy } from './host-policy.js';

// The database's requests as messages on one WebSocket, judged by the same DbRequests as /db.
//
//   client → server  {"auth": "<ID token>" | null}      the token of the requests that follow
//                    {"id": 7, "method": "GET", "path": "a/b", "query": {...},
//                     "body": "<JSON text>", "ifMatch": "<etag>", "etag": true}
//   server → client  {"serverTime": <ms>}                 once, first: the server's clock, from
//                                                        which clients correct the time part of
//                                                        the push ids they make
//                    {"id": 7, "status": 200, "etag": "<etag>", "body": <JSON>}
//
// A refused token is answered 401 as over REST; then the server judges nothing more on that
// socket, answers what it had begun and closes with TOKEN_REFUSED, so whatever the client has
// left unanswered was never judged and may be sent again.

export const SOCKET_PATH = '/db-socket';
/** More requests in flight than this on one socket are answered 429. */
export const MAX_IN_FLIGHT = 128;
export const TOKEN_REFUSED = 4401;
/** Past this many bytes of answers waiting to leave, the socket reads no more requests until
 *  they have gone: a client that never reads holds the server's memory to about this much. */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;
const RESUME_BELOW = MAX_UNSENT_BYTES / 4;
/** Default 30 s between pings; a socket that has not answered the last one by the next is let go. */
export const HEARTBEAT_MS = 30_000;
const BAD_MESSAGE = 1008;
// the body may be as large as over REST; the message around it adds a little
const MAX_MESSAGE = BODY_LIMIT + 64 * 1024;

const METHODS = new Set(['GET', 'PUT', 'PATCH', 'POST', 'DELETE']);

export interface DbSocketOptions {
  requests: DbRequests;
  tree: Tree;
  /** Whose pages may open the socket. */
  hosts: HostPolicy;
  heartbeatMs?: number | undefined;
  /**
   * Per-message admission, for the same rate limits as REST: resolves an error to answer
   * instead of judging the message, or null. `upgrade` is the request that opened the socket.
   */
  admit?: (
    upgrade: FastifyRequest,
    message: { method: string },
    token: string | null,
  ) => Promise<DbError | null>;
  metrics?: Metrics;
}

interface Message {
  id: number;
  method: string;
  path: string;
  query: Record<string, string>;
  body: string | undefined;
  ifMatch: string | undefined;
  etag: boolean;
}

/** Collects what the judge answers, in place of Fastify's reply. */
class MessageReply implements DbReply {
  status = 200;
  etag: string | undefined;
  body: string | undefined;
  code(status: number): this {
    this.status = status;
    return this;
  }
  header(name: string, value: string): this {
    if (name.toLowerCase() === 'etag') this.etag = value;
    return this;
  }
  type(): this {
    return this;
  }
  send(body?: string): this {
    this.body = body;
    return this;
  }
}

const isStringRecord = (v: unknown): v is Record<string, string> =>
  v !== null &&
  typeof v === 'object' &&
  !Array.isArray(v) &&
  Object.values(v).every((x) => typeof x === 'string');

/** The message's request, or null when it is not one; throws a 400 for a request malformed. */
function readMessage(raw: Record<string, unknown>): Message | null {
  const { id } = raw;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  const { method, path, query = {}, body, ifMatch, etag = false } = raw;
  if (
    typeof method !== 'string' ||
    !METHODS.has(method) ||
    typeof path !== 'string' ||
    !isStringRecord(query) ||
    (body !== undefined && typeof body !== 'string') ||
    (ifMatch !== undefined && typeof ifMatch !== 'string') ||
    typeof etag !== 'boolean'
  ) {
    throw Object.assign(dbError('bad_request'), { messageId: id });
  }
  return { id, method, path, query, body, ifMatch, etag };
}

/** The address REST would have been sent, so that the judge checks it the same way. */
function urlOf(m: Message, token: string | null): string {
  const encoded = m.path.split('/').map(encodeURIComponent).join('/');
  const query = new URLSearchParams(m.query);
  // the token comes from the socket, never from the message
  query.delete('auth');
  if (token !== null) query.set('auth', token);
  const search = query.toString();
  return `/db/${encoded}.json${search ? `?${search}` : ''}`;
}

function frame(id: number, status: number, etag: string | undefined, body: string | undefined) {
  // the judge's body is JSON text already: it goes in as it is
  const etagPart = etag === undefined ? '' : `,"etag":${JSON.stringify(etag)}`;
  const bodyPart = body === undefined || body === '' ? '' : `,"body":${body}`;
  return `{"id":${id},"status":${status}${etagPart}${bodyPart}}`;
}

/**
 * WebSocket upgrades for the whole server, registered on the root instance: an upgrade to any
 * other address must meet the root's answer and hooks, so that its connection is let go.
 */
export async function registerSocketSupport(app: FastifyInstance): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: MAX_MESSAGE },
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
  const { requests, tree, admit, metrics, hosts } = opts;
  const heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;

  app.route({
    method: 'GET',
    url: SOCKET_PATH,
    websocket: true,
    preValidation: async (req, reply) => {
      // a browser page may open the socket only from one of this server's own origins
      if (!hosts.fromOwnPage(req)) {
        const { status, body } = errorBody('origin_refused');
        await reply.code(status).send(body);
      }
    },
    handler: (socket: WebSocket, upgrade) => {
      let token: string | null = null;
      let inFlight = 0;
      let refused = false;
      // one line when the socket opens and one when it closes, with who closed it and why
      upgrade.log.info('socket opened');
      metrics?.socketOpened();
      socket.on('close', (code: number, reason: Buffer) => {
        metrics?.socketClosed();
        upgrade.log.info({ code, reason: reason.toString() || undefined }, 'socket closed');
      });
      // bytes handed to the socket and not yet written out; counted here, since the socket's own
      // count leaves out what its connection still holds
      let unsent = 0;

      // a dead peer (a closed laptop lid, a cut network) never closes: it stops answering pings
      let alive = true;
      socket.on('pong', () => {
        alive = true;
      });
      const heartbeat = setInterval(() => {
        if (!alive) {
          socket.terminate();
          return;
        }
        alive = false;
        socket.ping();
      }, heartbeatMs);
      heartbeat.unref();
      socket.on('close', () => clearInterval(heartbeat));

      const answer = (id: number, status: number, etag?: string, body?: string): void => {
        if (socket.readyState !== socket.OPEN) return;
        const text = frame(id, status, etag, body);
        const size = Buffer.byteLength(text);
        unsent += size;
        socket.send(text, () => {
          unsent -= size;
          if (unsent < RESUME_BELOW && socket.isPaused) socket.resume();
        });
        // a client that does not take its answers is not read from until it does
        if (unsent > MAX_UNSENT_BYTES && !socket.isPaused) socket.pause();
      };
      // the same clock that resolves server timestamps
      socket.send(JSON.stringify({ serverTime: Date.now() }));
      /** Answers the error; gives its status. */
      const answerError = (id: number, err: unknown): number => {
        if (err instanceof DbError) {
          if (err.status >= 500) upgrade.log.error({ err: err.cause ?? err }, 'database failure');
          answer(id, err.status, undefined, JSON.stringify({ error: err.message }));
          return err.status;
        }
        upgrade.log.error({ err }, 'unexpected failure');
        const { status, body } = errorBody('internal');
        answer(id, status, undefined, JSON.stringify(body));
        return status;
      };
      const settle = (): void => {
        if (refused && inFlight === 0 && socket.readyState === socket.OPEN) {
          socket.close(TOKEN_REFUSED, 'token refused');
        }
      };

      const judge = async (m: Message, asToken: string | null): Promise<void> => {
        inFlight++;
        const start = performance.now();
        let status = 200;
        try {
          const limited = admit ? await admit(upgrade, m, asToken) : null;
          if (limited) {
            metrics?.rateLimited('socket');
            throw limited;
          }
          if (m.body !== undefined && Buffer.byteLength(m.body) > BODY_LIMIT) {
            throw dbError('body_too_large');
          }
          const req: DbRequest = {
            method: m.method,
            url: urlOf(m, asToken),
            headers: {
              ...(m.ifMatch !== undefined ? { 'if-match': m.ifMatch } : {}),
              ...(m.etag ? { 'x-firebase-etag': 'true' } : {}),
            },
            body: m.body ?? '',
          };
          const reply = new MessageReply();
          try {
            await requests.handle(req, reply);
          } catch (err) {
            // a refusal may rest on writes of this turn: it too waits for them, as over REST
            await tree.settled().catch(() => {});
            throw err;
          }
          status = reply.status;
          answer(m.id, reply.status, reply.etag, reply.body);
        } catch (err) {
          if (err instanceof DbError && err.code === 'invalid_token' && !refused) {
            refused = true;
            upgrade.log.info('socket token refused');
          }
          status = answerError(m.id, err);
        } finally {
          inFlight--;
          metrics?.request(
            'socket',
            SOCKET_PATH,
            m.method,
            status,
            (performance.now() - start) / 1000,
          );
          settle();
        }
      };

      socket.on('message', (data, isBinary) => {
        if (refused) return;
        let raw: unknown;
        try {
          raw = isBinary ? undefined : JSON.parse(String(data));
        } catch {
          raw = undefined;
        }
        if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
          socket.close(BAD_MESSAGE, 'bad message');
          return;
        }
        const record = raw as Record<string, unknown>;
        if ('auth' in record && !('id' in record)) {
          const next = record.auth;
          if (next !== null && typeof next !== 'string') socket.close(BAD_MESSAGE, 'bad message');
          else token = next;
          return;
        }
        let m: Message | null;
        try {
          m = readMessage(record);
        } catch (err) {
          answerError((err as { messageId: number }).messageId, err);
          return;
        }
        if (m === null) {
          socket.close(BAD_MESSAGE, 'bad message');
          return;
        }
        if (inFlight >= MAX_IN_FLIGHT) {
          metrics?.rateLimited('socket');
          metrics?.request('socket', SOCKET_PATH, m.method, 429, 0);
          const { status, body } = errorBody('rate_limited');
          answer(m.id, status, undefined, JSON.stringify(body));
          return;
        }
        void judge(m, token);
      });
    },
  });
}
