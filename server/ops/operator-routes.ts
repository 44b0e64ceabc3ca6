import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from '../errors.js';
import type { Metrics } from './metrics.js';

export interface OperatorRouteOptions {
  /** Absent: no /metrics. */
  metrics?: Metrics;
  /** Lets callers that are not on this machine in, as `Authorization: Bearer <token>`. */
  token?: string;
  /** Resolves when the database is open and a write commits; throws why not. */
  ready(): void;
  /** Whether the server is still starting (its indexes built and warmed up): not ready yet. */
  starting?(): boolean;
  /** Whether a caller is on this machine, as the server judges it (proxies included). */
  isLocal(req: FastifyRequest): boolean;
}

const sha = (text: string): Buffer => createHash('sha256').update(text).digest();

function hasToken(req: FastifyRequest, token: string | undefined): boolean {
  if (token === undefined) return false;
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  // hashes of equal length, so that the comparison takes the same time whatever was sent
  return timingSafeEqual(sha(header.slice(7).trim()), sha(token));
}

/** /healthz, /readyz and /metrics: for supervisors, load balancers and scrapers. They hold no
 *  data of the tree, and answer local callers and the metrics token only. */
export async function operatorRoutes(
  app: FastifyInstance,
  opts: OperatorRouteOptions,
): Promise<void> {
  const admit = async (req: FastifyRequest, reply: FastifyReply) => {
    if (opts.isLocal(req) || hasToken(req, opts.token)) return;
    const { status, body } = errorBody('operator_only');
    await reply.code(status).header('cache-control', 'no-store').send(body);
  };

  app.get('/healthz', { onRequest: admit }, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  app.get('/readyz', { onRequest: admit }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (opts.starting?.() === true) {
      const { status, body } = errorBody('warming_up');
      return reply.code(status).send(body);
    }
    try {
      opts.ready();
    } catch (err) {
      req.log.warn({ err }, 'not ready');
      const { status, body } = errorBody('not_ready');
      return reply.code(status).send(body);
    }
    return reply.send({ status: 'ready' });
  });

  const { metrics } = opts;
  if (metrics) {
    app.get('/metrics', { onRequest: admit }, async (_req, reply) =>
      reply
        .header('cache-control', 'no-store')
        .type(metrics.contentType)
        .send(await metrics.text()),
    );
  }
}
