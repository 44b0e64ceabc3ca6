// Web Push for the local backend: the application-server key pair in the data folder and the route
// that hands its public half to the app. The server sends nothing itself.
import type { FastifyInstance } from 'fastify';
import { pushRoutes } from './routes.js';
import { loadVapidKeys } from './vapid-keys.js';

export { pushRoutes, VAPID_PUBLIC_KEY_PATH } from './routes.js';
export {
  generateVapidKeys,
  loadVapidKeyFile,
  loadVapidKeys,
  VAPID_KEY_FILE,
  type VapidKeys,
} from './vapid-keys.js';

/** Loads (or makes, on first start) the key pair and registers the route. */
export async function registerPush(app: FastifyInstance, dataDir: string): Promise<void> {
  await app.register(pushRoutes, { keys: loadVapidKeys(dataDir) });
}
