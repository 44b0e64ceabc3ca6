import rateLimit from '@fastify/rate-limit';
import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify';
import type { Limits } from '../config.js';
import { dbError } from '../errors.js';
import { isAdminToken } from './admin-token.js';

const MINUTE = 60_000;

/** Registers the rate limiter; each route takes its limit through `perMinute`. */
export async function installRateLimits(app: FastifyInstance, limits: Limits): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => dbError('rate_limited'),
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
