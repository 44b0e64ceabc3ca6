import type { FastifyInstance } from 'fastify';
import type { VapidKeys } from './vapid-keys.js';

export const VAPID_PUBLIC_KEY_PATH = '/push/vapid-public-key';

/** Serves the public half of the key pair; the private half never leaves the data folder. */
export async function pushRoutes(
  app: FastifyInstance,
  opts: { keys: Pick<VapidKeys, 'publicKey'> },
): Promise<void> {
  app.get(VAPID_PUBLIC_KEY_PATH, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return { publicKey: opts.keys.publicKey };
  });
}
