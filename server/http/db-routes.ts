import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { splitDbAddress } from './db-address.js';
import {
  afterWritesOnFailure,
  type DbCall,
  type DbRequestOptions,
  DbRequests,
} from './db-requests.js';
import { answerInProcess, type DbSocketOptions, dbSocket } from './db-socket.js';
import { type EventStreamOptions, EventStreams, wantsEventStream } from './event-streams.js';
import type { HostPolicy } from './host-policy.js';
import { dbWriteBudget, tokenOf } from './limits.js';
import { type FrontStartData, type FrontsListener, SocketFronts } from './socket-fronts.js';

export type DbRouteOptions = DbRequestOptions &
  Omit<EventStreamOptions, keyof DbRequestOptions> & {
    writesPerMinute: number;
    hosts: HostPolicy;
    heartbeatMs?: number | undefined;
    /** Socket front processes (socket-fronts.ts), and what each starts from; none when 0. */
    fronts?:
      | {
          count: number;
          start: FrontStartData;
          listener: FrontsListener;
          /** The first wait before a front that ended is started again. */
          restartMs?: number | undefined;
          /** Told of the fronts once they are started. */
          started?: (fronts: SocketFronts) => void;
        }
      | undefined;
  };

/** A REST request under /db as the judge takes it: the token is the address's `auth`. */
function restCall(req: FastifyRequest): DbCall {
  const { rawPath, params } = splitDbAddress(req.url);
  const query = Object.fromEntries(params);
  const token = query.auth;
  delete query.auth;
  const ifMatch = req.headers['if-match'];
  return {
    method: req.method,
    path: rawPath,
    query,
    body: typeof req.body === 'string' ? req.body : '',
    ifMatch: Array.isArray(ifMatch) ? (ifMatch[0] ?? '') : ifMatch,
    wantsEtag: String(req.headers['x-firebase-etag'] ?? '').toLowerCase() === 'true',
    token,
  };
}

async function answerRest(requests: DbRequests, req: FastifyRequest, reply: FastifyReply) {
  const call = restCall(req);
  const { status, etag, body } = await requests.handle(call, req.log);
  // an answer for a signed-in caller is theirs alone: no cache along the way keeps it
  if (call.token !== undefined) reply.header('cache-control', 'no-store');
  if (etag !== undefined) reply.header('etag', etag);
  reply.code(status);
  if (body === undefined) return reply.send();
  return reply.type('application/json; charset=utf-8').send(body);
}

/** The database's REST protocol under /db, and the same requests as messages on a socket. */
export async function dbRoutes(app: FastifyInstance, opts: DbRouteOptions): Promise<void> {
  const requests = new DbRequests(opts);
  app.addHook('onClose', () => requests.close());
  // one budget for a client's writes, whichever way they come
  const writes = dbWriteBudget(app, opts.writesPerMinute, opts.adminToken);
  const socketOpts: DbSocketOptions = {
    requests,
    hosts: opts.hosts,
    heartbeatMs: opts.heartbeatMs,
    admit: (upgrade, message, token) => writes(upgrade, message.method, token),
    metrics: opts.metrics,
  };
  if (opts.fronts && opts.fronts.count > 0) {
    const fronts = new SocketFronts(
      opts.fronts.count,
      opts.fronts.start,
      (opener, m, token) => answerInProcess(socketOpts, opener, m, token),
      app.server,
      {
        log: app.log,
        listener: opts.fronts.listener,
        metrics: opts.metrics,
        restartMs: opts.fronts.restartMs,
      },
    );
    opts.fronts.started?.(fronts);
    socketOpts.fronts = fronts;
    const stop = opts.auth.onSessionEnded((sid) => fronts.sessionEnded(sid));
    app.addHook('preClose', (done) => {
      stop();
      fronts.closeSockets();
      done();
    });
    app.addHook('onClose', () => fronts.end());
  }
  await app.register(dbSocket, socketOpts);
  const streams = new EventStreams(opts);
  // open streams would hold the server's close back for ever
  app.addHook('preClose', () => streams.closeAll());

  // REST clients label the JSON they send in any way, even malformed; the text is all that counts
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/db/')) req.headers['content-type'] = 'text/plain; charset=utf-8';
  });

  app.route({
    method: ['GET', 'PUT', 'PATCH', 'POST', 'DELETE'],
    url: '/db/*',
    onRequest: async (req) => {
      const limited = await writes(req, req.method, tokenOf(req.url));
      if (limited) {
        opts.metrics?.rateLimited('rest');
        throw limited;
      }
    },
    handler: async (req, reply) => {
      if (wantsEventStream(req)) {
        return afterWritesOnFailure(opts.tree, () => streams.open(req, reply));
      }
      return answerRest(requests, req, reply);
    },
  });
}
