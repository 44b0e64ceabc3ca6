// The server as one piece: opens the data folder, the tree, the rules and the sign-in, and puts the
// HTTP routes together. It imports each folder through its index.ts; main.ts is the command line.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { authRoutes, DevAuth, type TokenUser } from './auth/index.js';
import { projectRoot, resolveOptions, type ServerOptions } from './config.js';
import {
  crashReportRoutes,
  createFastify,
  dbRoutes,
  installNotFound,
  installSecurityHeaders,
  loadAdminToken,
  registerSocketSupport,
  registerStaticFiles,
} from './http/index.js';
import { Rules } from './rules/index.js';
import { Tree } from './tree/index.js';

export type { ServerOptions } from './config.js';
export type { Json, JsonObject, Path } from './json.js';

export interface QuillServer {
  fastify: FastifyInstance;
  adminToken: string;
  /** Signs an ID token with the server's key, as the development sign-in does. */
  mintIdToken(user: TokenUser, opts?: { expiresInSeconds?: number }): Promise<string>;
  /** Starts listening; resolves the base URL. */
  listen(opts?: { port?: number; host?: string }): Promise<string>;
  close(): Promise<void>;
}

export const TREE_FILE = 'tree.sqlite';

export async function createServer(options: ServerOptions): Promise<QuillServer> {
  const opts = resolveOptions(options);
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const rulesText =
    opts.rulesText ?? readFileSync(join(projectRoot(), 'database.rules.json'), 'utf8');
  const rules = Rules.parse(rulesText);
  const adminToken = loadAdminToken(opts.dataDir, opts.adminToken);
  const auth = await DevAuth.open(opts.dataDir);
  let tree: Tree;
  try {
    tree = Tree.open(join(opts.dataDir, TREE_FILE));
  } catch (err) {
    auth.close();
    throw err;
  }

  const app = createFastify(opts.logger);
  app.addHook('onClose', async () => {
    tree.close();
    auth.close();
  });
  try {
    installSecurityHeaders(app);
    await registerSocketSupport(app);
    await app.register(dbRoutes, { tree, rules, auth, adminToken });
    await app.register(authRoutes, { auth, allowRemoteSignIn: opts.allowRemoteSignIn });
    await app.register(crashReportRoutes, { dataDir: opts.dataDir });
    const appDir = opts.appDir && existsSync(opts.appDir) ? opts.appDir : null;
    if (opts.appDir && !appDir)
      app.log.warn(`no built app at ${opts.appDir}; serving the API only`);
    if (appDir) await registerStaticFiles(app, appDir);
    installNotFound(app, appDir);
    await app.ready();
  } catch (err) {
    // closing runs the onClose hook, which lets go of both SQLite files
    await app.close();
    throw err;
  }

  return {
    fastify: app,
    adminToken,
    mintIdToken: (user, o) => auth.mintIdToken(user, o),
    listen: ({ port = 0, host = '127.0.0.1' } = {}) => app.listen({ port, host }),
    close: () => app.close(),
  };
}
