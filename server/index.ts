// The server as one piece: opens the data folder, the tree, the rules and the sign-in, and puts the
// HTTP routes together. It imports each folder through its index.ts; main.ts is the command line.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { authRoutes, DevAuth, type TokenUser } from './auth/index.js';
import { projectRoot, resolveOptions, type ServerOptions } from './config.js';
import { claimDataFolder, dataFolderProblem } from './data-folder.js';
import {
  crashReportRoutes,
  createFastify,
  dbRoutes,
  installNotFound,
  installRateLimits,
  installSecurityHeaders,
  loadAdminToken,
  perMinute,
  ReadPool,
  readThreadsByDefault,
  registerSocketSupport,
  registerStaticFiles,
} from './http/index.js';
import { registerPush } from './push/index.js';
import { Rules } from './rules/index.js';
import { Tree } from './tree/index.js';

export { DEFAULT_LIMITS, type Limits, type ServerOptions } from './config.js';
export type { Json, JsonObject, Path } from './json.js';
export { changeModeratorRole, isUserId, type RoleChange } from './moderator-role.js';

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
  const rulesText =
    opts.rulesText ?? readFileSync(join(projectRoot(), 'database.rules.json'), 'utf8');
  const rules = Rules.parse(rulesText);
  const folder = claimDataFolder(opts.dataDir);
  let auth: DevAuth | undefined;
  let tree: Tree;
  let adminToken: string;
  try {
    adminToken = loadAdminToken(opts.dataDir, opts.adminToken);
    auth = await DevAuth.open(opts.dataDir);
    tree = Tree.open(join(opts.dataDir, TREE_FILE));
  } catch (err) {
    auth?.close();
    folder.release();
    const problem = dataFolderProblem(err, opts.dataDir);
    throw problem ? new Error(problem, { cause: err }) : err;
  }
  const devAuth = auth;
  const threads = opts.readThreads ?? readThreadsByDefault();
  const reads = threads > 0 ? new ReadPool({ file: tree.file, rulesText }, threads) : undefined;

  const app = createFastify(opts.logger);
  app.addHook('onClose', async () => {
    await reads?.close();
    tree.close();
    devAuth.close();
    folder.release();
  });
  try {
    installSecurityHeaders(app);
    await registerSocketSupport(app);
    const { limits } = opts;
    await installRateLimits(app, limits);
    await app.register(dbRoutes, {
      tree,
      rules,
      auth: devAuth,
      adminToken,
      body: { maxDepth: limits.maxJsonDepth, maxKeys: limits.maxJsonKeys },
      reads,
      writesPerMinute: limits.dbWritesPerMinute,
    });
    await app.register(authRoutes, {
      auth: devAuth,
      allowRemoteSignIn: opts.allowRemoteSignIn,
      signInConfig: perMinute(limits.signInsPerMinute),
    });
    await app.register(crashReportRoutes, {
      dataDir: opts.dataDir,
      perMinute: limits.crashReportsPerMinute,
    });
    await registerPush(app, opts.dataDir);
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
    mintIdToken: (user, o) => devAuth.mintIdToken(user, o),
    listen: ({ port = 0, host = '127.0.0.1' } = {}) => app.listen({ port, host }),
    close: () => app.close(),
  };
}
