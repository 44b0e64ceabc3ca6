import rateLimit from '@fastify/rate-limit';
import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify';
import type { Limits } from '../config.js';
import { type DbError, dbError } from '../errors.js';
import type { Metrics } from '../ops/index.js';
import { isAdminToken } from './admin-token.js';
import { clientKey } from './client-address.js';

const MINUTE = 60_000;

/** Registers the rate limiter; each route takes its limit through `perMinute`. */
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
export function perMinute(
  max: number,
  exempt?: (req: FastifyRequest) => boolean,
): FastifyContextConfig {
  if (!(max > 0)) return {};
  return {
    rateLimit: {
      max,
      timeWindow: MINUTE,
      ...(exempt ? { allowList: (req: FastifyRequest) => exempt(req) } : {}),
    },
  };
}

/** Reads, and requests with the admin token, are not counted as writes of a client. */
export function isUncountedDbRequest(req: FastifyRequest, adminToken: string): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return true;
  const q = req.url.indexOf('?');
  if (q < 0) return false;
  const token = new URLSearchParams(req.url.slice(q + 1)).get('auth');
  return token !== null && isAdminToken(token, adminToken);
}

/**
 * The write limit of a socket's messages: `max` writes per client address and minute, in fixed
 * windows, reads and admin requests not counted (none when 0). Counted apart from REST's.
 */
export function socketWriteLimiter(
  max: number,
  adminToken: string,
): (address: string, method: string, token: string | null) => DbError | null {
  const windows = new Map<string, { start: number; count: number }>();
  return (address, method, token) => {
    if (!(max > 0) || method === 'GET' || (token !== null && isAdminToken(token, adminToken))) {
      return null;
    }
    const now = Date.now();
    const key = clientKey(address);
    let w = windows.get(key);
    if (!w || now - w.start >= MINUTE) {
      // old windows go as new ones open, so the map holds only the clients of the last minute
      for (const [key, old] of windows) if (now - old.start >= MINUTE) windows.delete(key);
      w = { start: now, count: 0 };
      windows.set(key, w);
    }
    w.count++;
    return w.count > max ? dbError('rate_limited') : null;
  };
}
