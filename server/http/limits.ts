import rateLimit from '@fastify/rate-limit';
import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify';
import type { Limits } from '../config.js';
import { type DbError, dbError } from '../errors.js';
import type { Metrics } from '../ops/index.js';
import { isAdminToken } from './admin-token.js';
import { clientKey } from './client-address.js';

const MINUTE = 60_000;

/** Registers the rate limiter; each route takes its limit through `perMinute` (the database's
 *  writes through `dbWriteBudget`). */
export async function installRateLimits(
  app: FastifyInstance,
  limits: Limits,
  metrics?: Metrics,
): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => {
      metrics?.rateLimited('rest');
      return dbError('rate_limited');
    },
    keyGenerator: (req) => clientKey(req.ip),
  });
  app.server.maxConnections = limits.maxConnections;
}

/** The route config of a limit of `max` requests per client and minute (none when 0). */
export function perMinute(max: number): FastifyContextConfig {
  if (!(max > 0)) return {};
  return { rateLimit: { max, timeWindow: MINUTE } };
}

/** What a write spends of its client's budget: an error to answer instead, or null. */
export type WriteBudget = (
  client: { ip: string },
  method: string,
  token: string | null,
) => Promise<DbError | null>;

/**
 * The writes under /db that one client may make in a minute, over REST and the socket
 * together (`req` is the request itself, or the one that opened the socket): one count, by the
 * same client key as every other limit. Reads and requests with the admin token spend nothing;
 * 0 limits nothing.
 */
export function dbWriteBudget(app: FastifyInstance, max: number, adminToken: string): WriteBudget {
  if (!(max > 0)) return async () => null;
  const spend = app.createRateLimit({ max, timeWindow: MINUTE });
  return async (client, method, token) => {
    if (method === 'GET' || method === 'HEAD') return null;
    if (token !== null && isAdminToken(token, adminToken)) return null;
    // the limiter reads the client's address and, for a route's own group, the route's config:
    // a socket's writes have none, nor have the REST ones, so both spend the same budget
    const spent = await spend({ ip: client.ip, routeOptions: { config: {} } } as FastifyRequest);
    return !spent.isAllowed && spent.isExceeded ? dbError('rate_limited') : null;
  };
}

/** The `auth` parameter of a REST request's address, if any. */
export function tokenOf(url: string): string | null {
  const q = url.indexOf('?');
  return q < 0 ? null : new URLSearchParams(url.slice(q + 1)).get('auth');
}
