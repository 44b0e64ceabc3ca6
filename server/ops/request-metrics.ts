import type { FastifyInstance } from 'fastify';
import type { Metrics } from './metrics.js';

/** Counts every REST answer by its route (the route's pattern, never the address asked for: the
 *  addresses are the tree's paths), method and status, with the time it took. */
export function installRequestMetrics(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? 'unmatched';
    metrics.request('rest', route, req.method, reply.statusCode, reply.elapsedTime / 1000);
  });
}
