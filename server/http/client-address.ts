import type { FastifyRequest } from 'fastify';

/** Whether an address belongs to this machine: all of 127.0.0.0/8, and ::1. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

/** The key under which a client's requests are counted: every loopback address is one client
 *  (127.0.0.2 is this machine as much as 127.0.0.1 is). */
export const clientKey = (address: string): string => (isLoopback(address) ? 'loopback' : address);

const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'via'] as const;

/** Whether a request says it came through a proxy. */
export const cameThroughProxy = (req: FastifyRequest): boolean =>
  PROXY_HEADERS.some((h) => req.headers[h] !== undefined);

/**
 * Whether the client is this machine. A request that came through a proxy is judged by the
 * address the proxy gives only when that proxy is trusted (Fastify then sets `req.ip` to it);
 * through any other proxy the caller is unknown, and so not local.
 */
export function isLocalClient(req: FastifyRequest): boolean {
  if (!cameThroughProxy(req)) return isLoopback(req.socket.remoteAddress);
  const forwarded = req.ip !== req.socket.remoteAddress;
  return forwarded && isLoopback(req.ip);
}
