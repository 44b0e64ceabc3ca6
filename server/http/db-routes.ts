import type { FastifyInstance } from 'fastify';
import { type DbRequestOptions, DbRequests } from './db-requests.js';
import { dbSocket } from './db-socket.js';
import { type EventStreamOptions, EventStreams, wantsEventStream } from './event-streams.js';
import type { HostPolicy } from './host-policy.js';
import { dbWriteBudget, tokenOf } from './limits.js';

export type DbRouteOptions = DbRequestOptions &
  Omit<EventStreamOptions, keyof DbRequestOptions> & {
    writesPerMinute: number;
    hosts: HostPolicy;
    heartbeatMs?: number | undefined;
  };

/** The database's REST protocol under /db, and the same requests as messages on a socket. */
export async function dbRoutes(app: FastifyInstance, opts: DbRouteOptions): Promise<void> {
  const requests = new DbRequests(opts);
  // one budget for a client's writes, whichever way they come
  const writes = dbWriteBudget(app, opts.writesPerMinute, opts.adminToken);
  await app.register(dbSocket, {
    requests,
    tree: opts.tree,
    hosts: opts.hosts,
    heartbeatMs: opts.heartbeatMs,
    admit: (upgrade, message, token) => writes(upgrade, message.method, token),
    metrics: opts.metrics,
  });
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
      try {
        if (wantsEventStream(req)) return await streams.open(req, reply);
        return await requests.handle(req, reply);
      } catch (err) {
        // a refusal may rest on writes of this turn: it too waits for them to be committed
        await opts.tree.settled().catch(() => {});
        throw err;
      }
    },
  });
}
