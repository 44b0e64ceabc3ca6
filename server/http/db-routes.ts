import type { FastifyInstance } from 'fastify';
import { type DbRequestOptions, DbRequests } from './db-requests.js';
import { type EventStreamOptions, EventStreams, wantsEventStream } from './event-streams.js';

export type DbRouteOptions = DbRequestOptions & Omit<EventStreamOptions, keyof DbRequestOptions>;

/** The database's REST protocol under /db. */
export async function dbRoutes(app: FastifyInstance, opts: DbRouteOptions): Promise<void> {
  const requests = new DbRequests(opts);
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
